// What the change log costs add-coin: the service as it is against the service as it was just
// before the change log came (the parent of the commit that added server/src/store/changes.ts,
// or BENCH_BASELINE=<git ref>), both running at once, the add-coin loads taking turns in
// rounds, each figure the best of its rounds. Only the ratios mean anything.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ApiPaths } from '@tallivo/protocol';
import { defaultWorkers } from '../server/src/settings.ts';
import {
  REPO_ROOT, addCoinParams, registerUser, signedBody, startService, type ServiceProcess, type TestUser,
} from '../server/test/reliability_support.ts';
import { bestOfRounds } from './throughput.ts';
import { fmtLoad, processTree, runLoad, type LoadFigures } from './support/load.ts';

const USERS = 100;
/**
 * At least one round, so that 0 still leaves bestOfRounds a sample to choose from.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const SLICE_S = 2;

/**
 * `one1` is one user against the one-process service, `manyN` many users against the service with
 * `workers` processes. `rounds` holds now/before request rates round by round, so values below 1
 * mean the present service was slower.
 */
export interface ChangeCostFigures {
  baseline: string;
  store: string;
  workers: number;
  now: { one1: LoadFigures; manyN: LoadFigures };
  before: { one1: LoadFigures; manyN: LoadFigures };
  rounds: { one1: number[]; manyN: number[] };
}

/**
 * Arguments go to git without a shell, so a ref such as `abc^` needs no quoting. A failing git
 * command throws.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
}

/** The baseline's service and protocol, unpacked beside the repo, resolving packages from it. */
function unpack(ref: string): string {
  const dir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'baseline-'));
  // The ref and the directory are passed as $0 and $1 rather than pasted into the script, so the
  // shell does not interpret their characters.
  execFileSync('sh', ['-c', `git archive "$0" server protocol package.json | tar -x -C "$1"`, ref, dir], { cwd: REPO_ROOT });
  mkdirSync(join(dir, 'node_modules', '@tallivo'), { recursive: true });
  // Its own protocol; every other package from the repo's own installation.
  symlinkSync(join(dir, 'protocol'), join(dir, 'node_modules', '@tallivo', 'protocol'));
  symlinkSync(join(REPO_ROOT, 'server', 'node_modules'), join(dir, 'server', 'node_modules'));
  return dir;
}

