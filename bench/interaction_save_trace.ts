// Where the time of a save goes: the save of the interaction bench (tap on "完成" until the grid
// is painted with the booking), traced in Chromium at 4× CPU slowdown. For each save it notes
// the tasks on the page's main thread inside the timed stretch, and what they spent on script,
// style (with the elements restyled), layout, pre-paint, paint and the rest; with
// BENCH_TRACE_PROFILE=1 also the script's time by function, from a sampling profile (which
// slows the page down, so its figures are only shares).
//
// `node --import tsx bench/interaction_save_trace.ts` (BENCH_TRACE_RUNS, default 8). Build the app
// unminified for readable function names: APP_DIST_DIR=<folder built with --minify false>.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, median, startBenchService } from './app.ts';
import { PHONE, openLoggedIn, slowDown, type PageTools } from './interaction_data.ts';

interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number }; data?: { type?: string; functionName?: string; url?: string } } }

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; parent?: number; children?: number[] }
interface Profile { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] }

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel'];

/** Inclusive time by kind of work inside [from, to] on the main thread, in ms. */
function summarise(events: TraceEvent[], from: number, to: number): Record<string, number> {
  const out: Record<string, number> = {};
  const add = (k: string, us: number) => { out[k] = (out[k] ?? 0) + us / 1000; };
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts > to) continue;
    const clipped = Math.min(e.ts + e.dur, to) - e.ts;
    switch (e.name) {
      case 'ThreadControllerImpl::RunTask': add('tasks', clipped); break;
      case 'UpdateLayoutTree': add('style', clipped); break;
      case 'Layout': add('layout', clipped); break;
      case 'PrePaint': add('prepaint', clipped); break;
      case 'Paint': add('paint', clipped); break;
      case 'Layerize': add('layerize', clipped); break;
      case 'Commit': add('commit', clipped); break;
      case 'HitTest': add('hittest', clipped); break;
      case 'MinorGC': case 'MajorGC': case 'V8.GC_SCAVENGER': add('gc', clipped); break;
      case 'FunctionCall': case 'EventDispatch': case 'FireAnimationFrame': case 'TimerFire': case 'v8.callFunction': add(`js:${e.name}`, clipped); break;
      default: break;
    }
  }
  return out;
}

