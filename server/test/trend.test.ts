// Trends, what the chart says about the passed part of a period, and daily goals, through
// the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiPaths, Status, type ChartResult, type GoalsResult, type TrendBucket, type TrendResult } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

/**
 * One service and its database serve the whole file, so tests are kept apart by account, not by a
 * clean store.
 */
let svc: TestService;
/**
 * The helpers below read this variable when they are called, also through the default `t =
 * ticket`. Assigning a new ticket in the middle of a test therefore turns every later call to the
 * new account.
 */
let ticket: string;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
// A fresh account before each test starts it with nothing booked and no goals, which the exact
// totals below depend on.
beforeEach(async () => { ({ ticket } = await svc.register(phone())); });

/**
 * Books one stretch through the real call and fails the test at once if the service refuses it, so
 * a wrong total later cannot stem from a booking that was never stored. `type` is the index at
 * which the minutes appear in a trend bucket.
 */
async function book(start: string, end: string, type = 2, t = ticket) {
  const r = await svc.call(ApiPaths.addCoin, {
    startTime: start, endTime: end, type, description: '事', updateType: '1', updateTime: '2024-05-06 12:00:00',
    coinId: '0', ticket: t, app_id: 'device-1',
  });
  // The second argument of expect is printed on failure, so the service's own message shows why
  // the call was refused.
  expect(r.status, r.message).toBe(Status.ok);
  return r.result.coinId as number;
}

/**
 * The default `localNow` lies after every date used here, so a test that leaves it out sees its
 * periods as passed in full: a day has 1440 elapsed minutes, a week 10080.
 */
async function trend(unit: string, count: number, endDate: string, localNow = '2030-01-01 00:00:00'): Promise<TrendBucket[]> {
  const r = await svc.call(ApiPaths.trend, { ticket, unit, count, endDate, localNow });
  expect(r.status, r.message).toBe(Status.ok);
  expect((r.result as TrendResult).unit).toBe(unit);
  return (r.result as TrendResult).buckets;
}

/**
 * `periodType` is 0 for a day, 1 for a week, 2 for a month and 3 for a year. Without `localNow`
 * the field is left out of the request instead of being sent empty, which is what the test of the
 * service's own clock needs.
 */
async function chart(nowTime: string, periodType: number, localNow?: string): Promise<ChartResult> {
  const r = await svc.call(ApiPaths.chart, { ticket, nowTime, periodType, ...(localNow ? { localNow } : {}) });
  expect(r.status, r.message).toBe(Status.ok);
  return r.result as ChartResult;
}

/** A bucket in short: its days, booked minutes per category, unbooked and passed minutes. */
const brief = (b: TrendBucket) => `${b.date}..${b.lastDate} [${b.minutes.join(',')}] unbooked ${b.unbookedMinutes} of ${b.elapsedMinutes}`;

