// 200 clients at once, each looping over a realistic mix of calls, against a service process
// of its own: for a fixed time (the long load benchmark) or a fixed number of calls per client
// (the load test, which so asserts what happened, however fast the machine is). Both drive
// exactly the same mix.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPaths, Status } from '@tallivo/protocol';
import {
  FORM_HEADERS, addCoinParams, post, registerUser, signedBody, sleep, startService, type Params, type TestUser,
} from './reliability_support.ts';

export const LOAD_CLIENTS = 200;
const USERS = 40;

export interface LoadFigures {
  seconds: number;
  served: number;
  byCall: Record<string, number>;
  /** Answers that were not the one expected (at most 20 kept, then '…'). */
  unexpected: string[];
  transport: number;
  /** The kinds of those transport failures (error code or name), counted. */
  transportKinds: Record<string, number>;
  /** Calls sent a second time because the connection closed before any answer (see send). */
  resent: number;
  /** Workers of the service that ended during the run (a crash, not a closed connection). */
  workersEnded: number;
  rssMb: number[];
  overlaps: number;
  daysChecked: number;
}

function day(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + (n % 60) * 86_400_000).toISOString().slice(0, 10);
}

/** How long the clients go on: seconds of wall time, or a number of calls each. */
export type LoadBound = number | { callsPerClient: number };

/**
 * The two ways a call fails when the service closed the connection before any answer: it
 * closes a kept-alive connection once it has idled for its keep-alive time, and on a busy
 * machine fetch can take that connection for the next call in the very moment the close is
 * on its way. Fetch never sends a POST again by itself.
 */
function closedBeforeAnswer(e: unknown): boolean {
  const code = (e as { cause?: { code?: string } }).cause?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET';
}

/** A request id for one write: 16 to 64 of [A-Za-z0-9_-], unique within the run. */
function requestIdOf(c: number, n: number): string {
  return `load-${String(c).padStart(3, '0')}-${String(n).padStart(8, '0')}`;
}

