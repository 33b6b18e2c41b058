// The service's defences against one client hurting others: lock-outs, listing accounts,
// floods, stalled bodies, hostile headers, runaway writes and easy passwords.
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status, type Envelope, type ParamValue } from '@tallivo/protocol';
import { DEFAULT_SCRYPT } from '../src/settings.ts';
import { HashBusyError, type Gate } from '../src/auth/passwords.ts';
import { appPageCsp } from '../src/pages/app_page_headers.ts';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';
import { REPO_ROOT, uniqueMobile } from './reliability_support.ts';
import { STORE_KINDS } from './both_stores.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
type AnyEnvelope = Envelope<any>;

/** A signed call as sent from `address` (the service trusts X-Forwarded-For in these tests). */
async function from(svc: TestService, address: string, path: string, params: Record<string, ParamValue>): Promise<AnyEnvelope> {
  // The parameters are signed at the service's own clock, which the tests move with `advance`, so
  // a call stays timely after a jump of minutes. A `URLSearchParams` body makes fetch send the
  // form content type by itself.
  const res = await fetch(svc.url + path, {
    method: 'POST', headers: { 'x-forwarded-for': address }, body: new URLSearchParams(signedEntries(params, svc.now())),
  });
  return (await res.json()) as AnyEnvelope;
}

/** A raw HTTP exchange, for what fetch will not send (a chosen Host, a local address). */
function rawPost(url: string, path: string, body: string, opts: { host?: string; localAddress?: string } = {}): Promise<{ status: number; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each exchange a connection of its own, so a chosen `localAddress`
    // really applies instead of an older pooled connection being used again. The length is counted
    // in bytes, as the header demands, not in characters.
    const req = request({
      host: u.hostname, port: u.port, path, method: 'POST', localAddress: opts.localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(opts.host ? { host: opts.host } : {}) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The whole expected envelope. Used with `toEqual`, it also checks that a refusal carries no
 * `result`.
 */
const tooMany = (message: string) => ({ status: Status.tooMany, message });

describe('login failures count per phone and client address', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The ceiling of 30 failures per phone and the gap of 5 seconds are set here because the loops
    // and the exact waiting times below are built on them.
    svc = await startTestService({ trustProxy: true, limits: { loginPhoneSlowFailures: 30, loginPhoneGapMs: 5_000 } });
  });
  afterAll(async () => { await svc.close(); });

  it('a stranger guessing at a phone locks only themselves out; the owner logs in from elsewhere', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const attacker = '198.51.100.7';
    let last: AnyEnvelope = { status: 0, message: '' };
    // A minute passes before each guess, so the per-minute rate of the address does not answer in
    // place of the failure count. The loop stops at the first answer that speaks of a lock; if
    // none came in 30 guesses, the check after it fails on the ordinary answer.
    for (let i = 0; i < 30 && !last.message.includes('锁定'); i++) {
      svc.advance(60_000);
      last = await from(svc, attacker, ApiPaths.login, { mobile, password: `guess-${i}` });
    }
    expect(last).toEqual(tooMany('登录失败次数过多，账号已暂时锁定，请15分钟后再试'));
    // The right password is refused as well while the lock holds, so an answer tells the locked
    // address nothing about whether its guess was correct.
    expect(await from(svc, attacker, ApiPaths.login, { mobile, password: 'Right-pass-73' })).toMatchObject({ status: Status.tooMany });
    // The owner, at another address, is not held back at all.
    expect((await from(svc, '203.0.113.20', ApiPaths.login, { mobile, password: 'Right-pass-73' })).status).toBe(Status.ok);
  });

  it('guesses spread over many addresses only space the tries out; they never lock the phone', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    // Each guess comes from a new address, so no address collects more than one failure and just
    // the phone's own count grows. The clock stands still, and all 30 still get the ordinary
    // "wrong password" answer: the gap starts to matter after the thirtieth.
    for (let i = 0; i < 30; i++) {
      expect((await from(svc, `10.1.${i}.1`, ApiPaths.login, { mobile, password: 'wrong-pass' })).message).toBe('账号或密码错误');
    }
    // Past the ceiling: each try for the phone must wait the gap after the previous failure.
    expect(await from(svc, '10.2.0.1', ApiPaths.login, { mobile, password: 'Right-pass-73' })).toEqual(tooMany('登录尝试过于频繁，请5秒后再试'));
    // Exactly the gap named in the refusal. The refused try did not start the wait over, or the
    // login below would be refused too.
    svc.advance(5_000);
    expect((await from(svc, '10.2.0.1', ApiPaths.login, { mobile, password: 'Right-pass-73' })).status).toBe(Status.ok);
  });

  it('past the ceiling, tries arriving together from many addresses get one password check per gap', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    for (let i = 0; i < 30; i++) await from(svc, `10.3.${i}.1`, ApiPaths.login, { mobile, password: 'wrong-pass' });
    svc.advance(5_000);
    // Twenty addresses try at the same moment, just after the gap has run out. If the failure were
    // noted only once a password check had finished, all twenty could slip through together; the
    // place has to be claimed before the check starts.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => from(svc, `10.4.${i}.1`, ApiPaths.login, { mobile, password: `guess-${i}` })));
    expect(burst.filter((a) => a.message === '账号或密码错误').length).toBeLessThanOrEqual(1);
    // Every answer is one of the two kinds: with one wrong-password answer there must be 19
    // refusals, with none there must be 20. An error of another sort would break the sum.
    expect(burst.filter((a) => a.status === Status.tooMany)).toHaveLength(20 - burst.filter((a) => a.message === '账号或密码错误').length);
  });

  it('a locked-out owner gets back in by resetting the password with an SMS code', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    const home = '192.0.2.44';
    // Locks the owner's own address by failed logins, a minute apart as above, and leaves the loop
    // once the lock is announced.
    for (let i = 0; i < 30; i++) {
      svc.advance(60_000);
      if ((await from(svc, home, ApiPaths.login, { mobile, password: `forgot-${i}` })).message.includes('锁定')) break;
    }
    expect((await from(svc, home, ApiPaths.login, { mobile, password: 'Right-pass-73' })).message).toContain('锁定');
    // Just one minute goes by, while the lock announces fifteen. The login at the end therefore
    // works because of the reset, not because the lock has run out.
    svc.advance(60_000);
    const sent = await from(svc, home, ApiPaths.sendCode, { mobile });
    const reset = await from(svc, home, ApiPaths.resetPassword, {
      mobile, password: 'Brand-new-lamp-7', verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId,
    });
    expect(reset.status).toBe(Status.ok);
    expect((await from(svc, home, ApiPaths.login, { mobile, password: 'Brand-new-lamp-7' })).status).toBe(Status.ok);
  });
});

