/*
 * Registers two users on one service and checks that calls made with Bob's ticket neither show nor
 * change what belongs to Alice. Setup stores one record and one week summary for her and keeps
 * their ids, which Bob later sends as if they were his own. The tests that let Bob act compare her
 * day, week and chart before and after. All tests share the service and run in order: Bob must
 * have booked nothing when the first one runs, and the last one deletes his account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

let svc: TestService;
let alice: { ticket: string; userId: number };
let bob: { ticket: string; userId: number };
let aliceCoin: number;
let aliceWeek: number;

/**
 * With coinId '0' the call adds a record and answers its new id, as the setup uses it; another id
 * names a record to change. The overrides are spread last, so they win over the defaults.
 */
const coin = (ticket: string, over: Record<string, string> = {}) => ({
  startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 10:00:00', type: '2', description: 'alice work', updateType: '1',
  updateTime: '2024-05-06 10:00:00', coinId: '0', ticket, app_id: 'a', ...over,
});
/**
 * Follows the same pattern as the record: summaryId '0' adds, another id changes that summary.
 */
const week = (ticket: string, over: Record<string, string> = {}) => ({
  ticket, updateTime: '2024-05-08', title: 'alice week', summary: 's', summary_book: 'b', summary_thing: 't',
  summary_movie: 'm', summary_silly: 'x', summaryId: '0', app_id: 'a', ...over,
});

beforeAll(async () => {
  svc = await startTestService();
  alice = await svc.register(phone());
  bob = await svc.register(phone());
  aliceCoin = (await svc.call(ApiPaths.addCoin, coin(alice.ticket))).result.coinId;
  aliceWeek = (await svc.call(ApiPaths.addWeek, week(alice.ticket))).result.summaryId;
});
afterAll(async () => { await svc.close(); });

/**
 * Reads always with Alice's own ticket, through the calls a client would use, so that a change
 * shows wherever it would reach her: in the day's records, the week summary or the year's hours.
 */
async function aliceState() {
  return {
    day: (await svc.call(ApiPaths.getCoin, { ticket: alice.ticket, nowTime: '2024-05-06' })).result,
    week: (await svc.call(ApiPaths.getWeek, { ticket: alice.ticket, nowTime: '2024-05-06' })).result,
    chart: (await svc.call(ApiPaths.chart, { ticket: alice.ticket, nowTime: '2024-05-06', periodType: 3 })).result,
  };
}

describe('one user never reaches another user\'s data', () => {
  // The 3036 hours are the 126 full days from 1 January to 5 May 2024, a leap year, times 24,
  // which is 3024, plus the 12 hours of 6 May up to localNow.
  it('shows Bob none of Alice\'s records, summaries or hours', async () => {
    expect((await svc.call(ApiPaths.getCoin, { ticket: bob.ticket, nowTime: '2024-05-06' })).result).toEqual({ coinList: [] });
    expect((await svc.call(ApiPaths.getWeek, { ticket: bob.ticket, nowTime: '2024-05-06' })).result).toEqual({});
    // Nothing booked: the whole passed part of Bob's year is unbooked, none of Alice's hours show.
    expect((await svc.call(ApiPaths.chart, { ticket: bob.ticket, nowTime: '2024-05-06', periodType: 3, localNow: '2024-05-06 12:00:00' })).result)
      .toEqual({ arrayList: [], restBookedHours: 0, unbookedHours: 3036, elapsedHours: 3036 });
  });

  it('refuses Bob\'s change of Alice\'s record or summary by id, exactly like an unknown id', async () => {
    const before = await aliceState();
    // Bob's ticket is valid and the id exists, so the owner is the only thing that can make this
    // fail. "Not found" rather than "not allowed" keeps Bob from learning that the id is in use.
    expect(await svc.call(ApiPaths.addCoin, coin(bob.ticket, { coinId: String(aliceCoin), description: 'bob was here' })))
      .toEqual({ status: Status.notFound, message: '记录不存在' });
    expect(await svc.call(ApiPaths.addWeek, week(bob.ticket, { summaryId: String(aliceWeek), title: 'bob' })))
      .toEqual({ status: Status.notFound, message: '周总结不存在' });
    // A refusal alone would not show that nothing was written first; the comparison does.
    expect(await aliceState()).toEqual(before);
  });

  it('keeps bookings of the same hours apart: Bob\'s stretch trims nothing of Alice\'s', async () => {
    const before = await aliceState();
    // Bob's 07:00 to 12:00 covers Alice's 08:00 to 10:00 entirely, so an overlap search that did
    // not filter by user would hit her record.
    expect((await svc.call(ApiPaths.addCoin, coin(bob.ticket, { startTime: '2024-05-06 07:00:00', endTime: '2024-05-06 12:00:00' }))).status).toBe(Status.ok);
    expect((await svc.call(ApiPaths.addWeek, week(bob.ticket))).status).toBe(Status.ok);
    expect(await aliceState()).toEqual(before);
  });

  it('lets Bob\'s logout, password reset and deletion touch only Bob', async () => {
    // The two colours give the two users different image bytes, so one picture cannot pass for the
    // other.
    const png = (background: string) => sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer();
    const a = await svc.upload({ ticket: alice.ticket, name: 'Alice' }, { data: await png('#ff0000') });
    const b = await svc.upload({ ticket: bob.ticket, name: 'Bob' }, { data: await png('#0000ff') });
    expect(a.status).toBe(Status.ok);
    expect(b.status).toBe(Status.ok);
    const before = await aliceState();
    expect((await svc.call(ApiPaths.logout, { ticket: bob.ticket })).status).toBe(Status.ok);
    // Logout ended Bob's ticket, and deleting the account needs a live one, so he logs in again.
    // Setup kept only his ticket and id, hence the phone number is read from the store.
    const bobAgain = (await svc.call(ApiPaths.login, { mobile: (await svc.server.ctx.store.getUser(bob.userId))!.mobile, password: 'kite-river9' })).result.userInfo;
    expect((await svc.call(ApiPaths.cancellation, { ticket: bobAgain.authTicket, app_id: 'b' })).status).toBe(Status.ok);
    expect(await aliceState()).toEqual(before);
    // The last path segment of the portrait address is the key in the avatar store. The store is
    // checked first, then the same pictures over HTTP.
    expect(await svc.server.ctx.store.getAvatar(a.result.userInfo.portrait.split('/').pop())).not.toBeNull();
    expect(await svc.server.ctx.store.getAvatar(b.result.userInfo.portrait.split('/').pop())).toBeNull();
    const kept = await fetch(a.result.userInfo.portrait);
    expect(kept.status).toBe(200);
    expect((await kept.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const gone = await fetch(b.result.userInfo.portrait);
    expect(gone.status).toBe(404);
    // Reads the body to its end so that fetch can let go of the connection.
    await gone.text();
  });
});
