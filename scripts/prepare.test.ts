// The preparation step of `npm test`: with something missing and no way to install it, the run
// stops before any check with the command to run; when it may install, it asks apt-get for
// exactly what is missing. npm, npx and apt-get are stand-ins on PATH that only write down
// that they were called, so nothing real runs or gets installed.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = resolve(fileURLToPath(new URL('.', import.meta.url)), 'test.mjs');
const isRoot = process.getuid?.() === 0;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-prepare-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function stub(name: string, body: string) {
  const bin = join(dir, 'bin');
  const path = join(bin, name);
  mkdirSync(bin, { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

function run(o: { chromium?: string; fonts: boolean; noInstall: boolean }) {
  const calls = join(dir, 'calls');
  for (const cmd of ['npm', 'npx', 'apt-get']) stub(cmd, `echo "${cmd} $*" >> ${calls}`);
  stub('fc-list', o.fonts ? 'echo "/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"' : 'true');
  const runTmp = join(dir, 'tmp');
  mkdirSync(runTmp, { recursive: true });
  const env: Record<string, string> = {
    PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`,
    HOME: dir,
    TMPDIR: runTmp,
    // A database is "given", so no cluster is started and PostgreSQL is never to be installed.
    TEST_DATABASE_URL: 'postgres://postgres@127.0.0.1:1/none',
  };
  if (o.chromium !== undefined) env.CHROMIUM_PATH = o.chromium;
  if (o.noInstall) env.TALLIVO_NO_INSTALL = '1';
  const r = spawnSync(process.execPath, [script], { env, encoding: 'utf8', timeout: 60_000 });
  return {
    status: r.status,
    output: r.stdout + r.stderr,
    calls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [],
    leftInTmp: readdirSync(runTmp),
  };
}

const missing = '/nonexistent/chromium';

describe('npm test preparation', () => {
  it.each([
    { what: 'Chromium and the fonts missing', chromium: missing, fonts: false, command: /^ {2}(sudo )?apt-get update && (sudo )?apt-get install -y --no-install-recommends (chromium )?fonts-noto-cjk$/m },
    { what: 'only Chromium missing', chromium: missing, fonts: true, command: /^ {2}(unset CHROMIUM_PATH|(sudo )?apt-get update && (sudo )?apt-get install -y --no-install-recommends chromium)\b/m },
  ])('$what, installs not allowed: stops at once with the command, having run nothing', ({ chromium, fonts, command }) => {
    const r = run({ chromium, fonts, noInstall: true });
    expect(r.status, r.output).not.toBe(0);
    expect(r.output).toContain(`CHROMIUM_PATH=${missing}`);
    expect(r.output).toContain('stopped before running anything');
    expect(r.output).toMatch(command);
    expect(r.output).not.toContain('=== ');
    expect(r.calls).toEqual([]);
    expect(r.leftInTmp).toEqual([]);
  });

  it.skipIf(!isRoot)('as root, asks apt-get for what is missing, and still stops when it did not arrive', () => {
    const r = run({ fonts: false, noInstall: false });
    expect(r.calls).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends fonts-noto-cjk']);
    expect(r.status, r.output).not.toBe(0);
    expect(r.output).toMatch(/^ {2}apt-get update && apt-get install -y --no-install-recommends fonts-noto-cjk$/m);
  });

  it('with everything present, runs every step and cleans up its temporary folder', () => {
    // /bin/sh stands in for the browser: only its presence is checked before the journeys.
    const r = run({ chromium: '/bin/sh', fonts: true, noInstall: true });
    expect(r.status, r.output).toBe(0);
    expect(r.calls.map((c) => c.split(' ').slice(0, 3).join(' '))).toEqual([
      'npm run -s', 'npx eslint .', 'npx vitest run', 'npm run -s', 'npx playwright test',
    ]);
    expect(r.output).toContain('PostgreSQL: no Vitest report to count from');
    expect(r.leftInTmp).toEqual([]);
  });
});