describe('per-address rates', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Three different small limits, matched by the numbers in the table below. A change here has
    // to be made there as well.
    svc = await startTestService({ trustProxy: true, limits: { loginPerClient: 5, accountPerClient: 3, sendCodePerClient: 4 } });
  });
  afterAll(async () => { await svc.close(); });

  // The parameters are made by a function, so each call names a fresh phone and the limits per
  // phone stay out of the count. What is left to refuse a call is the rate of its address.
  it.each([
    ['login', ApiPaths.login, 5, () => ({ mobile: phone(), password: 'whatever1' })],
    ['register', ApiPaths.register, 3, () => ({ mobile: phone(), password: 'Unusual-lamp-pw7', verify_code: '123456', verify_id: 'a'.repeat(32) })],
    ['send-code', ApiPaths.sendCode, 4, () => ({ mobile: phone() })],
  ] as const)('%s (%s): %d calls a minute per address, then "try later"; other addresses are not affected', async (_name, path, per, params) => {
    // The length of the path goes into the third group of the address, so calls whose paths differ
    // in length come from different /64 networks although all rows share one service.
    const address = `2001:db8:${path.length}:9::1`;
    // Checks for "not refused by the rate" rather than for success: these logins name unknown
    // phones and these registrations carry a made-up code, so they fail for reasons of their own,
    // yet still count.
    for (let i = 0; i < per; i++) expect((await from(svc, address, path, params())).status).not.toBe(Status.tooMany);
    // Another address of the same /64 counts as the same client.
    expect(await from(svc, `2001:db8:${path.length}:9::ffff`, path, params())).toEqual(tooMany('操作过于频繁，请稍后再试'));
    expect((await from(svc, '198.51.100.99', path, params())).status).not.toBe(Status.tooMany);
    // One minute after the burst the first address is served again, so being refused did not
    // prolong its wait.
    svc.advance(60_000);
    expect((await from(svc, address, path, params())).status).not.toBe(Status.tooMany);
  });
});

