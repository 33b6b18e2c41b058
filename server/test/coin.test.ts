/*
 * Drives a running service through its booking, chart and week-summary calls and checks the
 * answers the app would get. One service is started before the tests and closed after them, while
 * a fresh registration before each test puts its ticket into a shared variable, so a test starts
 * from an account without records. The helpers book, day and chart use that ticket, assert an ok
 * status themselves and return just the useful part of the result, which is why refusals are
 * tested through svc.call directly. Order matters within a test: a later booking cuts the earlier
 * ones it overlaps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

let svc: TestService;
let ticket: string;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });
// The outer parentheses are required: a statement that begins with a brace is parsed as a block,
// not as an assignment to the shared ticket.
beforeEach(async () => { ({ ticket } = await svc.register(phone())); });

/**
 * With coinId 0 a new record is booked; an existing id replaces that record. The default for t is
 * evaluated at each call, so it picks up the ticket of the running test, not the one at load time.
 */
async function book(start: string, end: string, type = 2, description = '事', coinId = 0, t = ticket) {
  const r = await svc.call(ApiPaths.addCoin, {
    startTime: start, endTime: end, type, description, updateType: '1', updateTime: '2024-05-06 12:00:00',
    coinId: String(coinId), ticket: t, app_id: 'device-1',
  });
  // The server's message labels the assertion, so a refused booking fails here with its reason
  // instead of as a missing result on the next line.
  expect(r.status, r.message).toBe(Status.ok);
  return r.result.coinId as number;
}

async function day(date: string, t = ticket) {
  const r = await svc.call(ApiPaths.getCoin, { ticket: t, nowTime: date });
  expect(r.status).toBe(Status.ok);
  return r.result.coinList as Array<Record<string, unknown>>;
}

/**
 * Cuts characters 11 to 15 out of each time, so '2024-05-06 08:00:00' becomes '08:00'. The date is
 * dropped, and a stretch that ends at midnight reads '23:30-00:00'. The list's order is kept, so
 * comparing spans also checks the server's sorting.
 */
const spans = (list: Array<Record<string, unknown>>) =>
  list.map((c) => `${String(c.startTime).slice(11, 16)}-${String(c.endTime).slice(11, 16)} ${c.type} ${c.description}`);

/**
 * periodType 0 is the day, 1 the week, 2 the month and 3 the year that holds nowTime. The answers
 * are compared in ascending type order, with no entry for a type that has no hours in the period.
 */
async function chart(nowTime: string, periodType: number) {
  const r = await svc.call(ApiPaths.chart, { ticket, nowTime, periodType });
  expect(r.status, r.message).toBe(Status.ok);
  return r.result.arrayList as Array<{ type: number; hour: number }>;
}

