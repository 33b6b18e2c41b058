// `npm test`: prepares what the checks need, runs them one after another, and prints one
// summary line per runner. Exits non-zero when any of them failed.
//
// Preparing means: Chromium and the CJK fonts for the browser journeys (installed with apt-get
// when we run as root and may; otherwise we stop before running anything and print the command
// to run), and a PostgreSQL for the store tests: TEST_DATABASE_URL when it is set, else a
// throw-away cluster in a temporary folder, stopped and removed when the run ends, whatever the
// outcome (Ctrl-C included). Only with neither are the PostgreSQL tests skipped.
//
// `npm test -- unit e2e` runs some of the steps (and prepares only what those need).
// TALLIVO_NO_INSTALL=1 forbids installing packages even as root.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync, chmodSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const STEPS = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit', 'npx', ['vitest', 'run']],
  ['build', 'npm', ['run', '-s', 'build']],
  ['e2e', 'npx', ['playwright', 'test']],
];
const only = process.argv.slice(2);
const unknown = only.filter((n) => !STEPS.some(([name]) => name === n));
if (unknown.length) {
  console.error(`test: unknown step ${unknown.join(', ')}; the steps are ${STEPS.map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const wanted = (name) => only.length === 0 || only.includes(name);

const say = (line) => console.log(`prepare: ${line}`);
const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const isRoot = process.getuid?.() === 0;

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutableFile(join(dir, cmd)));
}

function hasCjkFonts() {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  return r.status === 0 && /noto sans cjk/i.test(r.stdout);
}

function pgBinOk(dir) {
  return isExecutableFile(join(dir, 'initdb')) && isExecutableFile(join(dir, 'pg_ctl'));
}

/** PGBIN when set, else Debian's 15, else the newest Debian version installed. */
function findPgBin() {
  if (process.env.PGBIN) return pgBinOk(process.env.PGBIN) ? process.env.PGBIN : null;
  const base = '/usr/lib/postgresql';
  const candidates = ['15'];
  try {
    candidates.push(...readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)));
  } catch { /* no Debian PostgreSQL at all */ }
  for (const v of candidates) if (pgBinOk(join(base, v, 'bin'))) return join(base, v, 'bin');
  return null;
}

const canInstall = isRoot && onPath('apt-get') && process.env.TALLIVO_NO_INSTALL !== '1';

/**
 * What is missing. `required` packages stop the run when they cannot be installed; `optional`
 * ones (PostgreSQL) are installed when we may and otherwise only mean its tests are skipped.
 */
function survey() {
  const required = [];
  const optional = [];
  const fixes = [];
  const problems = [];
  if (wanted('e2e')) {
    const custom = process.env.CHROMIUM_PATH;
    const browser = custom || DEFAULT_CHROMIUM;
    if (!isExecutableFile(browser)) {
      if (custom) {
        problems.push(`Chromium: CHROMIUM_PATH=${custom} is not an executable file`);
        // A package installs to the default path only; the setting has to go or change.
        if (!isExecutableFile(DEFAULT_CHROMIUM)) required.push('chromium');
        fixes.push(`unset CHROMIUM_PATH   # or point it at a Chromium binary${isExecutableFile(DEFAULT_CHROMIUM) ? `; ${DEFAULT_CHROMIUM} exists` : ''}`);
      } else {
        problems.push(`Chromium: missing at ${DEFAULT_CHROMIUM}`);
        required.push('chromium');
      }
    }
    if (!hasCjkFonts()) {
      problems.push('CJK fonts: no "Noto Sans CJK" in fc-list (the screenshots need them)');
      required.push('fonts-noto-cjk');
    }
  }
  if (wanted('unit') && !process.env.TEST_DATABASE_URL && !findPgBin()) optional.push('postgresql');
  return { required, optional, fixes, problems };
}