describe('registered phones cannot be listed without a code', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });

  it('register and reset answer a made-up code alike for registered and unknown phones', async () => {
    const known = phone();
    await svc.register(known);
    const unknown = phone();
    // The password is an acceptable one and the id was never handed out, so the code is the one
    // thing left to object to, and both phones have to hear exactly that.
    const guess = { password: 'kite-river9', verify_code: '123456', verify_id: 'b'.repeat(32) };
    const badCode = { status: Status.badRequest, message: '验证码错误或已过期' };
    // Four answers are compared with one constant. If registration looked for an existing account
    // before it checked the code, the known phone would get a different answer here, and anyone
    // could find out who has an account.
    for (const mobile of [known, unknown]) {
      expect(await svc.call(ApiPaths.register, { mobile, ...guess })).toEqual(badCode);
      expect(await svc.call(ApiPaths.resetPassword, { mobile, ...guess })).toEqual(badCode);
    }
  });
});

describe('a flood of logins from one client', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The real password-hash cost: the point is what its queue does.
    svc = await startTestService({ settings: { scrypt: { ...DEFAULT_SCRYPT } } });
  });
  afterAll(async () => { await svc.close(); });

  /**
   * Watches the hasher's gate: when each client's hash asks for a slot, when it starts and
   * ends, and when one is refused. `done` counts finished hashes, so an event can tell how
   * many finished between a request for a slot and its start or refusal: how long it queued,
   * in hashes rather than milliseconds.
   */
  function watchHashes(s: TestService) {
    // The cast reaches the gate inside the hasher. `run` is bound first, so the original keeps its
    // `this` when the wrapper calls it and when `restore` puts it back.
    const gate = (s.server.ctx.hasher as unknown as { gate: Gate }).gate;
    const run = gate.run.bind(gate);
    const log = {
      done: 0,
      started: new Map<string, number>(),
      /** Per client: the most hashes it had running at once. */
      peak: new Map<string, number>(),
      running: new Map<string, number>(),
      /** Hashes that finished while a refused request was in the gate (0 each: refused at once). */
      refusedAfter: [] as Array<{ client: string; waited: number }>,
      /** Per started hash: how many finished between its request for a slot and its start. */
      startedAfter: [] as Array<{ client: string; waited: number }>,
    };
    // Stands in for the gate's `run` and changes nothing about the outcome. `asked` is taken at
    // the request, the inner function runs once a slot is given; with 10 hashes done at the
    // request and 13 at the start, `waited` is 3.
    gate.run = <T>(fn: () => Promise<T>, client?: string): Promise<T> => {
      const key = client ?? '(none)';
      const asked = log.done;
      const p = run(async () => {
        log.startedAfter.push({ client: key, waited: log.done - asked });
        log.started.set(key, (log.started.get(key) ?? 0) + 1);
        const now = (log.running.get(key) ?? 0) + 1;
        log.running.set(key, now);
        log.peak.set(key, Math.max(log.peak.get(key) ?? 0, now));
        try {
          return await fn();
        } finally {
          // In `finally`, so a hash that throws also gives up its place in `running` and counts as
          // done; otherwise later peaks and waits would be wrong.
          log.running.set(key, log.running.get(key)! - 1);
          log.done++;
        }
      }, client);
      // A side branch that just takes notes. The caller gets `p` itself and still sees the
      // rejection, while this handler keeps the branch from raising an unhandled one.
      p.catch((e: unknown) => { if (e instanceof HashBusyError) log.refusedAfter.push({ client: key, waited: log.done - asked }); });
      return p;
    };
    return { log, restore: () => { gate.run = run; } };
  }

  it('keeps a hash free for a real user\'s login, and tells the flood to try later without queueing it', async () => {
    const mobile = uniqueMobile();
    // Registered before the watch begins, so the hash made for the registration does not show up
    // in the log as one of the login's.
    await svc.register(mobile, 'Real-user-42');
    const { log, restore } = watchHashes(svc);
    let flooding = true;
    const answers: number[] = [];
    const flood = Array.from({ length: 40 }, async () => {
      while (flooding) {
        const r = await rawPost(svc.url, ApiPaths.login, new URLSearchParams(signedEntries({ mobile: uniqueMobile(), password: 'any-pass-1' }, svc.now())).toString());
        answers.push((JSON.parse(r.text) as AnyEnvelope).status);
      }
    });
    try {
      // Until the flood has been refused for a while: every connection has met a full gate.
      for (let i = 0; i < 500 && answers.filter((a) => a === Status.tooMany).length < 200; i++) await new Promise((r) => setTimeout(r, 20));
      const answeredBefore = answers.length;
      const started = performance.now();
      const real = await rawPost(svc.url, ApiPaths.login, new URLSearchParams(signedEntries({ mobile, password: 'Real-user-42' }, svc.now())).toString(),
        { localAddress: '127.0.0.2' });
      const took = performance.now() - started;
      const answeredDuring = answers.length - answeredBefore;
      // Printed, not asserted: the time depends on the machine; bench/login_flood.ts measures it.
      console.log(`login flood: the real user's login answered in ${took.toFixed(0)} ms, ${answeredDuring} flood answers meanwhile`);
      expect((JSON.parse(real.text) as AnyEnvelope).status).toBe(Status.ok);
      // The flood went on around the real login.
      expect(answeredDuring).toBeGreaterThan(0);
    } finally {
      // Each loop ends after the call it has under way. Waiting for all of them before `restore`
      // matters: the counts below compare answers with logged hashes, and a late one on either
      // side would put them out of step.
      flooding = false;
      await Promise.all(flood);
      restore();
    }
    const flooder = '127.0.0.1';
    const user = '127.0.0.2';
    // The real login's hash started the moment it asked: no hash finished in between, so it
    // queued behind nothing of the flood's.
    expect(log.startedAfter.filter((e) => e.client === user)).toEqual([{ client: user, waited: 0 }]);
    // The flood never held more hashes than its share, so a slot was always free for others.
    expect(log.peak.get(flooder)).toBe(svc.settings.limits.maxHashesPerClient);
    // Without this the peak check above would prove little: a share as large as the whole gate
    // would let one client fill every slot.
    expect(svc.settings.limits.maxHashesPerClient).toBeLessThan(svc.settings.limits.maxConcurrentHashes);
    // Most of the flood was refused, each refusal at once (no hash finished while it waited),
    // and a refused login ran no hash: the hashes started are the logins not refused.
    const refused = answers.filter((a) => a === Status.tooMany).length;
    expect(refused).toBeGreaterThan(answers.length / 2);
    // Each "try later" the flood received matches one refusal by the gate. A refusal from a
    // per-minute rate would carry the same status but no entry here, so the test would notice if
    // it were measuring the wrong limit.
    expect(log.refusedAfter.filter((e) => e.client === flooder).length).toBe(refused);
    expect(log.refusedAfter.every((e) => e.waited === 0)).toBe(true);
    // Logins that were let in ran one hash each, although their phones have no account. An unknown
    // phone thus costs the same work as a known one and cannot be told by a quick answer.
    expect(log.started.get(flooder)).toBe(answers.length - refused);
  }, 60_000);
});

