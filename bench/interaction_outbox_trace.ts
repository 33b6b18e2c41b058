// Where the time of "50 offline bookings acknowledged" goes: the interaction bench's outbox
// round (50 bookings waiting in an offline page, then the network back), traced in Chromium at
// the same 4× CPU slowdown, beside the plain client sending the same calls. For each it prints
// the main thread's work by kind, the requests by path, and for the add-coin calls in the order
// sent: the round trip of each (send → answer read) and the gap after each answer until the
// next send, which is what the outbox adds per entry beyond the call itself. With
// BENCH_TRACE_PROFILE=1 also the script's self time by function (sampling slows the page down,
// so its figures are only shares).
//
// `node --import tsx bench/interaction_outbox_trace.ts` (BENCH_TRACE_RUNS, default 3). Build the
// app unminified for readable names: APP_DIST_DIR=<folder built with --minify false>.
//
// Not part of `npm run bench`: a profile to read, not a figure to compare.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ApiPaths } from '@tallivo/protocol';
import { launchBrowser, median, shanghaiToday, startBenchService } from './app.ts';
import { PHONE, bookingParams, openLoggedIn, outboxFlushed, outboxWaiting, shiftDay, signedForm, slowDown, type PageTools } from './interaction_data.ts';

interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: { requestId?: string; url?: string; type?: string; finishTime?: number } } }
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'blink.user_timing'];
const PROFILE = process.env.BENCH_TRACE_PROFILE === '1';

const KINDS: Record<string, string> = {
  UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'prepaint', Paint: 'paint', Layerize: 'layerize', Commit: 'commit',
  MinorGC: 'gc', MajorGC: 'gc', FunctionCall: 'script', EventDispatch: 'script', TimerFire: 'script', FireAnimationFrame: 'script',
  'v8.callFunction': 'script', RunMicrotasks: 'microtasks', ParseHTML: 'parse',
};