function installCommand(packages) {
  const sudo = isRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

function runApt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

// ---- the throw-away PostgreSQL cluster ------------------------------------------------------

let runDir = null;

async function freePort() {
  return await new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => res(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** initdb refuses to run as root: as root the cluster belongs to the postgres user. */
function asPostgres(cmd, args, cwd) {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return spawnSync(file, argv, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function startCluster(pgBin) {
  const dir = join(runDir, 'pg');
  mkdirSync(dir);
  const data = join(dir, 'data');
  if (isRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const init = asPostgres(join(pgBin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], dir);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  const port = await freePort();
  const start = asPostgres(join(pgBin, 'pg_ctl'), [
    '-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
    '-w', '-l', join(dir, 'log'), 'start',
  ], dir);
  if (start.status !== 0) {
    let log = '';
    try { log = readFileSync(join(dir, 'log'), 'utf8').slice(-2000); } catch { /* none written */ }
    throw new Error(`pg_ctl start failed: ${start.stderr || start.error?.message}\n${log}`);
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir };
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The postmaster of the cluster in `data`, if the pid it wrote is still that server. */
function postmasterOf(data) {
  let pid;
  try {
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(data) ? pid : 0;
  } catch {
    return 0;
  }
}

/** SIGQUIT is PostgreSQL's immediate shutdown (what `pg_ctl -m immediate` sends). */
function stopPostmaster(data) {
  const pid = postmasterOf(data);
  if (!pid) return;
  try { process.kill(pid, 'SIGQUIT'); } catch { return; }
  for (let i = 0; i < 100 && postmasterOf(data); i++) sleepSync(50);
  if (postmasterOf(data)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  }
}

/** Every cluster data folder under `dir` (ours, and any a test made there and left running). */
function clusterDataDirs(dir, depth = 3) {
  const found = [];
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return found; }
  if (entries.some((e) => e.name === 'postmaster.pid')) found.push(dir);
  if (depth > 0) for (const e of entries) if (e.isDirectory()) found.push(...clusterDataDirs(join(dir, e.name), depth - 1));
  return found;
}

/** Synchronous, so it also works from the exit and signal handlers. Safe to call twice. */
function cleanup() {
  if (!runDir) return;
  for (const data of clusterDataDirs(runDir)) stopPostmaster(data);
  rmSync(runDir, { recursive: true, force: true });
  runDir = null;
}

// ---- signals: stop the running step, then clean up ------------------------------------------

let current = null;
let interrupted = null;
let interruptedAt = 0;
const SIGNAL_CODE = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
process.on('exit', cleanup);
for (const sig of Object.keys(SIGNAL_CODE)) {
  process.on(sig, () => {
    // npm passes on the Ctrl-C that the terminal also sent us: one keypress, one signal.
    if (interrupted === sig && Date.now() - interruptedAt < 1000) return;
    if (interrupted || !current) {
      console.log(`\ntest: ${sig}, cleaning up`);
      cleanup();
      process.exit(SIGNAL_CODE[sig]);
    }
    interrupted = sig;
    interruptedAt = Date.now();
    console.log(`\ntest: ${sig}, stopping the running step, then cleaning up (again to stop at once)`);
    // Steps run in their own process group, so the whole tree (test workers, the journeys'
    // service, the browser) gets the signal once, as a Ctrl-C in their own terminal would.
    try { process.kill(-current.pid, sig); } catch { /* already gone */ }
    const child = current;
    setTimeout(() => { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }, 15_000).unref();
  });
}

function runStep(cmd, args, env) {
  return new Promise((res) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
    current = child;
    child.on('error', (e) => { console.error(`test: cannot start ${cmd}: ${e.message}`); });
    child.on('close', (code) => {
      current = null;
      // Whatever the step left running in its group goes with it.
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* nothing left */ }
      res(code === 0);
    });
  });
}

// ---- PostgreSQL counts from Vitest's JSON report --------------------------------------------

/** Counts the tests whose names mention PostgreSQL, by file and by outcome. */
function countPostgresTests(reportPath) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportPath, 'utf8'));
  } catch {
    return null;
  }
  const byFile = new Map();
  const byStatus = { passed: 0, failed: 0, skipped: 0 };
  for (const file of report.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (!/postgres/i.test([...(t.ancestorTitles ?? []), t.title].join(' '))) continue;
      const status = t.status === 'passed' || t.status === 'failed' ? t.status : 'skipped';
      byStatus[status]++;
      if (status === 'skipped') continue;
      const name = basename(file.name).replace(/\.test\.tsx?$/, '').replace(/^reliability_/, '');
      byFile.set(name, (byFile.get(name) ?? 0) + 1);
    }
  }
  return { byFile, byStatus };
}

// ---- the run ---------------------------------------------------------------------------------