describe('bodies and connections', () => {
  let svc: TestService;
  let ticket: string;
  beforeAll(async () => {
    // Half a second for a form body and eight connections per address, small enough for the tests
    // to reach both limits quickly.
    svc = await startTestService({ settings: { formBodyTimeoutMs: 500, maxConnectionsPerAddress: 8 } });
    ticket = (await svc.register(phone())).ticket;
  });
  afterAll(async () => { await svc.close(); });

  /** Writes `head` on a new connection, leaves it open, and answers what comes back until the server closes it. */
  function stall(head: string | Buffer, waitMs = 5_000): Promise<{ text: string; closedBy: 'server' | 'timeout' }> {
    const u = new URL(svc.url);
    return new Promise((resolve) => {
      const socket = connect(Number(u.port), u.hostname);
      let text = '';
      // Destroying the socket leads to a `close` event as well, but by then the promise is settled
      // as "timeout", and its second `resolve` has no effect.
      const timer = setTimeout(() => { socket.destroy(); resolve({ text, closedBy: 'timeout' }); }, waitMs);
      socket.on('data', (d) => { text += d.toString(); });
      socket.on('close', () => { clearTimeout(timer); resolve({ text, closedBy: 'server' }); });
      // An `error` event without a listener would end the test process. Nothing is lost by
      // ignoring it, since `close` follows and settles the promise.
      socket.on('error', () => undefined);
      socket.write(head);
    });
  }

  it('refuses an upload with a bad signature before reading its file, and closes the connection', async () => {
    const boundary = 'tallivoBoundary';
    // Complete and well-formed form fields, signed with a wrong key, so the signature is the one
    // thing to refuse. They stand before the file part because the service has to judge them
    // before any of the file is read.
    const fields = signedEntries({ ticket, name: 'x' }, svc.now(), { key: 'WRONGKEY' })
      .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
    const head = `${fields}--${boundary}\r\ncontent-disposition: form-data; name="portrait"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`;
    // Declares 2 MiB, sends the fields and the start of the file, then stalls.
    const r = await stall(`POST ${ApiPaths.updateUser} HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n`
      + `content-length: ${2 * 1024 * 1024}\r\n\r\n${head}\x89PNG`);
    // Nearly all of the announced 2 MiB is never sent. An answer that waited for the full body
    // could not arrive, and the text below shows that the signature was the reason, not a
    // deadline.
    expect(r.closedBy).toBe('server');
    expect(r.text).toContain('签名校验失败');
  });

  it('refuses a multipart body on any other call without reading it', async () => {
    // Announces 100,000 bytes and sends five. The answer names the unsupported format, so it was
    // decided from the headers of the request and not from its body.
    const r = await stall(`POST ${ApiPaths.getCoin} HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 100000\r\n\r\n--b\r\n`);
    expect(r.closedBy).toBe('server');
    expect(r.text).toContain('请求格式不支持');
  });

  it('cuts off a form body that trickles in', async () => {
    // The service closes it at its form deadline; the whole request's own limit (two minutes)
    // lies far beyond what the client here waits, so a close at all is the deadline's.
    const r = await stall(`POST ${ApiPaths.getCoin} HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 500\r\n\r\nticket=`, 30_000);
    expect(r.closedBy).toBe('server');
  });

  it('holds at most the allowed connections per address', async () => {
    const u = new URL(svc.url);
    const sockets = Array.from({ length: 20 }, () => connect(Number(u.port), u.hostname));
    // Each connection settles as closed if the service drops it within a second, and as open
    // otherwise. The empty error handler is for connections that are reset rather than closed in
    // good order.
    const closed = await Promise.all(sockets.map((s) => new Promise<boolean>((resolve) => {
      s.on('error', () => undefined);
      s.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 1_000);
    })));
    sockets.forEach((s) => s.destroy());
    // Kept-alive connections of the calls before count too, so at most eight of these stay open.
    const open = closed.filter((c) => !c).length;
    // Guards against passing for the wrong reason: a service that dropped every connection would
    // meet the upper limit too.
    expect(open).toBeGreaterThan(0);
    expect(open).toBeLessThanOrEqual(8);
  });
});