export async function benchChangeCost(opts: { postgresUrl?: string } = {}): Promise<ChangeCostFigures> {
  // git log lists the newest commit first, so pop() takes the oldest one that added the file. With
  // no such commit the output is empty, `added` is an empty string and the check below throws
  // unless BENCH_BASELINE is set.
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'server/src/store/changes.ts').split('\n').pop();
  const ref = process.env.BENCH_BASELINE ?? (added ? `${added}^` : '');
  if (!ref) throw new Error('no commit adds server/src/store/changes.ts: set BENCH_BASELINE');
  const baseline = `${git('rev-parse', '--short', ref)} (${git('log', '-1', '--format=%s', ref).slice(0, 60)}…)`;
  const baseDir = unpack(ref);
  const workers = defaultWorkers();
  const dirs: string[] = [];
  const running: ServiceProcess[] = [];
  // Cheap password hashes and no daily code cap: each service registers a hundred users.
  const cheap = JSON.stringify({ scrypt: { N: 2 ** 12 }, limits: { smsPerClientPerDay: 1_000_000 } });
  const dataDirOf = new Map<string, string>();
  // On PostgreSQL each kind gets a scratch database of its own (their schema steps differ).
  const dbs: Array<{ url: string; drop(): Promise<void> }> = [];
  const dbOf = new Map<string, string>();
  // Creates one scratch database per source tree on first use and remembers its URL. The map is
  // filled only after an await, so two starts for the same tree must not overlap. Without a
  // PostgreSQL URL it answers undefined and the helper module is not loaded.
  const databaseUrlOf = async (root: string) => {
    if (!opts.postgresUrl) return undefined;
    let url = dbOf.get(root);
    if (!url) {
      const { createScratchDatabase } = await import('../server/test/throwaway_cluster.ts');
      const db = await createScratchDatabase(opts.postgresUrl, 'tallivo_changes_bench');
      dbs.push(db);
      url = db.url;
      dbOf.set(root, url);
    }
    return url;
  };
  const start = async (root: string, n: number) => {
    // The one-process and the many-worker service of a kind share one database.
    let dataDir = dataDirOf.get(root);
    if (!dataDir) {
      dataDir = mkdtempSync(join(REPO_ROOT, '.bench-data', 'changes-'));
      dirs.push(dataDir);
      dataDirOf.set(root, dataDir);
    }
    const s = await startService({
      dataDir, databaseUrl: await databaseUrlOf(root), entry: join(root, 'server/test/reliability_launch.ts'), env: {
        WORKERS: String(n), RELIABILITY_OVERRIDES: cheap,
        // Four services on one PostgreSQL at once stay within its hundred connections.
        ...(opts.postgresUrl ? { PG_POOL_MAX: '8' } : {}),
      },
    });
    // Registered before the wait below, so the cleanup also stops a service when a later step
    // throws.
    running.push(s);
    while (!/^listening http/m.test(s.output())) await new Promise((r) => setTimeout(r, 20));
    return s;
  };
  try {
    // The awaits run one after another: the `one` service of a tree creates the data directory and
    // `many` then finds it in the map.
    const services = {
      now: { one: await start(REPO_ROOT, 1), many: await start(REPO_ROOT, workers) },
      before: { one: await start(baseDir, 1), many: await start(baseDir, workers) },
    };
    // Users are registered through the one-process service only. Their tickets also serve for the
    // many-worker one, because both use the same database.
    const users = async (svc: ServiceProcess) => {
      const list: TestUser[] = [];
      for (let i = 0; i < USERS; i++) list.push(await registerUser(svc));
      return list;
    };
    const people = { now: await users(services.now.one), before: await users(services.before.one) };
    // Shared by all calls of bodies, so numbering continues across warm-ups and rounds and no two
    // prepared bookings carry the same description.
    let n = 0;
    // Signs the whole list before the load starts, so signing takes no time from the measured
    // slice. The returned function hands bodies out in order and starts over when the list is used
    // up.
    const bodies = (pick: () => TestUser) => {
      const list: string[] = [];
      for (let i = 0; i < 365 * 48; i++) {
        n += 1;
        // 365 and 48 share no factor, nor do 7 and 48, so 17 520 consecutive values of n hit each
        // half hour of 2023 exactly once. For example, n = 100 gives 11 April and slot 700 % 48 =
        // 28.
        const d = new Date(Date.UTC(2023, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
        const slot = (n * 7) % 48;
        list.push(signedBody(addCoinParams(pick().ticket, d, slot, slot + 1, n % 5, `bench ${n}`)));
      }
      let next = 0;
      return () => list[next++ % list.length]!;
    };
    const load = (label: string, svc: ServiceProcess, body: () => string, seconds = SLICE_S) =>
      runLoad({ label, url: svc.url, connections: 100, duration: seconds, path: ApiPaths.addCoin, body, pids: () => processTree(svc.proc.pid) });
    // Three unrecorded seconds for each of the four services, so start-up costs don't land in the
    // first round.
    for (const kind of ['now', 'before'] as const) {
      const one = people[kind][0]!;
      await load('warm-up', services[kind].one, bodies(() => one), 3);
      await load('warm-up', services[kind].many, bodies(() => one), 3);
    }
    const got = { now: { one1: [] as LoadFigures[], manyN: [] as LoadFigures[] }, before: { one1: [] as LoadFigures[], manyN: [] as LoadFigures[] } };
    // Now and before take turns within a round, so index r of both lists was measured close
    // together and their ratio is meaningful even if the machine drifts.
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of ['now', 'before'] as const) {
        const one = people[kind][0]!;
        let u = 0;
        const list = people[kind];
        got[kind].one1.push(await load(`add-coin 1 user, WORKERS=1 (${kind})`, services[kind].one, bodies(() => one)));
        // pick runs while the list is built, so body k of the list belongs to user k % 100 and the
        // load moves through the users in turn.
        got[kind].manyN.push(await load(`add-coin ${USERS} users, WORKERS=${workers} (${kind})`, services[kind].many, bodies(() => list[u++ % USERS]!)));
      }
    }
    // The best rounds are chosen separately for each list, so the overall ratio may come from
    // different rounds, whereas `rounds` pairs them by index.
    return {
      baseline, workers, store: opts.postgresUrl ? 'postgres' : 'sqlite',
      now: { one1: bestOfRounds(got.now.one1), manyN: bestOfRounds(got.now.manyN) },
      before: { one1: bestOfRounds(got.before.one1), manyN: bestOfRounds(got.before.manyN) },
      rounds: {
        one1: got.now.one1.map((x, i) => x.rps / got.before.one1[i]!.rps),
        manyN: got.now.manyN.map((x, i) => x.rps / got.before.manyN[i]!.rps),
      },
    };
  } finally {
    // Services stop first, since they hold the files and database connections that the next two
    // steps remove.
    for (const s of running) await s.kill('SIGTERM');
    for (const d of [...dirs, baseDir]) rmSync(d, { recursive: true, force: true });
    for (const db of dbs) await db.drop();
  }
}

export function reportChangeCost(f: ChangeCostFigures): string[] {
  // A load without CPU figures shows as NaN, not as a misleading zero.
  const cpu = (x: LoadFigures) => x.cpuUsPerAnswer?.server ?? NaN;
  // Both ratios are now over before, but they read in opposite directions: 950 against 1000
  // requests per second prints 0.95, a loss, and 210 against 200 µs of CPU prints 1.05, also a
  // loss.
  const line = (name: string, now: LoadFigures, before: LoadFigures, rounds: number[]) =>
    `${name}: with the change log / before it ${(now.rps / before.rps).toFixed(2)} req/s, CPU per answer ${cpu(now).toFixed(0)} vs ${cpu(before).toFixed(0)} µs`
    + ` (${(cpu(now) / cpu(before)).toFixed(2)}); rounds ${rounds.map((x) => x.toFixed(2)).join(', ')}`;
  return [
    `${f.store}; baseline: ${f.baseline}; best of ${f.rounds.one1.length} alternating rounds of ${SLICE_S} s, 100 connections`,
    fmtLoad(f.now.one1), fmtLoad(f.before.one1), fmtLoad(f.now.manyN), fmtLoad(f.before.manyN),
    line('add-coin 1 user, WORKERS=1', f.now.one1, f.before.one1, f.rounds.one1),
    line(`add-coin ${USERS} users, WORKERS=${f.workers}`, f.now.manyN, f.before.manyN, f.rounds.manyN),
  ];
}