/** Self and inclusive time of each function seen by the sampling profile, in ms (4× slowed), per stretch. */
function selfTimes(p: Profile, stretches: Array<[string, number, number]>): Map<string, number> {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
  const out = new Map<string, number>();
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i]!;
    const next = i + 1 < p.samples.length ? p.timeDeltas[i + 1]! : 0;
    const where = stretches.find(([, a, b]) => t >= a && t <= b);
    if (!where) continue;
    const n = byId.get(p.samples[i]!);
    if (!n) continue;
    const self = `${where[0]} self ${name(n)}`;
    out.set(self, (out.get(self) ?? 0) + next / 1000);
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const k = `${where[0]} incl ${name(byId.get(id)!)}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.set(k, (out.get(k) ?? 0) + next / 1000);
    }
  }
  return out;
}

async function prepareSave(page: Page, slot: string, description: string): Promise<void> {
  await page.locator(`.tv-coin-row[data-start="${slot}"]`).click();
  await page.locator('.tv-record-page').waitFor();
  await page.getByRole('button', { name: /类别：/ }).click();
  await page.getByRole('dialog', { name: '选择事项属性' }).getByRole('button', { name: '高效工作' }).click();
  await page.getByPlaceholder('请输入事件描述~').fill(description);
  await page.waitForTimeout(300);
}

async function traceOne(browser: Browser, page: Page, cdp: CDPSession, slot: string, description: string) {
  await prepareSave(page, slot, description);
  await browser.startTracing(page, { categories: CATEGORIES });
  if (PROFILE) await cdp.send('Profiler.start');
  const ms = await page.evaluate((a) => (window as unknown as PageTools).__timeSave(a.slot, a.description), { slot, description });
  const profile = PROFILE ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : null;
  const buf = await browser.stopTracing();
  await page.locator(`.tv-coin-row[data-start="${slot}"]:not([data-pending])`).waitFor();
  const trace = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const mainTid = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.tid === e.tid && x.name === 'EventDispatch' && x.args?.data?.type === 'click'));
  const main = events.filter((e) => mainTid && e.tid === mainTid.tid && e.pid === mainTid.pid);
  const click = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('no click in the trace');
  const from = click.ts;
  const to = from + ms * 1000;
  const summary = summarise(main, from, to);
  // The tasks in the stretch, one line each: when, how long, what ran at their top.
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.ts + (e.dur ?? 0) >= from && e.ts <= to && (e.dur ?? 0) > 300)
    .map((task) => {
      const inner = main.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e.name !== task.name && (e.dur ?? 0) > 200 && !['ThreadControllerImpl::RunTask','Receive mojo message','SimpleWatcher::OnHandleReady','V8.StackGuard','V8.HandleInterrupts'].includes(e.name))
        .map((e) => `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ''}${e.args?.elementCount !== undefined ? `[${e.args.elementCount} el]` : ''}${e.args?.beginData?.dirtyObjects !== undefined ? `[${e.args.beginData.dirtyObjects}/${e.args.beginData.totalObjects} obj]` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      return `  +${((task.ts - from) / 1000).toFixed(1)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${[...new Set(inner)].slice(0, 14).join(', ')}`;
    });
  // The profile's clock and the trace's are the same monotonic clock in µs.
  const tapTask = main.find((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts <= click.ts && e.ts + (e.dur ?? 0) >= click.ts);
  const tapEnd = tapTask ? tapTask.ts + (tapTask.dur ?? 0) : from;
  const frameTask = main.find((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= tapEnd && main.some((x) => x.name === 'Paint' && x.ts >= e.ts && x.ts <= e.ts + (e.dur ?? 0)));
  const frameEnd = frameTask ? frameTask.ts + (frameTask.dur ?? 0) : tapEnd;
  const self = profile ? selfTimes(profile, [['tap', from, tapEnd], ['between', tapEnd, frameTask?.ts ?? tapEnd], ['frame', frameTask?.ts ?? tapEnd, frameEnd], ['after', frameEnd, to]]) : new Map<string, number>();
  summary.tapTask = (tapEnd - (tapTask?.ts ?? from)) / 1000;
  summary.frameTask = frameTask ? (frameTask.dur ?? 0) / 1000 : 0;
  summary.afterFrame = (to - frameEnd) / 1000;
  return { ms, summary, tasks, self };
}

const runs = Number(process.env.BENCH_TRACE_RUNS ?? 8);
/** A sampling profile too (BENCH_TRACE_PROFILE=1): names the functions, but slows the page down. */
const PROFILE = process.env.BENCH_TRACE_PROFILE === '1';
const env = await startBenchService();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext(PHONE);
  const page = await openLoggedIn(ctx, env.svc.url + '/', env.user.ticket);
  await slowDown(page);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_TRACE_INTERVAL_US ?? 200) });
  const totals = new Map<string, number>();
  const sums: Record<string, number[]> = {};
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const slot = `${String(12 + Math.floor(run / 2)).padStart(2, '0')}:${run % 2 === 0 ? '00' : '30'}`;
    const r = await traceOne(browser, page, cdp, slot, `保存 ${run}`);
    times.push(r.ms);
    console.log(`save ${run}: ${r.ms.toFixed(1)} ms  ${Object.entries(r.summary).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    for (const line of r.tasks) console.log(line);
    for (const [k, v] of Object.entries(r.summary)) (sums[k] ??= []).push(v);
    for (const [k, v] of r.self) totals.set(k, (totals.get(k) ?? 0) + v);
  }
  console.log(`\nmedian save ${median(times).toFixed(1)} ms over ${runs} (traced, so slower than the bench)`);
  console.log(`medians: ${Object.entries(sums).map(([k, v]) => `${k} ${median(v).toFixed(1)}`).join(', ')}`);
  console.log('\nself time per save by function (mean ms, top 120):');
  for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 120)) console.log(`  ${(v / runs).toFixed(2)}  ${k}`);
} finally {
  await browser.close();
  await env.done();
}