describe('the Host header', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });

  it('never goes into an avatar link unless it is a well-formed host', async () => {
    const mobile = phone();
    const { ticket } = await svc.register(mobile);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    // The account needs a portrait first, since the link to it in the login answer is what is
    // built from the Host header.
    expect((await svc.upload({ ticket, name: 'x' }, { data: png })).status).toBe(Status.ok);
    const login = (host: string) => rawPost(svc.url, ApiPaths.login,
      new URLSearchParams(signedEntries({ mobile, password: 'kite-river9' }, svc.now())).toString(), { host });
    // A header value that would break out of an HTML attribute if it were copied into a page. The
    // call is refused as a whole, even though its password is right, and the answer repeats no
    // part of the header.
    const hostile = await login('a"><svg onload=alert(1)>');
    expect(hostile.text).not.toContain('svg');
    expect(JSON.parse(hostile.text)).toEqual({ status: Status.badRequest, message: '请求地址无效' });
    const fine = JSON.parse((await login('tallivo.example:8080')).text) as AnyEnvelope;
    // A proper host is taken over with its port, so the link works on the address the client
    // really used. The file name is 64 hex digits, not anything the user chose.
    expect(fine.result.userInfo.portrait).toMatch(/^http:\/\/tallivo\.example:8080\/avatars\/[0-9a-f]{64}\.png$/);
  });
});