describe('the trend', () => {
  it('splits a day across a daylight-saving change at wall-clock midnight, as the grid shows it, whatever the service\'s zone', async () => {
    // 29 March 2026 has 23 hours in Berlin; the grid still shows 48 half hours, and so does the trend.
    const zone = process.env.TZ;
    try {
      for (const tz of ['Europe/Berlin', 'America/New_York', 'UTC']) {
        // Node applies a change of TZ to later Date calculations in the running process, so one
        // test can go through several zones. The setting is process-wide, hence the restore in the
        // finally block.
        process.env.TZ = tz;
        // Each round books the same hours, so it needs its own account; otherwise the second zone
        // would run into the bookings of the first.
        ({ ticket } = await svc.register(phone()));
        await book('2026-03-29 01:00:00', '2026-03-29 04:00:00', 2);
        await book('2026-03-28 23:00:00', '2026-03-29 00:30:00', 4);
        // In Berlin the clock jumps from 02:00 to 03:00 that night, yet 01:00 to 04:00 must still
        // count 180 minutes. The stretch over midnight gives 60 minutes to the 28th and 30 to the
        // 29th, which leaves 1440 − 180 − 30 = 1230 unbooked.
        expect((await trend('day', 2, '2026-03-29')).map(brief), tz).toEqual([
          '2026-03-28..2026-03-28 [0,0,0,0,60] unbooked 1380 of 1440',
          '2026-03-29..2026-03-29 [0,0,180,0,30] unbooked 1230 of 1440',
        ]);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Each case books its stretches into a fresh account, then asks one trend.
  const cases: Array<[string, Array<[string, string, number]>, [string, number, string, string?], string[]]> = [
    ['a week across a year end is one bucket from Monday to Sunday',
      [['2024-12-31 08:00:00', '2024-12-31 10:00:00', 2], ['2025-01-02 08:00:00', '2025-01-02 09:00:00', 2], ['2025-01-06 08:00:00', '2025-01-06 08:30:00', 0]],
      ['week', 2, '2025-01-06'],
      ['2024-12-30..2025-01-05 [0,0,180,0,0] unbooked 9900 of 10080', '2025-01-06..2025-01-12 [30,0,0,0,0] unbooked 10050 of 10080']],
    ['months of 28, 29 and 31 days',
      [['2023-02-28 22:00:00', '2023-03-01 02:00:00', 3], ['2024-02-29 10:00:00', '2024-02-29 11:00:00', 1]],
      ['month', 3, '2023-03-09'],
      ['2023-01-01..2023-01-31 [0,0,0,0,0] unbooked 44640 of 44640', '2023-02-01..2023-02-28 [0,0,0,120,0] unbooked 40200 of 40320',
        '2023-03-01..2023-03-31 [0,0,0,120,0] unbooked 44520 of 44640']],
    ['a leap February',
      [['2024-02-29 10:00:00', '2024-02-29 11:00:00', 1]],
      ['month', 1, '2024-02-01'],
      ['2024-02-01..2024-02-29 [0,60,0,0,0] unbooked 41700 of 41760']],
    ['a stretch over midnight counts each part on its own day, and once in their week',
      [['2024-05-06 23:00:00', '2024-05-07 01:00:00', 0]],
      ['day', 3, '2024-05-07'],
      ['2024-05-05..2024-05-05 [0,0,0,0,0] unbooked 1440 of 1440', '2024-05-06..2024-05-06 [60,0,0,0,0] unbooked 1380 of 1440',
        '2024-05-07..2024-05-07 [60,0,0,0,0] unbooked 1380 of 1440']],
    ['empty periods, and a period not yet begun, which has passed nothing',
      [],
      ['week', 3, '2024-05-13', '2024-05-08 12:00:00'],
      ['2024-04-29..2024-05-05 [0,0,0,0,0] unbooked 10080 of 10080', '2024-05-06..2024-05-12 [0,0,0,0,0] unbooked 3600 of 3600',
        '2024-05-13..2024-05-19 [0,0,0,0,0] unbooked 0 of 0']],
    ['the day in progress: booked time ahead counts as booked, only the passed part as unbooked',
      [['2024-05-08 08:00:00', '2024-05-08 09:00:00', 2], ['2024-05-08 09:30:00', '2024-05-08 10:30:00', 4], ['2024-05-08 15:00:00', '2024-05-08 16:00:00', 2]],
      ['day', 2, '2024-05-09', '2024-05-08 10:00:00'],
      ['2024-05-08..2024-05-08 [0,0,120,0,60] unbooked 510 of 600', '2024-05-09..2024-05-09 [0,0,0,0,0] unbooked 0 of 0']],
  ];
  // A case whose request has three entries leaves `localNow` undefined, so the default of `trend`
  // applies and its periods count as passed.
  it.each(cases)('%s', async (_name, stretches, [unit, count, endDate, localNow], expected) => {
    for (const [start, end, type] of stretches) await book(start, end, type);
    // In the day in progress, for example, 600 minutes have passed at 10:00. Of the bookings,
    // 08:00 to 09:00 and the half hour from 09:30 to 10:00 lie behind, so 600 − 60 − 30 = 510 are
    // unbooked, while the category minutes still hold all 120 and 60.
    expect((await trend(unit, count, endDate, localNow)).map(brief)).toEqual(expected);
  });

  it('gives each bar its coin value, unrounded and below zero when procrastination outweighs work', async () => {
    await book('2024-05-06 08:00:00', '2024-05-06 13:00:00', 2); // 5 h of work: 1.25
    await book('2024-05-07 08:00:00', '2024-05-07 09:00:00', 2);
    await book('2024-05-07 10:00:00', '2024-05-07 11:30:00', 4); // 0.25 − 0.75
    expect((await trend('day', 2, '2024-05-07')).map((b) => b.coin)).toEqual([1.25, -0.5]);
    // Both days fall in the week from Monday 6 May, so its bar is their sum: 1.25 − 0.5 = 0.75.
    expect((await trend('week', 1, '2024-05-07')).map((b) => b.coin)).toEqual([0.75]);
  });

  it('answers for each bar what the chart answers for the same period', async () => {
    // Only the three hours after midnight belong to May. The stretch at the month's end likewise
    // gives May just its last half hour, and that half hour counts as booked although it lies
    // after `now`.
    await book('2024-04-30 22:00:00', '2024-05-01 03:00:00', 0);
    await book('2024-05-15 08:00:00', '2024-05-15 12:00:00', 2);
    await book('2024-05-31 23:30:00', '2024-06-01 00:30:00', 1);
    const now = '2024-05-20 18:00:00';
    const [month] = await trend('month', 1, '2024-05-20', now);
    const c = await chart('2024-05-20', 2, now);
    // The chart lists only categories with booked time, in hours, while a bucket has a place for
    // each category, in minutes. Zero places are dropped and hours turned into minutes before
    // comparing; the order by type must match too.
    expect(c.arrayList.map((r) => [r.type, r.hour * 60])).toEqual(month!.minutes.flatMap((m, type) => (m ? [[type, m]] : [])));
    // With `now` on the 20th at 18:00, 19 × 24 + 18 = 474 hours have passed. Seven of them are
    // booked, so both answers should come to 467 unbooked hours.
    expect([c.unbookedHours * 60, c.elapsedHours * 60]).toEqual([month!.unbookedMinutes, month!.elapsedMinutes]);
  });

  it('refuses a unit or a count out of range, and a malformed date, with a message', async () => {
    const bad: Array<[Record<string, string | number>, string]> = [
      [{ unit: 'year' }, '趋势单位错误，应为day、week或month'],
      [{ unit: 'DAY' }, '趋势单位错误，应为day、week或month'],
      [{ count: 0 }, '按天的趋势应为1到366天'],
      [{ count: 367 }, '按天的趋势应为1到366天'],
      [{ count: '7.5' }, '按天的趋势应为1到366天'],
      [{ unit: 'week', count: 105 }, '按周的趋势应为1到104周'],
      [{ unit: 'month', count: 121 }, '按月的趋势应为1到120个月'],
      [{ endDate: '2024-02-30' }, '日期格式错误'],
      [{ localNow: '2024-05-08' }, '设备时间格式错误'],
      [{ localNow: '2024-05-08T10:00:00' }, '设备时间格式错误'],
    ];
    for (const [change, message] of bad) {
      // `change` is spread last and overrides a request that is otherwise valid, so the message
      // can only come from the changed fields.
      const r = await svc.call(ApiPaths.trend, { ticket, unit: 'day', count: 7, endDate: '2024-05-08', localNow: '2024-05-08 10:00:00', ...change });
      expect(r, JSON.stringify(change)).toEqual({ status: Status.badRequest, message });
    }
    const en = await svc.call(ApiPaths.trend, { ticket, unit: 'month', count: 500, endDate: '2024-05-08', lang: 'en' });
    expect(en.message).toBe('A trend by month covers 1 to 120 months');
    // The largest counts are answered, one bar each.
    for (const [unit, count] of [['day', 366], ['week', 104], ['month', 120]] as const) {
      // Together with the refusals of 367, 105 and 121 above, this pins the upper limits from both
      // sides.
      expect(await trend(unit, count, '2024-05-08'), unit).toHaveLength(count);
    }
  });

  it('shows only the caller\'s own bookings', async () => {
    // The second ticket stays in its own variable, so `trend` below still asks as the first
    // account.
    const other = await svc.register(phone());
    await book('2024-05-06 08:00:00', '2024-05-06 09:00:00', 2, other.ticket);
    expect((await trend('day', 1, '2024-05-06')).map(brief)).toEqual(['2024-05-06..2024-05-06 [0,0,0,0,0] unbooked 1440 of 1440']);
    // A made-up ticket must be answered as an expired login, not with an empty trend.
    expect((await svc.call(ApiPaths.trend, { ticket: 'A'.repeat(43), unit: 'day', count: 1, endDate: '2024-05-06' })).status).toBe(Status.loginExpired);
  });
});

describe('the chart of a period in progress', () => {
  it('keeps its rows as they were and adds booked rest, passed and unbooked hours, never counting time ahead', async () => {
    // Wednesday noon of a week with six booked hours: 2.5 days have passed.
    await book('2024-05-06 08:00:00', '2024-05-06 11:00:00', 2);
    await book('2024-05-07 20:00:00', '2024-05-07 22:00:00', 1);
    await book('2024-05-08 11:00:00', '2024-05-08 12:00:00', 4);
    await book('2024-05-10 09:00:00', '2024-05-10 10:00:00', 2); // planned on Friday
    const week = await chart('2024-05-08', 1, '2024-05-08 12:00:00');
    // The planned Friday hour is part of the four hours of type 2 but is not taken off the passed
    // time: 60 − (3 + 2 + 1) = 54. As toEqual compares the whole object, an added or missing field
    // fails here as well.
    expect(week).toEqual({
      arrayList: [{ type: 1, hour: 2 }, { type: 2, hour: 4 }, { type: 4, hour: 1 }],
      restBookedHours: 2, unbookedHours: 54, elapsedHours: 60,
    });
    // A past week has passed whole; a week ahead not at all.
    expect(await chart('2024-05-01', 1, '2024-05-08 12:00:00')).toMatchObject({ unbookedHours: 168, elapsedHours: 168, restBookedHours: 0 });
    expect(await chart('2024-05-15', 1, '2024-05-08 12:00:00')).toMatchObject({ unbookedHours: 0, elapsedHours: 0 });
    // The year so far, and a day in progress with a stretch running through now.
    await book('2024-05-08 13:30:00', '2024-05-08 15:00:00', 3);
    // Only the part of the running stretch before 14:00 counts as passed: 14 − 1 − 0.5 = 12.5.
    expect(await chart('2024-05-08', 0, '2024-05-08 14:00:00')).toMatchObject({ elapsedHours: 14, unbookedHours: 12.5 });
    // The sum is the full months January to April of a leap year, seven full days of May and 14
    // hours of the eighth.
    expect(await chart('2024-05-08', 3, '2024-05-08 14:00:00')).toMatchObject({ elapsedHours: (31 + 29 + 31 + 30 + 7) * 24 + 14 });
  });

  it('goes by the service\'s own clock when the device does not say its time', async () => {
    // The test service's clock stands at 2024-05-06 04:00 UTC; read in the service's own zone.
    const d = new Date(svc.now());
    // Built from the local getters because toISOString would give the UTC date, which is still a
    // day ahead in zones far enough west.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const c = await chart(day, 0);
    expect(c.elapsedHours).toBeCloseTo(d.getHours() + d.getMinutes() / 60, 6);
    // Nothing is booked on the new account, so all the passed time is unbooked.
    expect(c.unbookedHours).toBe(c.elapsedHours);
  });
});

describe('goals', () => {
  // Returns the raw answer without checking its status, since the tests of refusals need it;
  // `getGoals` does insist on success.
  const setGoal = (params: Record<string, string | number>, t = ticket) =>
    svc.call(ApiPaths.setGoal, { ticket: t, localNow: '2024-05-08 20:00:00', ...params });
  const getGoals = async (localNow = '2024-05-08 20:00:00', t = ticket) => {
    const r = await svc.call(ApiPaths.getGoals, { ticket: t, localNow });
    expect(r.status, r.message).toBe(Status.ok);
    return r.result as GoalsResult;
  };

  it('sets, replaces and removes one goal per category, answering the goals as they stand', async () => {
    expect(await getGoals()).toEqual({ goals: [], streak: 0, todayMet: false });
    expect((await setGoal({ type: 2, kind: 'atLeast', minutes: 240 })).result.goals).toEqual([{ type: 2, kind: 'atLeast', minutes: 240 }]);
    // Zero is a valid upper limit, meaning none of this category at all, whereas an "atLeast" goal
    // of zero is refused further down.
    await setGoal({ type: 4, kind: 'atMost', minutes: 0 });
    // A second goal for type 2 replaces the first even though its kind differs, so the list read
    // next holds two goals, not three.
    await setGoal({ type: 2, kind: 'atMost', minutes: 600 });
    expect((await getGoals()).goals).toEqual([{ type: 2, kind: 'atMost', minutes: 600 }, { type: 4, kind: 'atMost', minutes: 0 }]);
    const removed = await setGoal({ type: 2, kind: 'none' });
    expect(removed.status).toBe(Status.ok);
    expect((await getGoals()).goals).toEqual([{ type: 4, kind: 'atMost', minutes: 0 }]);
    // Removing what is not there is no fault.
    expect((await setGoal({ type: 0, kind: 'none' })).status).toBe(Status.ok);
  });

  it('refuses a malformed goal with a message and keeps the stored ones', async () => {
    // This stored goal is the one that must come through all the refused requests unchanged.
    await setGoal({ type: 2, kind: 'atLeast', minutes: 240 });
    const bad: Array<[Record<string, string | number>, string]> = [
      [{ type: 5 }, '金币类别错误'],
      [{ type: '-1' }, '金币类别错误'],
      [{ kind: 'exactly' }, '目标类型错误，应为atLeast、atMost或none'],
      [{ minutes: 45 }, '目标时长应为半小时的整数倍'],
      [{ minutes: 0 }, '“至少”目标应为0.5到24小时'],
      [{ minutes: 1470 }, '“至少”目标应为0.5到24小时'],
      [{ minutes: '4h' }, '“至少”目标应为0.5到24小时'],
      [{ kind: 'atMost', minutes: 1500 }, '“至多”目标应为0到24小时'],
      [{ kind: 'atMost', minutes: -30 }, '“至多”目标应为0到24小时'],
      [{ localNow: 'now' }, '设备时间格式错误'],
    ];
    for (const [change, message] of bad) {
      // The base request is a valid goal for type 0. If one of the bad changes were accepted, a
      // second goal would show up in the final check.
      expect(await setGoal({ type: 0, kind: 'atLeast', minutes: 60, ...change }), JSON.stringify(change)).toEqual({ status: Status.badRequest, message });
    }
    const noMinutes = await svc.call(ApiPaths.setGoal, { ticket, type: 0, kind: 'atLeast' });
    expect(noMinutes).toEqual({ status: Status.badRequest, message: '请求参数不完整' });
    expect((await getGoals()).goals).toEqual([{ type: 2, kind: 'atLeast', minutes: 240 }]);
  });

  it('counts a streak of days in a row that met every goal; an unbooked day breaks it, today counts once met', async () => {
    await setGoal({ type: 2, kind: 'atLeast', minutes: 120 });
    await setGoal({ type: 4, kind: 'atMost', minutes: 60 });
    // 2024-05-01 .. 05-07 met, but 05-03 had too much procrastination; 05-08 (today) not yet.
    for (const d of ['01', '02', '03', '04', '05', '06', '07']) await book(`2024-05-${d} 08:00:00`, `2024-05-${d} 10:00:00`, 2);
    // These 90 minutes exceed the limit of 60, so the row can reach back only to 05-04: four days
    // up to 05-07.
    await book('2024-05-03 11:00:00', '2024-05-03 12:30:00', 4);
    // One hour is short of the 120 minutes asked for. Today is then left out of the streak but
    // does not break it.
    await book('2024-05-08 08:00:00', '2024-05-08 09:00:00', 2);
    expect(await getGoals()).toMatchObject({ streak: 4, todayMet: false });
    await book('2024-05-08 09:00:00', '2024-05-08 10:00:00', 2);
    expect(await getGoals()).toMatchObject({ streak: 5, todayMet: true });
    // Asked on a later day: 05-09 has nothing booked, so the row ended with 05-08.
    expect(await getGoals('2024-05-10 09:00:00')).toMatchObject({ streak: 0, todayMet: false });
    // A long row is counted past the first stretch of days the service reads at once.
    ({ ticket } = await svc.register(phone()));
    await setGoal({ type: 2, kind: 'atLeast', minutes: 30 });
    for (let i = 0; i < 80; i++) {
      // Day numbers of zero and below roll back into earlier months, so `i` = 8 gives 30 April and
      // `i` = 79 gives 19 February. Building and printing the date in UTC keeps the local zone
      // from shifting it.
      const d = new Date(Date.UTC(2024, 4, 8 - i)).toISOString().slice(0, 10);
      await book(`${d} 08:00:00`, `${d} 08:30:00`, 2);
    }
    expect(await getGoals()).toMatchObject({ streak: 80, todayMet: true });
  });
});