describe('bookings', () => {
  it('lists a day with every field, in start order, as the app sent the times', async () => {
    // Booked later stretch first, so the expected order can come only from the start times and not
    // from the order of writing.
    const id = await book('2024-05-06 10:00:00', '2024-05-06 11:30:00', 3, '开会');
    await book('2024-05-06 08:00:00', '2024-05-06 08:30:00', 0, '早饭');
    await book('2024-05-05 23:30:00', '2024-05-06 00:00:00', 1, '前一天');
    const list = await day('2024-05-06');
    expect(spans(list)).toEqual(['08:00-08:30 0 早饭', '10:00-11:30 3 开会']);
    // The whole record is compared, so a field added to or dropped from the answer fails here.
    // updateType was sent as the text '1' and comes back as a number, and app_id comes back as
    // updateAppId.
    expect(list[1]).toEqual({
      userId: expect.any(Number), type: 3, startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:30:00',
      description: '开会', updateType: 1, updateTime: '2024-05-06 12:00:00', updateAppId: 'device-1', version: 1,
      coinId: id, hCounts: true,
    });
    // False for type 0 and true for type 3. The flag does not keep a record out of the chart: the
    // week test below expects hours for type 0.
    expect(list[0]!.hCounts).toBe(false);
    // The long date form reads the same day; the stretch ending at midnight belongs to its start day.
    expect(spans(await day('2024-05-06 17:45:12'))).toEqual(spans(list));
    expect(spans(await day('2024-05-05'))).toEqual(['23:30-00:00 1 前一天']);
  });

  it('trims, splits and removes what a new stretch covers, so nothing overlaps', async () => {
    await book('2024-05-06 08:00:00', '2024-05-06 10:00:00', 2, 'A');
    // B starts inside A, so A loses its last hour and ends at 09:00 where B begins.
    await book('2024-05-06 09:00:00', '2024-05-06 11:00:00', 3, 'B');
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:00 2 A', '09:00-11:00 3 B']);

    await book('2024-05-06 13:00:00', '2024-05-06 17:00:00', 0, 'D');
    // E lies wholly inside D, so D becomes two records, 13:00-14:00 and 15:00-17:00, both keeping
    // its type and description.
    await book('2024-05-06 14:00:00', '2024-05-06 15:00:00', 4, 'E');
    expect(spans(await day('2024-05-06'))).toEqual([
      '08:00-09:00 2 A', '09:00-11:00 3 B', '13:00-14:00 0 D', '14:00-15:00 4 E', '15:00-17:00 0 D',
    ]);

    // C covers what is left of A and all of B, so both disappear. D starts an hour after C ends
    // and stays as it was.
    await book('2024-05-06 07:30:00', '2024-05-06 12:00:00', 1, 'C');
    expect(spans(await day('2024-05-06'))).toEqual(['07:30-12:00 1 C', '13:00-14:00 0 D', '14:00-15:00 4 E', '15:00-17:00 0 D']);

    // A stretch over midnight trims the next day's first record too.
    await book('2024-05-07 00:00:00', '2024-05-07 02:00:00', 2, 'N');
    // M runs to 01:00 on 7 May, so N now starts at 01:00. M itself is missing from the list of 7
    // May because a day lists the stretches that start in it.
    await book('2024-05-06 23:00:00', '2024-05-07 01:00:00', 0, 'M');
    expect(spans(await day('2024-05-07'))).toEqual(['01:00-02:00 2 N']);
  });

  it('replaces a record by its id, trimming neighbours but never counting an hour twice', async () => {
    const a = await book('2024-05-06 08:00:00', '2024-05-06 09:00:00', 2, 'A');
    const b = await book('2024-05-06 09:00:00', '2024-05-06 10:00:00', 3, 'B');
    // The record's own old stretch, 08:00-09:00, is replaced and not treated as a neighbour. B is
    // one, and loses its first half hour.
    const again = await book('2024-05-06 08:00:00', '2024-05-06 09:30:00', 4, 'A2', a);
    expect(again).toBe(a);
    const list = await day('2024-05-06');
    expect(spans(list)).toEqual(['08:00-09:30 4 A2', '09:30-10:00 3 B']);
    // Being trimmed raises a record's version just as being replaced does, so B reaches 2 without
    // having been sent again.
    expect(list.map((c) => [c.coinId, c.version])).toEqual([[a, 2], [b, 2]]);
    // The two add up to the 2 hours between 08:00 and 10:00. An untrimmed B would report 1 hour
    // and bring the total to 2.5.
    expect(await chart('2024-05-06', 0)).toEqual([{ type: 3, hour: 0.5 }, { type: 4, hour: 1.5 }]);

    // Sent without the book helper, which would fail on the refusal. The id lies far above the two
    // just given out, and the refused write must leave the day unchanged.
    const unknown = await svc.call(ApiPaths.addCoin, {
      startTime: '2024-05-06 12:00:00', endTime: '2024-05-06 13:00:00', type: 1, description: 'x', updateType: '1',
      updateTime: '2024-05-06 12:00:00', coinId: String(b + 1000), ticket, app_id: 'd',
    });
    expect(unknown).toEqual({ status: Status.notFound, message: '记录不存在' });
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:30 4 A2', '09:30-10:00 3 B']);
  });
});