describe('write quotas', () => {
  let svc: TestService;
  // Two limits in one service: six writes a minute and four stored bookings. Each test has to stay
  // under the one it is not about.
  beforeAll(async () => { svc = await startTestService({ limits: { userWritesPerMinute: 6, maxCoinsPerUser: 4 } }); });
  afterAll(async () => { await svc.close(); });

  const booking = (ticket: string, hour: number) => ({
    startTime: `2024-05-06 ${String(hour).padStart(2, '0')}:00:00`, endTime: `2024-05-06 ${String(hour).padStart(2, '0')}:30:00`,
    type: 1, description: '记录', updateType: '1', updateTime: '2024-05-06 12:00:00', coinId: '0', ticket, app_id: 'd',
  });

  it('answers writes past the per-minute rate with "try later", and takes them again a minute on', async () => {
    const { ticket } = await svc.register(phone());
    // Three bookings and three week summaries use up the six writes, which shows that both kinds
    // draw on one quota. The seventh write is refused although only three of the four allowed
    // bookings exist, so the refusal is the rate's.
    for (let i = 0; i < 3; i++) expect((await svc.call(ApiPaths.addCoin, booking(ticket, 8 + i))).status).toBe(Status.ok);
    for (let i = 0; i < 3; i++) {
      expect((await svc.call(ApiPaths.addWeek, {
        ticket, updateTime: '2024-05-06', title: '周', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影',
        summary_silly: '傻', summaryId: '0', app_id: 'd',
      })).status).toBe(Status.ok);
    }
    expect(await svc.call(ApiPaths.addCoin, booking(ticket, 12))).toEqual(tooMany('保存过于频繁，请稍后再试'));
    svc.advance(60_000);
    expect((await svc.call(ApiPaths.addCoin, booking(ticket, 12))).status).toBe(Status.ok);
  });

  it('refuses bookings past the stored-records bound; reading still works', async () => {
    const { ticket } = await svc.register(phone());
    for (let i = 0; i < 4; i++) {
      svc.advance(10_000);
      expect((await svc.call(ApiPaths.addCoin, booking(ticket, 8 + i))).status).toBe(Status.ok);
    }
    svc.advance(10_000);
    // This has the same status as the refusal by rate, so the message is what shows that the
    // stored total was the cause. The fifth booking lies at a free hour and would have added a
    // record.
    expect(await svc.call(ApiPaths.addCoin, booking(ticket, 14))).toEqual(tooMany('记录数量已达上限，无法继续添加'));
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).result.coinList).toHaveLength(4);
  });
});

describe.each(STORE_KINDS)('the bound of records on $name', (kind) => {
  let svc: TestService;
  beforeAll(async () => { svc = await kind.start({ limits: { maxCoinsPerUser: 12 } }); });
  afterAll(async () => { await svc.close(); });

  // Half-hour slot to time: 13 gives 06:30 and 40 gives 20:00. The slots used below stay within
  // one day, so a single day's list shows every record.
  const half = (slot: number) => `2024-05-06 ${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`;
  const booking = (ticket: string, slot: number, requestId?: string) => ({
    startTime: half(slot), endTime: half(slot + 1), type: 1, description: '记录', updateType: '1', updateTime: '2024-05-06 12:00:00',
    coinId: '0', ticket, app_id: 'd', ...(requestId ? { requestId } : {}),
  });

  it(`add-coins racing at the bound never store more than it, and the rest hear why (${kind.name})`, async () => {
    const { ticket } = await svc.register(phone());
    for (let s = 0; s < 9; s++) expect((await svc.call(ApiPaths.addCoin, booking(ticket, s))).status).toBe(Status.ok);
    // Twenty-four bookings at once in separate slots, 12 to 35, so none replaces another and each
    // would add a record. Every third carries a `requestId`, eight in all, so that writes with and
    // without one meet at the same limit.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) =>
      svc.call(ApiPaths.addCoin, booking(ticket, 12 + i, i % 3 === 0 ? `bound-${String(i).padStart(12, '0')}` : undefined))));
    // Nine were stored and twelve are allowed, so exactly three get in. If the count were read
    // before the write without holding others off, several calls could see the same free place and
    // the total would pass twelve.
    expect(answers.filter((a) => a.status === Status.ok)).toHaveLength(3);
    for (const a of answers.filter((x) => x.status !== Status.ok)) expect(a).toEqual(tooMany('记录数量已达上限，无法继续添加'));
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).result.coinList).toHaveLength(12);
    // At the bound the user may still edit a booking.
    const [firstCoin] = (await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).result.coinList as Array<{ coinId: number }>;
    // Sends slot 0 again under an existing id. The record is replaced, so the total stays at
    // twelve and the limit has no reason to object.
    expect((await svc.call(ApiPaths.addCoin, { ...booking(ticket, 0), coinId: String(firstCoin!.coinId), description: '改过' })).status)
      .toBe(Status.ok);
    expect(await svc.call(ApiPaths.addCoin, booking(ticket, 40))).toEqual(tooMany('记录数量已达上限，无法继续添加'));
  });
});