function analyse(events: TraceEvent[], label: string): string[] {
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url);
  const renderer = sends.find((e) => e.args!.data!.url!.includes(ApiPaths.addCoin));
  if (!renderer) return [`${label}: no add-coin request in the trace`];
  const main = events.filter((e) => e.pid === renderer.pid && e.tid === renderer.tid);
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined);
  const byPath = new Map<string, number>();
  for (const s of sends) {
    const path = s.args!.data!.url!.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
    byPath.set(path, (byPath.get(path) ?? 0) + 1);
  }
  // The add-coin calls in the order sent; the answer read is the request's finish.
  const finish = new Map<string, number>();
  for (const e of events) if (e.name === 'ResourceFinish' && e.args?.data?.requestId) finish.set(e.args.data.requestId, e.ts);
  const calls = sends.filter((s) => s.args!.data!.url!.includes(ApiPaths.addCoin) && s.pid === renderer.pid)
    .map((s) => ({ sent: s.ts, done: finish.get(s.args!.data!.requestId!) ?? s.ts })).sort((a, b) => a.sent - b.sent);
  const from = calls[0]!.sent;
  const to = calls[calls.length - 1]!.done;
  const round = calls.map((c) => (c.done - c.sent) / 1000);
  const gaps = calls.slice(1).map((c, i) => (c.sent - calls[i]!.done) / 1000);
  const overlap = gaps.filter((g) => g < 0).length;
  const busy: Record<string, number> = {};
  let taskMs = 0;
  for (const t of tasks) if (t.ts >= from && t.ts <= to) taskMs += t.dur! / 1000;
  for (const e of main) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts > to) continue;
    const k = KINDS[e.name];
    if (k) busy[k] = (busy[k] ?? 0) + e.dur / 1000;
  }
  // What happens between the network's return and the first send (the outbox starting up).
  const online = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'online');
  const early = online ? sends.filter((s) => s.ts >= online.ts && s.ts <= from).map((s) => `+${((s.ts - online.ts) / 1000).toFixed(0)} ${s.args!.data!.url!.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '')}`) : [];
  let startBusy = 0;
  if (online) for (const t of tasks) if (t.ts >= online.ts && t.ts < from) startBusy += t.dur! / 1000;
  const long = tasks.filter((t) => t.ts >= from && t.ts <= to).sort((a, b) => b.dur! - a.dur!).slice(0, 6)
    .map((t) => `+${((t.ts - from) / 1000).toFixed(0)}:${(t.dur! / 1000).toFixed(1)}`);
  return [
    `${label}: ${calls.length} add-coin calls over ${((to - from) / 1000).toFixed(0)} ms (first send → last answer); main thread busy ${taskMs.toFixed(0)} ms`,
    `  work by kind (ms): ${Object.entries(busy).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    `  requests: ${[...byPath].map(([p, n]) => `${p} ×${n}`).join(', ')}`,
    `  round trip per call: median ${median(round).toFixed(1)} ms (sum ${round.reduce((a, b) => a + b, 0).toFixed(0)})`,
    `  gap answer → next send: median ${gaps.length ? median(gaps).toFixed(1) : '-'} ms (sum of positive ${gaps.filter((g) => g > 0).reduce((a, b) => a + b, 0).toFixed(0)}; ${overlap} sent before the last answer)`,
    ...(online ? [`  online → first send ${((from - online.ts) / 1000).toFixed(0)} ms (main thread busy ${startBusy.toFixed(0)} ms), requests meanwhile: ${early.join(', ')}`] : []),
    `  longest tasks (+start:ms): ${long.join(' ')}`,
  ];
}

function selfTimes(p: Profile): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]!);
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    if (!n || n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)') continue;
    const k = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + dt);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `    ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function traced<T>(browser: Browser, page: Page, cdp: CDPSession, run: () => Promise<T>): Promise<{ value: T; events: TraceEvent[]; profile: Profile | null }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  if (PROFILE) await cdp.send('Profiler.start');
  const value = await run();
  const profile = PROFILE ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : null;
  const buf = await browser.stopTracing();
  return { value, events: (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents, profile };
}

const runs = Number(process.env.BENCH_TRACE_RUNS ?? 3);
const env = await startBenchService();
const browser = await launchBrowser();
try {
  const today = shanghaiToday();
  for (let run = 0; run < runs; run++) {
    const ctx = await browser.newContext(PHONE);
    try {
      const page = await openLoggedIn(ctx, env.svc.url + '/', env.user.ticket);
      await slowDown(page);
      await outboxWaiting(ctx, page, env.user.ticket, shiftDay(today, -300 - 2 * run));
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      }
      await page.evaluate(() => performance.setResourceTimingBufferSize(1000));
      const outbox = await traced(browser, page, cdp, () => outboxFlushed(ctx, page));
      console.log(`\n== round ${run + 1}: outbox ${outbox.value.toFixed(0)} ms`);
      // From the bench's own start (just before the network returns), on the page's clock.
      const startUp = await page.evaluate((addCoin) => {
        const t0 = (window as unknown as { __t0: number }).__t0;
        const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0);
        const firstCall = entries.find((e) => e.name.includes(addCoin));
        const before = entries.filter((e) => !firstCall || e.startTime <= firstCall.startTime).map((e) => `+${(e.startTime - t0).toFixed(0)} ${new URL(e.name).pathname}`);
        return `  bench start → first add-coin sent ${firstCall ? (firstCall.startTime - t0).toFixed(0) : '-'} ms; fetched before it: ${before.join(', ')}`;
      }, ApiPaths.addCoin);
      console.log(startUp);
      for (const line of analyse(outbox.events, 'outbox')) console.log(line);
      if (outbox.profile) console.log('  self time by function:\n' + selfTimes(outbox.profile).join('\n'));
      const plainDay = shiftDay(today, -400 - 2 * run);
      const bodies = Array.from({ length: 50 }, (_, i) => signedForm(bookingParams(plainDay, i), env.user.ticket));
      const plain = await traced(browser, page, cdp, () => page.evaluate((a) => (window as unknown as PageTools).__plain(a.bodies, a.path), { bodies, path: ApiPaths.addCoin }));
      console.log(`plain client ${plain.value.toFixed(0)} ms (50 calls)`);
      for (const line of analyse(plain.events, 'plain')) console.log(line);
    } finally {
      await ctx.close();
    }
  }
} finally {
  await browser.close();
  await env.done();
}