describe('chart hours per period', () => {
  it('counts the overlap with the day, both sides of midnight', async () => {
    await book('2024-05-06 23:00:00', '2024-05-07 01:00:00', 2, 'over midnight');
    await book('2024-05-07 09:00:00', '2024-05-07 10:30:00', 4, 'p');
    expect(await chart('2024-05-06', 0)).toEqual([{ type: 2, hour: 1 }]);
    // The chart clips each stretch to the period, unlike the day list, which goes by the start:
    // the hour after midnight counts here although its record is listed under 6 May.
    expect(await chart('2024-05-07', 0)).toEqual([{ type: 2, hour: 1 }, { type: 4, hour: 1.5 }]);
    expect(await chart('2024-05-08', 0)).toEqual([]);
  });

  it('uses the Monday-to-Sunday week of the date', async () => {
    await book('2024-05-05 22:00:00', '2024-05-06 02:00:00', 0, 'Sun→Mon'); // 2 h in the week of 6 May
    await book('2024-05-12 23:00:00', '2024-05-13 01:00:00', 0, 'Sun→Mon'); // 1 h in it
    await book('2024-05-09 08:00:00', '2024-05-09 12:00:00', 2, 'Thu');
    // The Monday, a midweek date with a time, and the Sunday must all give the same week. Type 0
    // gets 2 hours from the first stretch and 1 from the second, 3 in all.
    for (const date of ['2024-05-06', '2024-05-08 10:00:00', '2024-05-12']) {
      expect(await chart(date, 1), date).toEqual([{ type: 0, hour: 3 }, { type: 2, hour: 4 }]);
    }
    // 5 May is a Sunday and closes the week before, so only 22:00 to midnight counts. A week
    // starting on Sunday would include the rest of that stretch and Thursday's 4 hours.
    expect(await chart('2024-05-05', 1)).toEqual([{ type: 0, hour: 2 }]);
  });

  it('uses the calendar month, with all 31 days of May', async () => {
    await book('2024-04-30 23:00:00', '2024-05-01 01:00:00', 2, 'edge'); // 1 h in May
    await book('2024-05-31 08:00:00', '2024-05-31 10:00:00', 2, 'last day');
    await book('2024-05-31 23:30:00', '2024-06-01 00:30:00', 3, 'edge'); // 0.5 h in May
    // Noon to 13:00 touches none of the three stretches above, so nothing is trimmed and each day
    // adds exactly one hour.
    for (let d = 1; d <= 31; d++) {
      const date = `2024-05-${String(d).padStart(2, '0')}`;
      await book(`${date} 12:00:00`, `${date} 13:00:00`, 4, 'noon');
    }
    // Type 2 is 1 hour after midnight on 1 May plus 2 on the 31st. Type 4 reaches 31 only if the
    // last day is inside the month.
    expect(await chart('2024-05-17', 2)).toEqual([{ type: 2, hour: 3 }, { type: 3, hour: 0.5 }, { type: 4, hour: 31 }]);
    expect(await chart('2024-06-01', 2)).toEqual([{ type: 3, hour: 0.5 }]);
    expect(await chart('2024-04-01', 2)).toEqual([{ type: 2, hour: 1 }]);
  });

  it('uses the calendar year', async () => {
    await book('2023-12-31 23:00:00', '2024-01-01 01:30:00', 1, 'new year');
    await book('2024-07-01 08:00:00', '2024-07-01 08:30:00', 1, 'summer');
    // 1.5 hours of the new year's stretch fall in 2024, and the summer half hour makes 2. The hour
    // before midnight stays with 2023.
    expect(await chart('2024-03-03', 3)).toEqual([{ type: 1, hour: 2 }]);
    expect(await chart('2023-06-01', 3)).toEqual([{ type: 1, hour: 1 }]);
    const r = await svc.call(ApiPaths.chart, { ticket, nowTime: '2024-03-03', periodType: 4 });
    expect(r).toEqual({ status: Status.badRequest, message: '统计周期错误' });
  });
});