describe('guessable passwords', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });

  // The usual ones, the sixteen a hand-made list let through, pinyin, and the phone itself.
  it.each([
    ['123456', '这是最常用的密码之一'], ['password', '这是最常用的密码之一'], ['Qwerty123', '这是常用密码'], ['11111111', ''],
    ['1qaz2wsx', '这是非常常用的密码'], ['abc123', '这是非常常用的密码'],
    ...['123456789a', '1234abcd', '11223344', 'zxcv1234', 'qweasd123', 'qwe123456', 'asd123456', 'zxc123456', 'aa123123', 'abc123123',
      '456123', '789456', '123321', 'hao123', '123456q', 'aaaaaa1', 'woaini1314', '5201314', 'woaini520'].map((p) => [p, ''] as [string, string]),
    ['PHONE', '不要使用手机号等个人信息'],
  ])('refuses %s at registration and at reset, saying why', async (chosen, why) => {
    const mobile = phone();
    // PHONE is a mark in the table, because the phone is made anew for each row and cannot be
    // written there; here it is turned into the number itself.
    const password = chosen === 'PHONE' ? mobile : chosen;
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    const params = { mobile, password, verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId };
    const refused = await svc.call(ApiPaths.register, params);
    expect(refused.status).toBe(Status.badRequest);
    // Checks the fixed frame of the message: a strength from 0 to 2, the needed 3, and at least
    // one character of a reason after the colon. Rows that name no reason of their own are held to
    // this frame alone.
    expect(refused.message).toMatch(/^密码太容易被猜到（强度[0-2]\/4，至少需要3）：\S/);
    if (why) expect(refused.message).toContain(why);
    // The same parameters sent to reset get the same refusal, though the phone has no account yet.
    // The password is thus judged before the account matters, and the reset gives nothing away
    // about it.
    expect(await svc.call(ApiPaths.resetPassword, params)).toEqual(refused);
    const en = await svc.call(ApiPaths.register, { ...params, lang: 'en' });
    expect(en.message).toMatch(/^This password is too easy to guess \(strength [0-2] of 4, at least 3 needed\): [a-z]/);
    // The code was not used up by the refusal.
    expect((await svc.call(ApiPaths.register, { ...params, password: 'Kite-river-31' })).status).toBe(Status.ok);
  });
});

