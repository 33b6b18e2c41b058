/*
 * Drives code requests and logins past their limits and checks what each refusal says and when it
 * ends. Time is the service's own clock, moved by advance, so a day or a lock passes without real
 * waiting. Most tests share one service and keep apart by using new phones. Tests that need small
 * caps or exact counts start a service of their own and close it in finally, because calls from
 * the other tests come from the same client address and would be counted too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => { await svc.close(); });

describe('verification code limits', () => {
  it('sends one code per phone per 60 s and says how long to wait', async () => {
    const mobile = phone();
    expect((await svc.call(ApiPaths.sendCode, { mobile })).status).toBe(Status.ok);
    svc.advance(45_000);
    // 45 of the 60 seconds have passed, so 15 are left. Moving on by just those 15 reaches the
    // full 60, where the next code is already allowed.
    expect(await svc.call(ApiPaths.sendCode, { mobile })).toEqual({ status: Status.tooMany, message: '验证码发送过于频繁，请15秒后再试' });
    svc.advance(15_000);
    expect((await svc.call(ApiPaths.sendCode, { mobile })).status).toBe(Status.ok);
  });

  it('ends a code after five wrong tries, even for the right code', async () => {
    const mobile = phone();
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    const code = svc.lastCode(mobile);
    // The code is random, so the wrong guess is chosen to differ from it even if it happens to be
    // 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    // All five wrong tries, the fifth included, get the ordinary message; the limit shows only on
    // the try after them.
    for (let i = 0; i < 5; i++) {
      const r = await svc.call(ApiPaths.register, { mobile, password: 'kite-river9', verify_code: wrong, verify_id: sent.result.verifyId });
      expect(r.message).toBe('验证码错误或已过期');
    }
    // The right code on the sixth try gets a different message, so the number of tries is looked
    // at before the code is compared.
    const late = await svc.call(ApiPaths.register, { mobile, password: 'kite-river9', verify_code: code, verify_id: sent.result.verifyId });
    expect(late).toEqual({ status: Status.badRequest, message: '验证码错误次数过多，请重新获取' });
    // A new code works.
    svc.advance(60_000);
    // The new code comes with a new verifyId, and the used-up tries of the old one do not count
    // against it.
    const again = await svc.call(ApiPaths.sendCode, { mobile });
    const ok = await svc.call(ApiPaths.register, { mobile, password: 'kite-river9', verify_code: svc.lastCode(mobile), verify_id: again.result.verifyId });
    expect(ok.status).toBe(Status.ok);
  });

  it('caps codes per phone and per client address in a rolling day', async () => {
    // The address cap is higher than the phone cap, so that the phone reaches its own first and
    // the address still has room for others.
    const own = await startTestService({ limits: { smsPerPhonePerDay: 3, smsPerClientPerDay: 5 } });
    try {
      const mobile = phone();
      for (let i = 0; i < 3; i++) {
        expect((await own.call(ApiPaths.sendCode, { mobile })).status).toBe(Status.ok);
        // 61 seconds outlast the pause between two codes, so from here on only the daily cap can
        // refuse.
        own.advance(61_000);
      }
      const capped = { status: Status.tooMany, message: '今日验证码发送次数已达上限，请明天再试' };
      // This refused request must not count for the address: three codes went out, and the two
      // phones below bring it to exactly five. Had the refusal counted, the second of them would
      // already be over the cap.
      expect(await own.call(ApiPaths.sendCode, { mobile })).toEqual(capped);
      // The same address: two more phones, then the address is capped too.
      expect((await own.call(ApiPaths.sendCode, { mobile: phone() })).status).toBe(Status.ok);
      expect((await own.call(ApiPaths.sendCode, { mobile: phone() })).status).toBe(Status.ok);
      // Each of these phones is new and has no count of its own, so this refusal can come only
      // from the address.
      expect(await own.call(ApiPaths.sendCode, { mobile: phone() })).toEqual(capped);
      // The first phone's three codes are now more than 24 hours old and have left the window,
      // which makes room for both the phone and the address.
      own.advance(24 * 3_600_000);
      expect((await own.call(ApiPaths.sendCode, { mobile })).status).toBe(Status.ok);
      expect((await own.call(ApiPaths.sendCode, { mobile: phone() })).status).toBe(Status.ok);
    } finally {
      await own.close();
    }
  });
});

describe('the per-address code cap', () => {
  it('counts an IPv6 client by its /64, so picking a new address for each request does not escape it', async () => {
    // With trustProxy the service takes the client's address from the forwarding header. Without
    // it all calls here would count as the one local address.
    const own = await startTestService({ limits: { smsPerClientPerDay: 2 }, trustProxy: true });
    try {
      // Each call uses a new phone, so neither the pause nor the phone's daily cap can refuse it,
      // and the address alone decides.
      const from = (address: string) => fetch(own.url + ApiPaths.sendCode, {
        method: 'POST',
        headers: { 'x-forwarded-for': address },
        body: new URLSearchParams(signedEntries({ mobile: phone() }, own.now())),
      }).then((r) => r.json() as Promise<{ status: number }>);
      // The first four groups of an IPv6 address are its first 64 bits. They are equal in these
      // three calls and only the rest differs, so the third one goes over the cap of two.
      expect((await from('2001:db8:7:1::1')).status).toBe(Status.ok);
      expect((await from('2001:db8:7:1:ffff::2')).status).toBe(Status.ok);
      expect((await from('2001:db8:7:1:1234:5678:9abc:def0')).status).toBe(Status.tooMany);
      // Another /64 and an IPv4 client are counted on their own.
      expect((await from('2001:db8:7:2::1')).status).toBe(Status.ok);
      expect((await from('198.51.100.4')).status).toBe(Status.ok);
    } finally {
      await own.close();
    }
  });
});

describe('login failures', () => {
  it('slows down after three failures, then locks, and a correct login clears the count', async () => {
    const mobile = phone();
    await svc.register(mobile, 'Right-pass-73');
    // Returns the whole answer, so a test can tell a checked password from a refusal to check by
    // its message.
    const attempt = (password: string) => svc.call(ApiPaths.login, { mobile, password });
    for (let i = 0; i < 3; i++) expect((await attempt('wrong-pass')).message).toBe('账号或密码错误');
    // Fourth try too soon: asked to wait 2 s, without checking the password at all.
    expect(await attempt('Right-pass-73')).toEqual({ status: Status.tooMany, message: '登录尝试过于频繁，请2秒后再试' });
    svc.advance(2_000);
    // The 2-second wait is over, so this fourth failure is really checked. It doubles the pause,
    // and the try right after it is told 4 seconds.
    expect((await attempt('wrong-pass')).message).toBe('账号或密码错误');
    expect((await attempt('wrong-pass')).message).toBe('登录尝试过于频繁，请4秒后再试');
    // Keep failing, waiting out each pause, until the lock.
    let last = '';
    // A minute per round outlasts the pauses, so each guess is checked until one is answered with
    // the lock, found by the word 锁定 in its message. The bound of 20 ends the loop if no lock ever
    // comes, and the check below then fails.
    for (let i = 0; i < 20 && !last.includes('锁定'); i++) {
      svc.advance(60_000);
      last = (await attempt('wrong-pass')).message;
    }
    expect(last).toBe('登录失败次数过多，账号已暂时锁定，请15分钟后再试');
    svc.advance(60_000);
    // One of the 15 minutes has passed and 14 remain. The right password is refused as well while
    // the lock holds.
    expect(await attempt('Right-pass-73')).toEqual({ status: Status.tooMany, message: '登录失败次数过多，账号已暂时锁定，请14分钟后再试' });
    // Together with the minute before, this makes 16 minutes, past the end of the lock.
    svc.advance(15 * 60_000);
    expect((await attempt('Right-pass-73')).status).toBe(Status.ok);
    expect((await attempt('wrong-pass')).message).toBe('账号或密码错误'); // the count started again
  });

  it('answers an unknown phone exactly like a wrong password, and counts it the same way', async () => {
    const known = phone();
    await svc.register(known, 'Right-pass-73');
    const unknown = phone();
    const a = await svc.call(ApiPaths.login, { mobile: known, password: 'wrong-pass' });
    const b = await svc.call(ApiPaths.login, { mobile: unknown, password: 'wrong-pass' });
    // The whole answers are compared, so nothing in them tells a caller whether a phone has an
    // account.
    expect(a).toEqual(b);
    expect(a).toEqual({ status: Status.badRequest, message: '账号或密码错误' });
    // Failures are kept in two counts, one for the phone together with the client address and one
    // for the phone alone. An unknown phone gets both, so its pauses start at the same point as a
    // real account's.
    expect(await svc.server.ctx.store.getLoginFailures(unknown, '127.0.0.1')).toMatchObject({ pair: { failures: 1 }, phone: { failures: 1 } });
  });
});

describe('two instances on one database', () => {
  it('share codes, limits and tickets, because none of them live in memory', async () => {
    // The second service runs on the first one's directory, so the two have the same stored data
    // but separate memory.
    const second = await startTestService({ shareDir: svc.dir });
    try {
      // Each service has its own clock, and earlier tests have moved the first one ahead. Without
      // bringing them level, the second would judge waits and expiry times set by the first
      // against an earlier time.
      second.advance(svc.now() - second.now());
      const mobile = phone();
      const sent = await svc.call(ApiPaths.sendCode, { mobile });
      expect((await second.call(ApiPaths.sendCode, { mobile })).status).toBe(Status.tooMany);
      // The code was sent by the first service, so it is read there, while the second one checks
      // it and issues the ticket.
      const reg = await second.call(ApiPaths.register, {
        mobile, password: 'kite-river9', verify_code: svc.lastCode(mobile), verify_id: sent.result.verifyId,
      });
      expect(reg.status).toBe(Status.ok);
      const ticket = reg.result.userInfo.authTicket;
      expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.ok);
      for (let i = 0; i < 3; i++) await svc.call(ApiPaths.login, { mobile, password: 'wrong-pass' });
      // The three free tries were used up on the first service, so the second refuses even the
      // right password.
      expect((await second.call(ApiPaths.login, { mobile, password: 'kite-river9' })).status).toBe(Status.tooMany);
      expect((await second.call(ApiPaths.logout, { ticket })).status).toBe(Status.ok);
      // The ticket worked here a few lines above; the logout on the other service ended it.
      expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
    } finally {
      await second.close();
    }
  });
});

describe('login failures under racing calls', () => {
  it('a burst of simultaneous guesses gets no more password checks than the lock allows, and only those count', async () => {
    const own = await startTestService({ limits: { loginFreeFailures: 3, loginLockFailures: 10 } });
    try {
      const mobile = phone();
      await own.register(mobile, 'Right-pass-73');
      // Thirty guesses at once, on a clock that stands still: at most the three free tries may
      // be checked; every other one is told to wait or that the server is busy, without its
      // password being looked at, and only a checked guess counts as a failure.
      const guesses = Array.from({ length: 30 }, (_, i) => `wrong-${i}`);
      const answers = await Promise.all(guesses.map((password) => own.call(ApiPaths.login, { mobile, password })));
      const checked = answers.filter((a) => a.message === '账号或密码错误');
      // At least one guess must be checked: turning away the whole burst would also keep under the
      // limit, but would shut out honest users.
      expect(checked.length).toBeGreaterThanOrEqual(1);
      expect(checked.length).toBeLessThanOrEqual(3);
      // Each guess is either checked or told to wait, so the two groups add up to 30 and no call
      // fails in some other way.
      expect(answers.filter((a) => a.status === Status.tooMany)).toHaveLength(30 - checked.length);
      // The stored count equals the checked guesses, so no failure was lost when calls ran side by
      // side and no refused call was added.
      expect((await own.server.ctx.store.getLoginFailures(mobile, '127.0.0.1')).pair?.failures).toBe(checked.length);
      // Once the free tries are used up the pause holds for the right password too, and ends as usual.
      while ((await own.call(ApiPaths.login, { mobile, password: 'wrong-again' })).message === '账号或密码错误');
      // The loop above stops at the first guess that is no longer checked: if the burst used one
      // free try, two more are checked and the next one ends it. The clock has not moved, so the
      // right password meets the same pause.
      expect((await own.call(ApiPaths.login, { mobile, password: 'Right-pass-73' })).status).toBe(Status.tooMany);
      own.advance(16 * 60_000);
      expect((await own.call(ApiPaths.login, { mobile, password: 'Right-pass-73' })).status).toBe(Status.ok);
    } finally {
      await own.close();
    }
  });
});
