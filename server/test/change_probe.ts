// Starts the service from the environment like main.ts, and has every serving process write
// each change event it hears to CHANGE_PROBE_DIR/<pid>.jsonl: what the change tests read to
// see that every worker heard every commit. Never used outside tests.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import cluster from 'node:cluster';
import { settingsFromEnv } from '../src/settings.ts';
import { runService } from '../src/cluster.ts';

const dir = process.env.CHANGE_PROBE_DIR;
if (!dir) throw new Error('CHANGE_PROBE_DIR is not set');
const settings = settingsFromEnv(process.env);
settings.scrypt = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const started = await runService(settings, {
  onServer(server) {
    const file = join(dir, `${process.pid}.jsonl`);
    appendFileSync(file, '');
    server.ctx.changes.subscribe((e) => appendFileSync(file, `${JSON.stringify(e)}\n`));
  },
});
if (cluster.isPrimary) console.log(`listening ${started.url} (${started.describe})`);