export async function runMixedLoad(databaseUrl: string | undefined, bound: LoadBound): Promise<LoadFigures> {
  const seconds = typeof bound === 'number' ? bound : 0;
  const callsPerClient = typeof bound === 'number' ? Infinity : bound.callsPerClient;
  const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-load-'));
  // A cheaper password hash: this is about serving calls, and it registers 40 users.
  // All clients come from one address, which may otherwise have only two password hashes queued.
  const svc = await startService({
    dataDir, databaseUrl, overrides: { scrypt: { N: 2 ** 14 }, limits: { maxHashesPerClient: 1000, maxHashWaitMs: 60_000 } },
  });
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < USERS; i++) users.push(await registerUser(svc));
    const fig = { served: 0, byCall: {} as Record<string, number>, unexpected: [] as string[], transport: 0, transportKinds: {} as Record<string, number>, resent: 0, rssMb: [] as number[] };
    const started = Date.now();
    const deadline = typeof bound === 'number' ? started + seconds * 1000 : Infinity;
    let running = true;
    const sampler = (async () => {
      while (running && Date.now() < deadline) {
        fig.rssMb.push(svc.rss() / 2 ** 20);
        await sleep(250);
      }
    })();

    const client = async (c: number) => {
      const user = users[c % USERS]!;
      let n = c * 7919;
      for (let made = 0; made < callsPerClient && Date.now() < deadline; made++) {
        n++;
        const roll = n % 100;
        let path: string;
        let params: Params;
        let want: number = Status.ok;
        let body: string | undefined;
        if (roll < 35) { path = ApiPaths.getCoin; params = { ticket: user.ticket, nowTime: day(n) }; }
        else if (roll < 60) {
          const s = n % 46;
          path = ApiPaths.addCoin;
          params = { ...addCoinParams(user.ticket, day(n), s, s + 1 + (n % 3), n % 5, `负载 ${c}/${n}`), requestId: requestIdOf(c, n) };
        }
        else if (roll < 75) { path = ApiPaths.chart; params = { ticket: user.ticket, nowTime: day(n), periodType: n % 4 }; }
        else if (roll < 85) { path = ApiPaths.getWeek; params = { ticket: user.ticket, nowTime: day(n) }; }
        else if (roll < 90) {
          path = ApiPaths.addWeek;
          params = { ticket: user.ticket, updateTime: day(n), title: `第${n % 9}周`, summary: '总结', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', summaryId: 0, app_id: 'load', requestId: requestIdOf(c, n) };
        }
        else if (roll < 93) { path = ApiPaths.updateUser; params = { ticket: user.ticket, name: `负载${n % 100}` }; }
        else if (roll < 94) { path = ApiPaths.login; params = { mobile: user.mobile, password: user.password }; }
        else if (roll < 98) {
          // Deliberately bad: a signature that does not match.
          path = ApiPaths.getCoin; params = {}; want = Status.badSignature;
          body = signedBody({ ticket: user.ticket, nowTime: day(n) }).replace(/sign=[0-9A-F]/, 'sign=x');
        } else { path = ApiPaths.getCoin; params = { ticket: 'f'.repeat(64), nowTime: day(n) }; want = Status.loginExpired; }
        const text = body ?? signedBody(params);
        // Every call of the mix may be sent twice as a real client would after a closed
        // connection: the reads, the writes with their request id (the service answers the
        // resend with the first reply), a name set to the same name, a login (another ticket).
        // On a saturated machine the resend itself can meet a kept-alive connection closing, so
        // a closed connection is tried up to three times; any other failure counts at once.
        const send = async () => {
          for (let attempt = 1; ; attempt++) {
            try {
              return await fetch(svc.url + path, { method: 'POST', headers: FORM_HEADERS, body: text });
            } catch (e) {
              if (!closedBeforeAnswer(e) || attempt === 3) throw e;
              fig.resent++;
            }
          }
        };
        try {
          const r = await send();
          const env = (await r.json()) as { status: number; message: string };
          fig.served++;
          fig.byCall[path] = (fig.byCall[path] ?? 0) + 1;
          if (env.status !== want && fig.unexpected.length < 20) fig.unexpected.push(`${path}: want ${want}, got ${env.status} ${env.message}`);
          else if (env.status !== want) fig.unexpected.push('…');
        } catch (e) {
          fig.transport++;
          const kind = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name ?? 'unknown';
          fig.transportKinds[kind] = (fig.transportKinds[kind] ?? 0) + 1;
        }
      }
    };
    await Promise.all(Array.from({ length: LOAD_CLIENTS }, (_, c) => client(c)));
    running = false;
    await sampler;

    // Bookings of one user came from five clients at once; they must not overlap.
    let overlaps = 0;
    let daysChecked = 0;
    for (const u of users.slice(0, 10)) {
      for (let d = 0; d < 60; d += 3) {
        const r = await post(svc.url, ApiPaths.getCoin, { ticket: u.ticket, nowTime: day(d) });
        const list = r.result.coinList as Array<{ startTime: string; endTime: string }>;
        daysChecked++;
        for (let k = 1; k < list.length; k++) if (list[k]!.startTime < list[k - 1]!.endTime) overlaps++;
      }
    }
    const workersEnded = [...svc.output().matchAll(/^worker \d+ pid \d+ ended/gm)].length;
    return { ...fig, seconds: seconds || (Date.now() - started) / 1000, overlaps, daysChecked, workersEnded };
  } finally {
    await svc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** RSS medians of the second and the last quarter of the run: once warm, memory must level off. */
export function memoryTrend(f: LoadFigures): { early: number; late: number; max: number } {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const q = Math.max(1, Math.floor(f.rssMb.length / 4));
  return { early: median(f.rssMb.slice(q, 2 * q)), late: median(f.rssMb.slice(-q)), max: Math.max(0, ...f.rssMb) };
}

export function describeLoad(name: string, f: LoadFigures): string {
  const m = memoryTrend(f);
  return `load ${name}: ${LOAD_CLIENTS} clients, ${f.seconds} s, ${f.served} requests served (${(f.served / f.seconds).toFixed(0)}/s) ${JSON.stringify(f.byCall)}; `
    + `unexpected ${f.unexpected.length}, transport errors ${f.transport} ${JSON.stringify(f.transportKinds)}, resent after a closed connection ${f.resent}, workers ended ${f.workersEnded}; RSS early ${m.early.toFixed(0)} MB, late ${m.late.toFixed(0)} MB, max ${m.max.toFixed(0)} MB; `
    + `${f.daysChecked} days checked, ${f.overlaps} overlaps`;
}
