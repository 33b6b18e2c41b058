// Preloaded into every process of the service (NODE_OPTIONS=--import) by the abuse bench when
// BENCH_ABUSE_LOOP is set: each process notes its event loop's delay and, on SIGUSR2, appends
// what it saw since the last signal (max, p99, the longest stretches) to BENCH_ABUSE_LOOP's
// file and starts afresh. It measures where another user's call may wait in a worker.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { appendFileSync } from 'node:fs';
const file = process.env.BENCH_ABUSE_LOOP;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    appendFileSync(file, JSON.stringify({ pid: process.pid, max: ms(h.max), p99: ms(h.percentile(99)), p50: ms(h.percentile(50)), n: h.count }) + '\n');
    h.reset();
  });
}