describe('small ones', () => {
  it('/healthz fails while the database takes no writes', async () => {
    const svc = await startTestService();
    try {
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
      const other = new Database(join(svc.dir, 'tallivo.db'), { timeout: 0 });
      // `BEGIN IMMEDIATE` takes SQLite's write lock and keeps it, so the service cannot write
      // while the file itself is in order. That is why the answer below reports the disk as ok and
      // the service as unavailable.
      other.exec('BEGIN IMMEDIATE');
      try {
        const r = await fetch(`${svc.url}/healthz`);
        expect(r.status).toBe(503);
        expect(await r.json()).toEqual({ status: 'unavailable', store: 'sqlite', disk: 'ok' });
      } finally {
        // Given back in `finally`, also when a check above fails, because the service shares this
        // file. The health call after it shows that the service recovers by itself, without a
        // restart.
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
    } finally {
      await svc.close();
    }
  }, 30_000);

  it('exits with a message when the database folder cannot be made, instead of hanging', () => {
    // Runs the real entry point in a process of its own, since the exit code is what is tested. No
    // folder can be made under /proc on Linux, and port 0 lets the system choose a free one.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT, env: { ...process.env, PORT: '0', DATABASE_URL: 'sqlite:/proc/nope/t.db' }, encoding: 'utf8', timeout: 80_000,
    });
    // A signal would mean that `spawnSync` stopped the process at its time limit, which is the
    // hang this test looks for. Null means it ended by itself.
    expect(r.signal).toBeNull();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Tallivo cannot start');
  });

  it('a ticket ends at its absolute lifetime, however busy', async () => {
    const svc = await startTestService();
    try {
      const { ticket } = await svc.register(phone());
      const day = 24 * 3_600_000;
      // `d` runs from 0 to 170 in tens, so there are 18 rounds and the ticket is still good at 180
      // days. The regular use keeps it from ending for lack of use; one day more, at 181, it is
      // over all the same.
      for (let d = 0; d < 179; d += 10) {
        svc.advance(10 * day);
        expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.ok);
      }
      svc.advance(day);
      expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
    } finally {
      await svc.close();
    }
  });

  it('a resent code makes the older code of the phone useless', async () => {
    const svc = await startTestService();
    try {
      const mobile = phone();
      const first = await svc.call(ApiPaths.sendCode, { mobile });
      const firstCode = svc.lastCode(mobile);
      svc.advance(60_000);
      await svc.call(ApiPaths.sendCode, { mobile });
      // The first code goes with its own `verify_id`, a pair that was valid until the second was
      // sent. The failure therefore comes from the resend and not from a mismatch of the two.
      expect(await svc.call(ApiPaths.register, { mobile, password: 'kite-river9', verify_code: firstCode, verify_id: first.result.verifyId }))
        .toEqual({ status: Status.badRequest, message: '验证码错误或已过期' });
    } finally {
      await svc.close();
    }
  });
});

describe('the app page', () => {
  let svc: TestService;
  let dist: string;
  // Kept as a constant because the page is written with it and the expected hash is computed from
  // it. A CSP hash covers the exact text between the tags, down to the last space.
  const style = 'body{margin:0;color:#222}';
  beforeAll(async () => {
    // A small build folder in place of the real one: a page with one inline style, one block of
    // JSON settings and one script file. The settings block has a data type and is not run, so it
    // needs no allowance in `script-src`.
    dist = mkdtempSync(join(tmpdir(), 'tallivo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><style>' + style + '</style>'
      + '<script id="tallivo-settings" type="application/json">{}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
    svc = await startTestService({ appDistDir: dist, publicUrl: 'https://tallivo.example' });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('has a strict policy that allows its own inline styles by hash and no inline script', async () => {
    const r = await fetch(`${svc.url}/`);
    const csp = r.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to its sources, so `img-src 'self' data:` becomes
    // the key `img-src` with two entries. The checks then do not depend on the order of the
    // directives.
    const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k!, v]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The same policy for the app's own routes.
    expect((await fetch(`${svc.url}/coin/record`)).headers.get('content-security-policy')).toBe(csp);
  });

  it('hashes every inline style element, and only those', () => {
    // The semicolon belongs to the check: it shows that the list ends after 'self' and no hash was
    // added for a page without styles.
    expect(appPageCsp('<p>no styles</p>')).toContain("style-src 'self';");
    const two = appPageCsp('<style>a{}</style><style media="print">b{}</style><style>a{}</style>');
    // Three elements but two hashes: `a{}` occurs twice and is listed once. The one with a `media`
    // attribute is counted too, so attributes on the tag do not hide a style.
    expect(two.match(/'sha256-[^']+'/g)).toHaveLength(2);
  });

  it('lets the service\'s own pages be framed by the app only', async () => {
    const r = await fetch(`${svc.url}/page/agreement`);
    // These pages are shown inside the app, so they allow framing by the same origin, where the
    // app page above forbids all framing. Both headers have to agree, as browsers without
    // `frame-ancestors` go by the older one.
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