describe('week summaries', () => {
  // The overrides are spread last so that they win over the defaults. updateTime also chooses the
  // week: 8 May 2024 is a Wednesday, which gives 6 to 12 May.
  const week = (over: Record<string, string> = {}) => ({
    ticket, updateTime: '2024-05-08', title: '第二周', summary: '不错', summary_book: '三体', summary_thing: '跑步',
    summary_movie: '星际穿越', summary_silly: '忘带钥匙', summaryId: '0', app_id: 'device-1', ...over,
  });

  it('answers no summary for an empty week, creates one, and replaces it', async () => {
    // A week without a summary is an ok answer with an empty result, not a notFound.
    const empty = await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-08' });
    expect(empty).toEqual({ status: Status.ok, message: 'success', result: {} });

    const created = await svc.call(ApiPaths.addWeek, week());
    expect(created.status).toBe(Status.ok);
    const id = created.result.summaryId as number;
    expect(Number.isInteger(id)).toBe(true);

    const got = await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-12 21:00:00' });
    expect(got.result.weekSummary).toEqual({
      userId: expect.any(Number), type: 1, startDate: '2024-05-06', endDate: '2024-05-12', title: '第二周', summary: '不错',
      summary_book: '三体', summary_thing: '跑步', summary_movie: '星际穿越', summary_silly: '忘带钥匙', updateType: 1,
      updateTime: '2024-05-08', updateAppId: 'device-1', version: 1, summaryId: id,
    });

    // By id, and with id 0 for a week that already has one: the same summary is replaced.
    expect((await svc.call(ApiPaths.addWeek, week({ summaryId: String(id), title: '改过', updateTime: '2024-05-06 08:00:00' }))).result).toEqual({ summaryId: id });
    expect((await svc.call(ApiPaths.addWeek, week({ summary_book: '活着' }))).result).toEqual({ summaryId: id });
    const after = (await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-06' })).result.weekSummary;
    // The last write carried the default title, so it undid the changed one: a replacement takes
    // the whole summary, not just the differing fields. One creation and two replacements make
    // version 3.
    expect(after).toMatchObject({ title: '第二周', summary_book: '活着', version: 3, summaryId: id });

    // Another week is its own summary; an id from another week is refused.
    expect((await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-13' })).result).toEqual({});
    expect(await svc.call(ApiPaths.addWeek, week({ summaryId: String(id), updateTime: '2024-05-13' })))
      .toEqual({ status: Status.notFound, message: '周总结不属于所选的周' });
    expect(await svc.call(ApiPaths.addWeek, week({ summaryId: String(id + 99) }))).toEqual({ status: Status.notFound, message: '周总结不存在' });
  });

  it.each([
    ['title', '', '周总结标题应为1到30个字符'],
    ['title', '题'.repeat(31), '周总结标题应为1到30个字符'],
    ['summary_silly', '', '周总结内容每项应为1到140个字符'],
    ['summary', '字'.repeat(141), '周总结内容每项应为1到140个字符'],
    ['updateTime', '2024/05/08', '日期格式错误'],
  ])('refuses %s = %j', async (key, value, message) => {
    expect(await svc.call(ApiPaths.addWeek, week({ [key]: value }))).toEqual({ status: Status.badRequest, message });
    // The account is new, so an empty answer proves that the refused write stored nothing.
    expect((await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-08' })).result).toEqual({});
  });

  it('accepts the longest texts, counted as characters', async () => {
    // Each emoji takes two UTF-16 units, so this title has a length of 60 in JavaScript. A limit
    // checked with the plain string length would refuse it.
    const r = await svc.call(ApiPaths.addWeek, week({ title: '😀'.repeat(30), summary: '字'.repeat(140) }));
    expect(r.status).toBe(Status.ok);
  });
});

describe('resent writes', () => {
  // Returns the raw envelope, so that a repeated answer can be compared whole with the first. The
  // stretch is the same in each call; only the description shows which write was kept.
  const coinCall = (requestId: string, description: string, t = ticket) => svc.call(ApiPaths.addCoin, {
    startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', type: 2, description, updateType: '1',
    updateTime: '2024-05-06 12:00:00', coinId: '0', ticket: t, app_id: 'device-1', requestId,
  });
  const weekCall = (requestId: string, title: string) => svc.call(ApiPaths.addWeek, {
    ticket, updateTime: '2024-05-08', title, summary: '总结', summary_book: '书', summary_thing: '事',
    summary_movie: '影', summary_silly: '傻', summaryId: '0', app_id: 'device-1', requestId,
  });

  it('a booking sent again with its requestId answers the first answer and books once', async () => {
    const first = await coinCall('resend-0000000000000001', '第一次');
    expect(first.status).toBe(Status.ok);
    // The resend carries a different description on purpose: had it been written, the day would
    // show the second text.
    const again = await coinCall('resend-0000000000000001', '第二次');
    expect(again).toEqual(first);
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:00 2 第一次']);
    // A new id is a new write (it replaces the stretch, as any booking over it does).
    expect((await coinCall('resend-0000000000000002', '新的')).status).toBe(Status.ok);
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:00 2 新的']);
  });

  it('another user may use the same requestId', async () => {
    const other = await svc.register(phone());
    expect((await coinCall('shared-0000000000000001', '我的')).status).toBe(Status.ok);
    // Request ids are kept per user. If they were shared, this call would get the first user's
    // answer and book nothing for the second.
    expect((await coinCall('shared-0000000000000001', '他的', other.ticket)).status).toBe(Status.ok);
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:00 2 我的']);
    expect(spans(await day('2024-05-06', other.ticket))).toEqual(['08:00-09:00 2 他的']);
  });

  it('a week summary sent again answers the first answer; an id of a booking is refused', async () => {
    const first = await weekCall('week-resend-000000000001', '第一次');
    expect(first.status).toBe(Status.ok);
    expect(await weekCall('week-resend-000000000001', '第二次')).toEqual(first);
    const week = await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-08' });
    expect(week.result.weekSummary.title).toBe('第一次');
    expect((await coinCall('booking-id-000000000001', '事')).status).toBe(Status.ok);
    // The same user already spent this id on a booking, so the summary is refused instead of being
    // answered with the booking's result.
    expect(await weekCall('booking-id-000000000001', '标题')).toEqual({ status: Status.badRequest, message: '请求编号已用于另一项操作' });
  });

  it('a refused write with a requestId is not kept: after a fix the same id may succeed', async () => {
    // The first try is refused before any write (the ticket is wrong); the resend under a fresh login goes through.
    const refused = await coinCall('after-login-00000000001', '事', 'A'.repeat(43));
    expect(refused.status).toBe(Status.loginExpired);
    expect((await coinCall('after-login-00000000001', '事')).status).toBe(Status.ok);
    expect(spans(await day('2024-05-06'))).toEqual(['08:00-09:00 2 事']);
  });
});
