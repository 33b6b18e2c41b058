// The service in one process for the live stream's memory figure, run with --expose-gc so
// each reading is taken after a full collection: what the open streams hold, not the garbage
// that happens to be lying about. Told "rss" over IPC, it collects and answers its RSS.
import { join } from 'node:path';
import { defaultSettings, type Settings } from '../../server/src/settings.ts';
import { startServer } from '../../server/src/server.ts';

const dir = process.env.LIVE_DIR ?? '.';
const settings: Settings = {
  ...defaultSettings(),
  host: '127.0.0.1',
  port: 0,
  databaseUrl: `sqlite:${join(dir, 'tallivo.db')}`,
  uploadDir: join(dir, 'uploads'),
  smsSender: `file:${join(dir, 'sms.jsonl')}`,
  appDistDir: join(dir, 'no-dist'),
  maxConnectionsPerAddress: 100_000,
  scrypt: { N: 2 ** 12, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
};
settings.limits = { ...settings.limits, streamsPerAccount: 1_000_000, loginPerClient: 1_000_000, accountPerClient: 1_000_000, sendCodePerClient: 1_000_000 };
const server = await startServer(settings);
const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m) => {
  if (m !== 'rss') return;
  gc?.();
  gc?.();
  // The collector hands pages back to the system a moment after it is done.
  setTimeout(() => {
    const m = process.memoryUsage();
    process.send?.({ rss: m.rss, heap: m.heapUsed + m.external, streams: server.live.size });
  }, 300);
});
process.send?.({ url: server.url });