async function main() {
  const env = { ...process.env };
  if (env.CHROMIUM_PATH === '') delete env.CHROMIUM_PATH;

  let s = survey();
  const toInstall = [...s.required, ...s.optional];
  if (toInstall.length && canInstall) {
    say(`installing ${toInstall.join(' ')} with apt-get (running as root; TALLIVO_NO_INSTALL=1 stops this)`);
    if (!runApt(['update']) || !runApt(['install', '-y', '--no-install-recommends', ...toInstall])) {
      console.error(`prepare: apt-get failed; fix that, or run: ${installCommand(toInstall)}`);
      return 1;
    }
    s = survey();
  }
  if (s.required.length || s.fixes.length) {
    for (const p of s.problems) say(p);
    say('stopped before running anything. Run this, then npm test again:');
    if (s.required.length) {
      console.log(onPath('apt-get')
        ? `  ${installCommand(s.required)}`
        : `  (no apt-get here: install ${s.required.join(', ')} with this system's package manager)`);
    }
    for (const f of s.fixes) console.log(`  ${f}`);
    return 1;
  }
  if (wanted('e2e')) {
    say(`Chromium at ${env.CHROMIUM_PATH || DEFAULT_CHROMIUM}`);
    say('CJK fonts present (Noto Sans CJK)');
  }

  // Everything of this run goes in one folder: our cluster, the report, and (through TMPDIR)
  // what the steps make, so that a cluster or folder a test could not clean up after an
  // interruption is stopped and removed with it.
  runDir = mkdtempSync(join(tmpdir(), 'tallivo-run-'));
  // As root the clusters belong to the postgres user, who must reach them in here.
  if (isRoot) chmodSync(runDir, 0o755);
  const reportPath = join(runDir, 'vitest.json');
  env.TMPDIR = join(runDir, 'tmp');
  mkdirSync(env.TMPDIR, { mode: 0o777 });
  if (isRoot) chmodSync(env.TMPDIR, 0o1777);
  // tsx keeps its compile cache under the temporary folder; a cold one makes every service
  // the tests start slower, so the run keeps using the shared one.
  const tsxCache = `tsx-cache-${process.geteuid?.() ?? ''}`;
  if (existsSync(join(tmpdir(), tsxCache))) symlinkSync(join(tmpdir(), tsxCache), join(env.TMPDIR, tsxCache));
  let pgSource = null;
  if (wanted('unit')) {
    const pgBin = findPgBin();
    if (env.TEST_DATABASE_URL) {
      pgSource = 'the database in TEST_DATABASE_URL';
      say(`PostgreSQL: ${pgSource}`);
    } else if (pgBin) {
      let cluster;
      try {
        cluster = await startCluster(pgBin);
      } catch (e) {
        console.error(`prepare: PostgreSQL: could not start a throw-away cluster with ${pgBin}: ${e.message}`);
        return 1;
      }
      env.TEST_DATABASE_URL = cluster.url;
      env.PGBIN = pgBin;
      pgSource = 'a throw-away cluster';
      say(`PostgreSQL: throw-away cluster from ${pgBin} at ${env.TEST_DATABASE_URL}, in ${cluster.dir} (removed at the end)`);
    } else {
      say('PostgreSQL: no TEST_DATABASE_URL and no server binaries (PGBIN or /usr/lib/postgresql/*/bin): its tests are skipped');
    }
  }

  const results = [];
  for (const [name, cmd, baseArgs] of STEPS) {
    if (!wanted(name) || interrupted) continue;
    const args = name === 'unit' ? [...baseArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`] : baseArgs;
    const started = Date.now();
    console.log(`\n=== ${name}: ${cmd} ${baseArgs.join(' ')}`);
    const ok = await runStep(cmd, args, env);
    results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  }

  console.log('\n=== summary');
  for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name.padEnd(10)} ${r.seconds}s`);
  if (results.some((r) => r.name === 'unit')) {
    const pg = countPostgresTests(reportPath);
    const counted = '(Vitest tests whose names mention PostgreSQL)';
    if (!pg) {
      console.log('PostgreSQL: no Vitest report to count from (the unit step did not finish)');
    } else if (pgSource) {
      const files = [...pg.byFile].map(([f, n]) => `${f} ${n}`).join(', ');
      console.log(`PostgreSQL: ${pg.byStatus.passed + pg.byStatus.failed} tests ran on ${pgSource}: `
        + `${pg.byStatus.passed} passed, ${pg.byStatus.failed} failed, ${pg.byStatus.skipped} skipped ${counted}`);
      if (files) console.log(`            by file: ${files}`);
    } else {
      console.log(`SKIPPED PostgreSQL: no TEST_DATABASE_URL and no PostgreSQL binaries; ${pg.byStatus.skipped} tests skipped `
        + `${counted}, and the store contract and fuzz tests made no PostgreSQL cases at all`);
    }
  }
  if (interrupted) {
    console.log(`interrupted by ${interrupted}`);
    return SIGNAL_CODE[interrupted];
  }
  return results.every((r) => r.ok) ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} catch (e) {
  console.error(`test: ${e instanceof Error ? e.stack : String(e)}`);
} finally {
  cleanup();
}
process.exit(code);
