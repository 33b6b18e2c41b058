// Where the time of "the grid answers a tap" goes: cold loads traced in Chromium at the
// interaction bench's 4× CPU slowdown, tapping as the bench taps, each load's main-thread tasks
// printed against the time since navigation (longest of their parts named).
//
//   node --import tsx bench/interaction_trace.ts [loads]      (APP_DIST_DIR=… to skip the build)
//
// Not part of `npm run bench`: a profile to read, not a figure to compare.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, returningUserStorage, startBenchService } from './app.ts';

/**
 * Playwright refuses touchscreen taps in a context without hasTouch, so the tapping loop in main
 * depends on it; the viewport also gives that loop its tap point.
 */
const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
/**
 * summarise finds its events by name, so dropping a category here silently empties part of its
 * report instead of failing: the task events need toplevel, and the page's own marks need
 * blink.user_timing.
 */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel', 'netlog', 'disabled-by-default-devtools.timeline.frame'];

/**
 * ts and dur are in microseconds. A ph of 'X' marks a complete event, one that carries its own
 * duration, which is why the filters below ask for both.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, any>; cat?: string } // eslint-disable-line @typescript-eslint/no-explicit-any -- a trace event's arguments differ by its name

function summarise(events: TraceEvent[]): string[] {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name);
  // Requiring an http URL passes over the blank page a new tab starts with. The event found also
  // tells which process and thread are the page's main ones, so no lookup by thread name is
  // needed.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args?.data?.documentLoaderURL?.startsWith('http'));
  if (!nav) return ['(no navigation start in the trace)'];
  // Process and thread id are joined because a thread id alone need not be unique across the
  // browser's processes.
  const mainKey = `${nav.pid}:${nav.tid}`;
  const t0 = nav.ts;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === mainKey && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const lines: string[] = [];
  const ms = (us: number) => (us / 1000).toFixed(1);
  for (const task of tasks) {
    // Durations are in µs, so this drops tasks under 1.5 ms as well as those that began before the
    // navigation.
    if (task.ts < t0 || task.dur! < 1500) continue;
    // Events at any depth count, as long as they lie wholly within the task. A 30 ms FunctionCall
    // inside a 32 ms EventDispatch is therefore listed beside it, and the parts can add up to more
    // than the task.
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.name !== 'RunTask');
    const byName = new Map<string, number>();
    for (const e of inside) {
      // Script events get their event type and file name added to the key, so a click handler and
      // a load handler are summed separately; other work is summed under its bare name.
      const name = e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame'
        ? `${e.name}${e.args?.data?.type ? '(' + e.args.data.type + ')' : ''}${e.args?.data?.url ? '[' + String(e.args.data.url).split('/').pop() + ']' : ''}`
        : e.name;
      byName.set(name, Math.max(byName.get(name) ?? 0, 0) + (e.dur ?? 0));
    }
    // The pattern is unanchored, so 'compile' also lets v8.compileModule through, and the suffixes
    // added above don't stop a match.
    const parts = [...byName.entries()].filter(([n]) => /EvaluateScript|compile|FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|UpdateLayoutTree|Layout|Paint|PrePaint|ParseHTML|ParseAuthorStyleSheet|Decode|XHR|ResourceReceiveResponse|HitTest|MajorGC|MinorGC|V8.GC|ScheduleStyle|Commit|v8.run|RunMicrotasks|IntersectionObserver/.test(n))
      .sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, d]) => `${n} ${ms(d)}`);
    // A task starting 152300 µs after navigation and lasting 48200 µs prints as 152.3 and +48.2,
    // padded so the columns line up.
    lines.push(`${ms(task.ts - t0).padStart(7)} +${ms(task.dur!).padStart(6)}  ${parts.join(', ')}`);
  }
  const marks = events.filter((e) => `${e.pid}:${e.tid}` === mainKey && (e.name === 'firstContentfulPaint' || e.name === 'MarkDOMContent' || e.name === 'MarkLoad' || e.cat?.includes('user_timing')));
  for (const m of marks) lines.push(`  mark ${m.name} at ${ms(m.ts - t0)}`);
  // Unlike the tasks and marks, requests are taken from the whole trace, not just the main thread.
  const net = events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url);
  for (const n of net) lines.push(`  request at ${ms(n.ts - t0)} ${String(n.args!.data.url).replace(/^https?:\/\/[^/]+/, '')}`);
  void threadName;
  return lines;
}

/** The main thread's tasks of at least `minMs` after navigation, as trace times (µs). */
function longTasks(events: TraceEvent[], minMs: number): { from: number; to: number; t0: number }[] {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args?.data?.documentLoaderURL?.startsWith('http'));
  if (!nav) return [];
  // The bounds stay in trace time rather than time since navigation, because hotFunctions compares
  // them with the profile's sample times; t0 travels along for printing.
  return events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts >= nav.ts && (e.dur ?? 0) >= minMs * 1000)
    .map((e) => ({ from: e.ts, to: e.ts + e.dur!, t0: nav.ts }));
}

interface CpuNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[]; hitCount?: number }

