// get-coin's cost as instructions per answer, counted by valgrind's callgrind: the service with
// one process against the minimal server, on the same database. Rates and CPU times on this
// kind of machine move by a third within minutes as the host's other guests come and go;
// an instruction count does not, so it shows what the code itself costs, and a change of a
// few per cent in it. What it cannot show is time per instruction (caches, memory, the
// kernel's side of the socket): the rate follows both.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { ApiPaths } from '@tallivo/protocol';
import {
  FORM_HEADERS, addCoinParams, freePort, post, registerUser, signedBody, sqliteUrl, startService, REPO_ROOT,
} from '../server/test/reliability_support.ts';
import { BENCH_DAY } from './throughput.ts';

export interface InstructionFigures {
  /** Thousands of instructions per answer, all the process's threads together. */
  minimal: number;
  service: number;
  answers: number;
}

/** callgrind's total of instructions in a dump file ("totals:" or, in older dumps, "summary:"). */
export function callgrindTotal(dump: string): number {
  let total = 0;
  for (const m of dump.matchAll(/^(?:totals|summary): (\d+)/gm)) total = Math.max(total, Number(m[1]));
  return total;
}

export function valgrindAvailable(): boolean {
  return spawnSync('valgrind', ['--version'], { stdio: 'ignore' }).status === 0;
}

const WARM_UP = 5_000;
const COUNTED = 3_000;

/**
 * Thousands of instructions per get-coin answer of one server started under callgrind with
 * counting off: it is warmed up (the JIT compiles the hot path after some thousand calls),
 * then counted over a fixed number of answers, each of which must be `expected`.
 */
async function countServer(label: string, args: string[], env: Record<string, string>, sign: () => string, expected: string, dir: string): Promise<number> {
  const port = await freePort();
  // valgrind names its control pipe after HOST; callgrind_control must see the same value.
  const host = { HOST: '127.0.0.1' };
  const proc: ChildProcess = spawn('valgrind', [
    '--tool=callgrind', '--instr-atstart=no', '--smc-check=all-non-file', `--callgrind-out-file=${join(dir, `${label}.%p`)}`,
    process.execPath, ...args,
  ], { cwd: REPO_ROOT, env: { ...process.env, ...env, ...host, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
  const control = (what: string) => execFileSync('callgrind_control', [what, String(proc.pid)], { env: { ...process.env, ...host }, stdio: 'ignore' });
  try {
    const url = `http://127.0.0.1:${port}${ApiPaths.getCoin}`;
    // Under valgrind the service takes a minute or so to start.
    const deadline = Date.now() + 300_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`${label} exited under valgrind: ${err}`);
      try {
        const text = await (await fetch(url, { method: 'POST', headers: FORM_HEADERS, body: sign() })).text();
        if (text !== expected) throw new Error(`${label} answered other bytes than the service: ${text.slice(0, 200)}`);
        break;
      } catch (e) {
        if (e instanceof Error && e.message.includes('other bytes')) throw e;
        if (Date.now() > deadline) throw new Error(`${label} did not answer under valgrind within 300 s: ${err}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    const load = async (amount: number) => {
      // Signed now: a signature holds for 300 s, and a start under valgrind takes a good part of that.
      const r = await autocannon({ url, method: 'POST', connections: 10, amount, timeout: 60, headers: FORM_HEADERS, body: sign(), expectBody: expected });
      if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0 || r.mismatches > 0) {
        throw new Error(`${label}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${r.mismatches} other answers`);
      }
      return r['2xx'];
    };
    await load(WARM_UP);
    control('--instr=on');
    const answers = await load(COUNTED);
    control('--instr=off');
    control('--dump');
    const files = readdirSync(dir).filter((f) => f.startsWith(`${label}.${proc.pid}`));
    const total = Math.max(0, ...files.map((f) => callgrindTotal(readFileSync(join(dir, f), 'utf8'))));
    if (total === 0) throw new Error(`callgrind counted nothing for ${label}`);
    return total / answers / 1000;
  } finally {
    proc.kill('SIGKILL');
    await new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r)));
  }
}

export async function benchInstructions(): Promise<InstructionFigures> {
  const dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'instructions-'));
  try {
    // The bench day of the throughput run: 20 booked half hours.
    const seed = await startService({ dataDir, env: { WORKERS: '1' }, overrides: { scrypt: { N: 2 ** 12 } } });
    let sign: () => string;
    let expected: string;
    try {
      const user = await registerUser(seed);
      for (let i = 0; i < 20; i++) {
        const r = await post(seed.url, ApiPaths.addCoin, addCoinParams(user.ticket, BENCH_DAY, 14 + i, 15 + i, i % 5, `记录 ${i + 1}`));
        if (r.status !== 200) throw new Error(`seeding add-coin failed: ${JSON.stringify(r)}`);
      }
      sign = () => signedBody({ ticket: user.ticket, nowTime: BENCH_DAY });
      expected = await (await fetch(seed.url + ApiPaths.getCoin, { method: 'POST', headers: FORM_HEADERS, body: sign() })).text();
      if (!expected.includes('"status":200')) throw new Error(`the bench day could not be read: ${expected.slice(0, 200)}`);
    } finally {
      await seed.kill('SIGTERM');
    }
    const databaseUrl = sqliteUrl(dataDir);
    const service = await countServer('service', ['--import', 'tsx', 'server/src/main.ts'], {
      WORKERS: '1', DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dataDir, 'uploads'),
      SMS_SENDER: `file:${join(dataDir, 'sms.jsonl')}`, NODE_ENV: 'test',
    }, sign, expected, dataDir);
    const minimal = await countServer('minimal', ['--import', 'tsx', 'bench/support/minimal_server.ts'], {
      DB_FILE: databaseUrl.slice('sqlite:'.length), PROCS: '1',
    }, sign, expected, dataDir);
    return { minimal, service, answers: COUNTED };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function reportInstructions(f: InstructionFigures): string[] {
  return [
    `minimal server: ${f.minimal.toFixed(0)} k instructions per get-coin answer (${f.answers} answers counted after a warm-up)`,
    `service, WORKERS=1: ${f.service.toFixed(0)} k instructions per answer`,
    `ratio minimal / service: ${(f.minimal / f.service).toFixed(3)} (the throughput ratio's code part; the rate also follows time per instruction)`,
  ];
}