/** The functions that took the most samples themselves, and the most with what they called. */
function hotFunctions(p: { nodes: CpuNode[]; samples?: number[]; timeDeltas?: number[]; startTime?: number }, window?: { from: number; to: number }): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Profile nodes list their children but not their parent, so the links are inverted here to let
  // the loop below climb from a sample to its callers.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // The profiler counts lines from 0, hence the + 1. Nodes that yield the same name are merged,
  // even when reached through different callers.
  const name = (n: CpuNode) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  let at = p.startTime ?? 0;
  for (let i = 0; i < samples.length; i++) {
    // The clock must advance before any sample is skipped, since each delta is relative to the
    // sample before it.
    at += deltas[i] ?? 0;
    if (window && (at < window.from || at > window.to)) continue;
    // A sample is charged the time until the next one; the last has no next and reuses its own
    // delta. With deltas 100, 200, 250 µs the three samples get 0.2, 0.25 and 0.25 ms.
    const dt = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    let n = byId.get(samples[i]!);
    if (!n || n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)') continue;
    self.set(name(n), (self.get(name(n)) ?? 0) + dt);
    // Recursion puts one function on the stack several times. For a → b → a the sample counts once
    // towards a, so an inclusive time can't exceed the time sampled.
    const seen = new Set<string>();
    while (n) {
      const k = name(n);
      if (!seen.has(k)) { total.set(k, (total.get(k) ?? 0) + dt); seen.add(k); }
      const up = parent.get(n.id);
      n = up === undefined ? undefined : byId.get(up);
    }
  }
  const top = (m: Map<string, number>, k: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k).map(([f, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${f}`);
  // The lists are shorter for a window because they are printed once per long task.
  return window ? ['-- self time', ...top(self, 15), '-- with callees', ...top(total, 25)] : ['-- self time', ...top(self, 25), '-- with callees', ...top(total, 40)];
}

async function main(): Promise<void> {
  const loads = Number(process.argv[2] ?? 3);
  const env = await startBenchService();
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-trace-'));
  try {
    for (let i = 0; i < loads; i++) {
      const ctx = await browser.newContext(PHONE);
      const storage = returningUserStorage(env.user.ticket);
      // Init scripts run before the page's own, so the app finds the stored login on its first
      // read. The observer logs the moment the record route first appears, and setting __answered
      // keeps later mutations from logging again.
      await ctx.addInitScript(`try { var s = ${JSON.stringify(storage)}; for (var k in s) localStorage.setItem(k, s[k]); } catch (e) {}
        new MutationObserver(function () { if (window.__answered === undefined && document.querySelector('[data-route="home/record"]')) { window.__answered = performance.now(); console.log('tallivo-answered ' + window.__answered); } }).observe(document, { childList: true, subtree: true });`);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Declared inside the loop so that an answer from the previous load can't end this load's
      // tapping.
      let answered: number | undefined;
      // The console message carries the page's time out to this process; the listener has to be in
      // place before the navigation.
      page.on('console', (m) => { const hit = /^tallivo-answered (\S+)$/.exec(m.text()); if (hit) answered = Number(hit[1]); });
      const path = join(dir, `load${i}.json`);
      const profile = !!process.env.PROFILE;
      if (profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await browser.startTracing(page, { path, categories: CATEGORIES });
      // Waiting just for the commit lets the tapping start while the page is still loading.
      await page.goto(env.svc.url + '/', { waitUntil: 'commit' });
      const deadline = Date.now() + 20_000;
      // Taps the centre, 195 by 422, until the console listener sets answered or 20 s pass. A tap
      // that fails during loading is swallowed and tried again.
      while (answered === undefined && Date.now() < deadline) await page.touchscreen.tap(PHONE.viewport.width / 2, PHONE.viewport.height / 2).catch(() => undefined);
      await browser.stopTracing();
      // The profile must be fetched before the context closes, because the CDP session ends with
      // it.
      const cpu = profile ? (await cdp.send('Profiler.stop')).profile : undefined;
      await ctx.close();
      if (cpu) {
        writeFileSync(join(dir, `load${i}.cpuprofile`), JSON.stringify(cpu));
        for (const line of hotFunctions(cpu)) console.log(line);
      }
      const events = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      console.log(`\n== load ${i + 1}: tap answered at ${answered?.toFixed(0)} ms`);
      for (const line of summarise(events)) console.log(line);
      // Where each long task's time went, from the samples inside it (PROFILE=1 TASK_MS=40).
      if (cpu && process.env.TASK_MS) {
        for (const w of longTasks(events, Number(process.env.TASK_MS))) {
          console.log(`-- task at ${((w.from - w.t0) / 1000).toFixed(1)} ms, ${((w.to - w.from) / 1000).toFixed(1)} ms long`);
          for (const line of hotFunctions(cpu, w)) console.log(line);
        }
      }
    }
  } finally {
    await browser.close();
    await env.done();
    // Runs after a failure too, so the trace folder is removed even then unless KEEP_TRACES is
    // set.
    if (!process.env.KEEP_TRACES) rmSync(dir, { recursive: true, force: true });
    else console.log(`traces kept in ${dir}`);
  }
}


await main();
