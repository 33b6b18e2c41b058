// Clearing a stretch, taking one's data away and bringing it back, through the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';

/**
 * The service is started once and not reset between tests, so tests keep apart by registering
 * their own account. Its clock is shared too: a svc.advance in one test also moves the time for
 * the tests after it.
 */
let svc: TestService;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });

/**
 * Sends coinId 0 to make a new booking and gives back the whole envelope unchecked, so a refused
 * booking does not throw here; it shows up later as a missing line. The update time is 23:00 on
 * the start's date ('2024-05-06 08:00:00' gives '2024-05-06 23:00:00'), a value the JSON export
 * test expects back exactly.
 */
const book = (ticket: string, start: string, end: string, description: string, type = 2) => svc.call(ApiPaths.addCoin, {
  startTime: start, endTime: end, type, description, updateType: 1, updateTime: `${start.slice(0, 10)} 23:00:00`, coinId: 0, ticket, app_id: 'dev-1',
});
/**
 * The day goes out as updateTime and need not be a Monday: the JSON export test writes on
 * 2024-05-08 and finds the summary under weekDate 2024-05-06. The five texts are fixed, so the
 * title is what tells one summary from another.
 */
const writeWeek = (ticket: string, day: string, title: string) => svc.call(ApiPaths.addWeek, {
  ticket, updateTime: day, title, summary: '总结', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', summaryId: 0, app_id: 'dev-1',
});
/**
 * Reads a day back through the app's own call and folds each booking into one string, for example
 * '08:00-09:30 2 读书' from a start of '2024-05-06 08:00:00'. The date is cut off, so a booking over
 * midnight reads '23:30-00:30'. The service's order is kept, which makes a toEqual on the list
 * check the order as well.
 */
const dayOf = async (ticket: string, day: string) =>
  ((await svc.call(ApiPaths.getCoin, { ticket, nowTime: day })).result.coinList as Array<{ startTime: string; endTime: string; description: string; type: number }>)
    .map((c) => `${c.startTime.slice(11, 16)}-${c.endTime.slice(11, 16)} ${c.type} ${c.description}`);

/**
 * Returns the text next to the response because a body can be read only once; callers still need
 * the response for its headers.
 */
async function exportJson(ticket: string) {
  const res = await svc.exportData(ticket, 'json');
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { res, text: await res.text() };
}

/** The service's date as the file name carries it. */
function today(): string {
  // Taken from svc.now() and not from the real clock, since tests move the service's clock
  // forward. The getters are the local ones, so the expected date follows the time zone of the
  // test process and not UTC.
  const d = new Date(svc.now());
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Builds a version 1 file by default. `over` is spread last, so it replaces whole top-level
 * fields: { version: 2 } alone keeps the nickname 'n', while { version: 2, profile: {} } has none.
 * The result is a string, which lets a case cut it short or splice bytes into it.
 */
function backup(coins: unknown[], weekSummaries: unknown[] = [], over: Record<string, unknown> = {}) {
  return JSON.stringify({ format: 'tallivo-backup', version: 1, exportedAt: '2024-05-06T04:00:00.000Z', profile: { nickname: 'n' }, coins, weekSummaries, ...over });
}
/**
 * A record as it stands in a backup file. The default type is 1 where book uses 2, so a day's
 * strings show which stretches were imported and which were there before.
 */
const rec = (startTime: string, endTime: string, description = '记录', type = 1) => ({ startTime, endTime, type, description, updateTime: '2024-05-06 10:00:00' });

describe('delete-coin', () => {
  it('clears one stretch, then answers 404 for it; another user’s id is refused and left alone', async () => {
    const me = await svc.register(phone());
    const other = await svc.register(phone());
    const mine = (await book(me.ticket, '2024-05-06 08:00:00', '2024-05-06 09:30:00', '读书')).result.coinId as number;
    await book(me.ticket, '2024-05-06 10:00:00', '2024-05-06 11:00:00', '写代码');
    const theirs = (await book(other.ticket, '2024-05-06 08:00:00', '2024-05-06 09:00:00', '他们的')).result.coinId as number;

    expect(await svc.call(ApiPaths.deleteCoin, { ticket: me.ticket, coinId: mine })).toEqual({ status: 200, message: 'success', result: { success: true } });
    expect(await dayOf(me.ticket, '2024-05-06')).toEqual(['10:00-11:00 2 写代码']);
    // The same answer is expected for an id already cleared, for another user's id and for 0, so a
    // caller cannot tell from it whether an id exists. Zero passes the format check and ends here,
    // unlike -1, which the table of bad parameters expects to be refused with 400.
    const notFound = { status: Status.notFound, message: '记录不存在' };
    expect(await svc.call(ApiPaths.deleteCoin, { ticket: me.ticket, coinId: mine })).toEqual(notFound);
    expect(await svc.call(ApiPaths.deleteCoin, { ticket: me.ticket, coinId: theirs })).toEqual(notFound);
    expect(await svc.call(ApiPaths.deleteCoin, { ticket: me.ticket, coinId: 0 })).toEqual(notFound);
    // The refusal alone would not show that the other user's booking survived, so that user's day
    // is read as well.
    expect(await dayOf(other.ticket, '2024-05-06')).toEqual(['08:00-09:00 2 他们的']);
  });
});

describe('export', () => {
  it('CSV: byte-order mark, CRLF, the header and one line per booking in start order, quoted and formula-safe', async () => {
    const me = await svc.register(phone());
    // The latest booking is made first, so the expected order can only come from sorting by start.
    // It also crosses midnight: the line carries the start's date, 01:00 as its end, and 120
    // minutes, not a negative span.
    await book(me.ticket, '2024-05-07 23:00:00', '2024-05-08 01:00:00', '跨过午夜', 1);
    await book(me.ticket, '2024-05-06 08:00:00', '2024-05-06 09:30:00', '高效, "认真"', 2);
    // Texts beginning with =, - or @ could run as formulas in a spreadsheet, so an apostrophe is
    // put in front of them. Quoting is decided separately: '-1+2 has no comma, quote or line break
    // and stays bare, while the HYPERLINK text holds quotes and is both prefixed and quoted.
    await book(me.ticket, '2024-05-06 10:00:00', '2024-05-06 10:30:00', '=HYPERLINK("x")', 4);
    await book(me.ticket, '2024-05-06 11:00:00', '2024-05-06 11:30:00', '-1+2', 0);
    await book(me.ticket, '2024-05-06 12:00:00', '2024-05-06 12:30:00', '@SUM(A1)\n第二行', 3);
    const res = await svc.exportData(me.ticket, 'csv');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="tallivo-${today()}.csv"`);
    // The raw bytes are needed because Response.text() drops a leading byte-order mark while
    // decoding, and the check for it could then never pass.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe([
      'date,start,end,minutes,type,category,description',
      '2024-05-06,08:00,09:30,90,2,高效工作,"高效, ""认真"""',
      '2024-05-06,10:00,10:30,30,4,无效拖延,"\'=HYPERLINK(""x"")"',
      "2024-05-06,11:00,11:30,30,0,尽心娱乐,'-1+2",
      '2024-05-06,12:00,12:30,30,3,强迫工作,"\'@SUM(A1)\n第二行"',
      '2024-05-07,23:00,01:00,120,1,休息放松,跨过午夜',
      '',
    ].join('\r\n'));
  });

  // Only the category names differ between the cases. The header, the type number and the quoting
  // are written out once in the expectation and must hold for every language, the unknown 'fr'
  // included.
  it.each([
    ['English', 'en', ['Productive work', 'Procrastination', 'Wholehearted fun']],
    ['Chinese', 'zh', ['高效工作', '无效拖延', '尽心娱乐']],
    ['a language we do not speak, as Chinese', 'fr', ['高效工作', '无效拖延', '尽心娱乐']],
  ])('CSV asked in %s: the category column in that language, the rest as always', async (_name, lang, names) => {
    const me = await svc.register(phone());
    await book(me.ticket, '2024-05-06 08:00:00', '2024-05-06 09:00:00', 'a, b', 2);
    await book(me.ticket, '2024-05-06 09:00:00', '2024-05-06 09:30:00', 'd', 4);
    await book(me.ticket, '2024-05-06 10:00:00', '2024-05-06 10:30:00', 'c', 0);
    // The request is built by hand so that lang is among the signed entries. A URLSearchParams
    // body makes fetch set the form content type by itself.
    const res = await fetch(svc.url + ApiPaths.exportData, {
      method: 'POST', body: new URLSearchParams(signedEntries({ ticket: me.ticket, format: 'csv', lang }, svc.now())),
    });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(Buffer.from(await res.arrayBuffer()).toString('utf8')).toBe([
      '\uFEFFdate,start,end,minutes,type,category,description',
      `2024-05-06,08:00,09:00,60,2,${names[0]},"a, b"`,
      `2024-05-06,09:00,09:30,30,4,${names[1]},d`,
      `2024-05-06,10:00,10:30,30,0,${names[2]},c`,
      '',
    ].join('\r\n'));
  });

  it('JSON: the backup format with profile, goals, bookings and week summaries, and nothing private', async () => {
    const mobile = phone();
    const me = await svc.register(mobile);
    // Goals and bookings are both entered in reverse, type 4 before 2 and 10:00 before 08:00, so
    // the expected order shows that the export sorts goals by type and bookings by start.
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 4, kind: 'atMost', minutes: 60 });
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 2, kind: 'atLeast', minutes: 240 });
    await book(me.ticket, '2024-05-06 10:00:00', '2024-05-06 11:00:00', 'b');
    await book(me.ticket, '2024-05-06 08:00:00', '2024-05-06 09:00:00', 'a');
    await writeWeek(me.ticket, '2024-05-08', '第19周');
    const { res, text } = await exportJson(me.ticket);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="tallivo-${today()}.json"`);
    // The document is compared whole, so an extra field fails the test just as a missing one does.
    // exportedAt must match to the millisecond, which needs svc.now() to give the same value here
    // as it did during the export.
    expect(JSON.parse(text)).toEqual({
      format: 'tallivo-backup', version: 2, exportedAt: new Date(svc.now()).toISOString(), profile: { nickname: me.name },
      goals: [{ type: 2, kind: 'atLeast', minutes: 240 }, { type: 4, kind: 'atMost', minutes: 60 }],
      coins: [
        { startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', type: 2, description: 'a', updateTime: '2024-05-06 23:00:00' },
        { startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 11:00:00', type: 2, description: 'b', updateTime: '2024-05-06 23:00:00' },
      ],
      weekSummaries: [{ weekDate: '2024-05-06', title: '第19周', summary: '总结', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', updateTime: '2024-05-08' }],
    });
    // These checks run on the raw text and not on the parsed document, so a leak is caught at any
    // depth, in keys and in values. The pattern has "id" with its quotes so that it matches that
    // exact key and not every word containing those letters.
    expect(text).not.toContain(mobile);
    expect(text).not.toContain(me.ticket);
    expect(text).not.toMatch(/scrypt|coinId|summaryId|userId|"id"/);
  });

  it('an empty history exports as the header alone and as an empty backup', async () => {
    const me = await svc.register(phone());
    // An account without bookings still gets the byte-order mark, the header and its CRLF, not an
    // empty body.
    expect(Buffer.from(await (await svc.exportData(me.ticket, 'csv')).arrayBuffer()).toString('utf8')).toBe('\uFEFFdate,start,end,minutes,type,category,description\r\n');
    const doc = JSON.parse((await exportJson(me.ticket)).text) as { coins: unknown[]; weekSummaries: unknown[]; goals: unknown[] };
    // The lists must be present and empty. A left-out list would come out as undefined here and
    // fail.
    expect([doc.coins, doc.weekSummaries, doc.goals]).toEqual([[], [], []]);
  });
});

describe('import', () => {
  it('round trip: book, export, delete the account, register again, import: every booking and summary is back', async () => {
    const mobile = phone();
    let me = await svc.register(mobile);
    // More than one export page, over midnight, every category, odd texts.
    for (let d = 0; d < 45; d++) {
      // The 45 rounds fall on 28 dates, so rounds 28 to 44 book again over days 1 to 17: rounds 0
      // and 28 both write to 2024-05-01. Later bookings therefore cut into earlier ones, and what
      // gets exported is the outcome of the no-overlap rule, not simply the list of calls made.
      const day = `2024-05-${String(1 + (d % 28)).padStart(2, '0')}`;
      // s counts half hours from midnight, so 17 is 08:30. The step changes with the round: round
      // 0 books every half hour, round 1 every second one, round 2 every third.
      for (let s = 0; s < 48; s += 1 + (d % 3)) {
        const t = (x: number) => (x === 48 ? `${day} 23:59:59` : `${day} ${String(Math.floor(x / 2)).padStart(2, '0')}:${x % 2 ? '30' : '00'}:00`);
        // The last half hour of the day is left out, so nothing in this loop touches midnight; the
        // booking after the loop covers that on its own. (s + d) % 5 runs through the types 0 to
        // 4, and the text carries quotes, a comma and an emoji that have to survive both
        // directions.
        if (s + 1 < 48) await book(me.ticket, t(s), t(s + 1), `第${d}天 ${s} "引号", 逗号 😀`, (s + d) % 5);
      }
    }
    await book(me.ticket, '2024-06-01 23:30:00', '2024-06-02 00:30:00', '午夜');
    await writeWeek(me.ticket, '2024-05-08', '五月');
    await writeWeek(me.ticket, '2024-06-01', '六月');
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 2, kind: 'atLeast', minutes: 180 });
    await svc.call(ApiPaths.updateUser, { ticket: me.ticket, name: '时间会计' });
    const first = (await exportJson(me.ticket)).text;
    const firstDoc = JSON.parse(first) as { coins: unknown[]; weekSummaries: unknown[] };
    // Guards the comparisons below: with only a few records exported, the round trip would pass
    // without proving much.
    expect(firstDoc.coins.length).toBeGreaterThan(100);

    expect((await svc.call(ApiPaths.cancellation, { ticket: me.ticket, app_id: 'dev-1' })).status).toBe(200);
    // Moves the service's clock instead of waiting, so the same number registers again a minute
    // later by the service's reckoning.
    svc.advance(61_000);
    // The ticket must be replaced as well, since the old one belonged to the deleted account.
    me = await svc.register(mobile);
    // Shows that the new account starts without bookings. Otherwise leftovers of the old account
    // could pass for imported records.
    expect(JSON.parse((await exportJson(me.ticket)).text).coins).toEqual([]);
    // The exported text goes back in exactly as received, without being parsed and written again,
    // so the test covers the very file a user would hold.
    const imported = await svc.importBackup({ ticket: me.ticket }, first);
    expect(imported).toEqual({ status: 200, message: 'success', result: { coins: firstDoc.coins.length, weekSummaries: 2 } });
    const again = JSON.parse((await exportJson(me.ticket)).text) as typeof firstDoc;
    // The compared records include updateTime, so the import has to keep the time in the file and
    // not stamp its own. The documents are not compared whole because exportedAt has moved on with
    // the clock.
    expect(again.coins).toEqual(firstDoc.coins);
    expect(again.weekSummaries).toEqual(firstDoc.weekSummaries);
    // Version 2 brings the goals and the nickname back too.
    expect((await svc.call(ApiPaths.getGoals, { ticket: me.ticket })).result.goals).toEqual([{ type: 2, kind: 'atLeast', minutes: 180 }]);
    // The nickname is read through a fresh login. That works with this password because it is the
    // one svc.register sets for a test account.
    expect((await svc.call(ApiPaths.login, { mobile, password: 'kite-river9' })).result.userInfo.name).toBe('时间会计');
    // And the app's own calls see them.
    expect((await svc.call(ApiPaths.getWeek, { ticket: me.ticket, nowTime: '2024-06-01' })).result.weekSummary.title).toBe('六月');
    expect(await dayOf(me.ticket, '2024-06-01')).toEqual(['23:30-00:30 2 午夜']);
  });

  it('a version 1 file still imports its records, and leaves the nickname and the goals alone', async () => {
    const me = await svc.register(phone());
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 0, kind: 'atMost', minutes: 90 });
    // backup() defaults to version 1, so the foreign nickname is present in the file and must
    // still be ignored. The goal set above has to survive in the same way.
    const file = backup([rec('2024-05-06 08:00:00', '2024-05-06 09:00:00', '旧文件')], [], { profile: { nickname: '别的名字' } });
    expect((await svc.importBackup({ ticket: me.ticket }, file)).result).toEqual({ coins: 1, weekSummaries: 0 });
    expect(await dayOf(me.ticket, '2024-05-06')).toEqual(['08:00-09:00 1 旧文件']);
    expect((await svc.call(ApiPaths.getGoals, { ticket: me.ticket })).result.goals).toEqual([{ type: 0, kind: 'atMost', minutes: 90 }]);
    expect(JSON.parse((await exportJson(me.ticket)).text).profile).toEqual({ nickname: me.name });
  });

  it('a version 2 file replaces the goals with its own list, and one without goals or nickname keeps them', async () => {
    const me = await svc.register(phone());
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 0, kind: 'atMost', minutes: 90 });
    const goals = async () => (await svc.call(ApiPaths.getGoals, { ticket: me.ticket })).result.goals as unknown[];
    // Neither a goals list nor a nickname is in this file. Absent means keep, so the goal of 90
    // minutes stays.
    await svc.importBackup({ ticket: me.ticket }, backup([], [], { version: 2, profile: {} }));
    expect(await goals()).toEqual([{ type: 0, kind: 'atMost', minutes: 90 }]);
    // The list replaces and does not merge: the goal for type 0 is gone although the file does not
    // mention it. Zero minutes is a valid value for atMost.
    await svc.importBackup({ ticket: me.ticket }, backup([], [], { version: 2, goals: [{ type: 3, kind: 'atMost', minutes: 0 }] }));
    expect(await goals()).toEqual([{ type: 3, kind: 'atMost', minutes: 0 }]);
    // An empty list is not the same as an absent one. It clears the goals.
    await svc.importBackup({ ticket: me.ticket }, backup([], [], { version: 2, goals: [] }));
    expect(await goals()).toEqual([]);
    // The 'n' is the default profile of backup(), brought in by the last two imports, which did
    // not override it.
    expect(JSON.parse((await exportJson(me.ticket)).text).profile).toEqual({ nickname: 'n' });
  });

  it('goals go with the account', async () => {
    const mobile = phone();
    let me = await svc.register(mobile);
    await svc.call(ApiPaths.setGoal, { ticket: me.ticket, type: 2, kind: 'atLeast', minutes: 60 });
    expect((await svc.call(ApiPaths.cancellation, { ticket: me.ticket, app_id: 'dev-1' })).status).toBe(200);
    svc.advance(61_000);
    me = await svc.register(mobile);
    // The same number comes back as a new account. With no goals the streak is 0 and todayMet is
    // false, not true for want of anything to miss.
    expect((await svc.call(ApiPaths.getGoals, { ticket: me.ticket })).result).toEqual({ goals: [], streak: 0, todayMet: false });
  });

  it('goes through the no-overlap rule in file order, replaces the week’s summary, and twice equals once', async () => {
    const me = await svc.register(phone());
    await book(me.ticket, '2024-05-06 07:00:00', '2024-05-06 12:00:00', '原有');
    await writeWeek(me.ticket, '2024-05-06', '旧标题');
    // The two records overlap on purpose, so the result depends on their order. 08:00-10:00 splits
    // the existing 07:00-12:00 into 07:00-08:00 and 10:00-12:00. Then 09:00-11:00 shortens the
    // first record to 08:00-09:00 and the remainder to 11:00-12:00. In the opposite order the
    // first record would win the hour from 09:00 to 10:00.
    const file = backup(
      [rec('2024-05-06 08:00:00', '2024-05-06 10:00:00', '先'), rec('2024-05-06 09:00:00', '2024-05-06 11:00:00', '后')],
      [{ weekDate: '2024-05-06', title: '新标题', summary: 's', summary_book: 'b', summary_thing: 't', summary_movie: 'm', summary_silly: 'x', updateTime: '2024-05-12' }],
    );
    const want = ['07:00-08:00 2 原有', '08:00-09:00 1 先', '09:00-11:00 1 后', '11:00-12:00 2 原有'];
    // The counts are those of the records in the file, not of the stretches left afterwards: 2 are
    // reported while the day ends up with 4.
    expect((await svc.importBackup({ ticket: me.ticket }, file)).result).toEqual({ coins: 2, weekSummaries: 1 });
    expect(await dayOf(me.ticket, '2024-05-06')).toEqual(want);
    const once = JSON.parse((await exportJson(me.ticket)).text) as { coins: unknown; weekSummaries: unknown };
    // The second import meets its own records in place and must cut them to the same result, so a
    // user who repeats an import gets no duplicates.
    await svc.importBackup({ ticket: me.ticket }, file);
    expect(await dayOf(me.ticket, '2024-05-06')).toEqual(want);
    const twice = JSON.parse((await exportJson(me.ticket)).text) as typeof once;
    // Comparing the exports goes further than the day's strings, because it covers the update
    // times and the dates beyond this day.
    expect(twice.coins).toEqual(once.coins);
    expect(twice.weekSummaries).toEqual(once.weekSummaries);
    expect((await svc.call(ApiPaths.getWeek, { ticket: me.ticket, nowTime: '2024-05-06' })).result.weekSummary.title).toBe('新标题');
  });
});

describe('bad input on delete, export and import', () => {
  let ticket: string;
  let before: string;
  // Everything in this block shares one account, and the state before the first case is kept as
  // text. The last test compares against it, so no case in between may write successfully with
  // this ticket.
  beforeAll(async () => {
    ({ ticket } = await svc.register(phone()));
    await book(ticket, '2024-05-06 08:00:00', '2024-05-06 09:00:00', '留着');
    await writeWeek(ticket, '2024-05-06', '周');
    before = (await exportJson(ticket)).text;
  });

  // A refusal carries no result, so an answer that held one besides the right message would fail
  // the comparison.
  const E = (status: number, message: string) => ({ status, message });
  // Each row gives a name, a path, the parameters that differ and the expected answer. The changes
  // are laid over the valid ticket, so a row with its own ticket replaces it.
  const badParams: Array<[string, string, Record<string, string>, object]> = [
    ['delete without coinId', ApiPaths.deleteCoin, {}, E(400, '请求参数不完整')],
    ['delete with a coinId that is no number', ApiPaths.deleteCoin, { coinId: '1 OR 1=1' }, E(400, '记录编号错误')],
    ['delete with a negative coinId', ApiPaths.deleteCoin, { coinId: '-1' }, E(400, '记录编号错误')],
    ['delete with a bad ticket', ApiPaths.deleteCoin, { coinId: '1', ticket: 'x' }, E(401, '登录已失效，请重新登录')],
    ['export without a format', ApiPaths.exportData, {}, E(400, '请求参数不完整')],
    ['export as XML', ApiPaths.exportData, { format: 'xml' }, E(400, '导出格式错误，应为csv或json')],
    ['export as upper-case CSV', ApiPaths.exportData, { format: 'CSV' }, E(400, '导出格式错误，应为csv或json')],
    ['export with a bad ticket', ApiPaths.exportData, { format: 'csv', ticket: 'A'.repeat(43) }, E(401, '登录已失效，请重新登录')],
    ['import as a form without a file', ApiPaths.importData, {}, E(400, '请选择要导入的备份文件')],
  ];
  it.each(badParams)('%s', async (_n, path, change, expected) => {
    // The signature is made after the change, so it is correct and the refusal must come from the
    // parameter itself. svc.raw is used because the headers are checked too.
    const res = await svc.raw(path, new URLSearchParams(signedEntries({ ticket, ...change }, svc.now())).toString(), 'application/x-www-form-urlencoded');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A refused export must reach the client as an error, not as a download with the error text
    // inside it.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.json()).toEqual(expected);
  });

  const good = rec('2024-05-07 08:00:00', '2024-05-07 09:00:00');
  const week = { weekDate: '2024-05-13', title: 't', summary: 's', summary_book: 'b', summary_thing: 't', summary_movie: 'm', summary_silly: 'x', updateTime: '2024-05-13' };
  // Positions in the messages count from 1. Several cases put valid records ahead of the bad one,
  // so an import that wrote as it read would leave them behind for the last test to find. The
  // UTF-8 case swaps the description for a lone 0xff byte inside intact JSON, so only the decoding
  // can refuse it. A field set to undefined is dropped by JSON.stringify and so tests a missing
  // field.
  const badFiles: Array<[string, string | Buffer, string]> = [
    ['a truncated file', backup([good, good]).slice(0, -20), '文件不是有效的Tallivo备份'],
    ['an empty file', '', '文件不是有效的Tallivo备份'],
    ['not JSON', 'date,start,end\r\n', '文件不是有效的Tallivo备份'],
    ['invalid UTF-8', Buffer.concat([Buffer.from(backup([{ ...good, description: 'x' }]).split('"x"')[0]! + '"'), Buffer.from([0xff]), Buffer.from(`"${backup([{ ...good, description: 'x' }]).split('"x"')[1]!}`)]), '文件不是有效的Tallivo备份'],
    ['a JSON array', '[]', '文件不是有效的Tallivo备份'],
    ['another format', backup([good], [], { format: 'other-app' }), '文件不是有效的Tallivo备份'],
    ['version 3', backup([good], [], { version: 3 }), '不支持的备份版本'],
    ['version 2 with goals that are no list', backup([good], [], { version: 2, goals: {} }), '文件不是有效的Tallivo备份'],
    ['version 2 with two goals of one category', backup([good], [], { version: 2, goals: [{ type: 2, kind: 'atLeast', minutes: 60 }, { type: 2, kind: 'atMost', minutes: 600 }] }), '第2个目标无效：同一类别有两个目标'],
    ['version 2 with a goal of an unknown kind', backup([good], [], { version: 2, goals: [{ type: 2, kind: 'exactly', minutes: 60 }] }), '第1个目标无效：目标类型错误，应为atLeast、atMost或none'],
    ['version 2 with a goal off the half hour', backup([good], [], { version: 2, goals: [{ type: 2, kind: 'atLeast', minutes: 45 }] }), '第1个目标无效：目标时长应为半小时的整数倍'],
    ['version 2 with a goal as text', backup([good], [], { version: 2, goals: [{ type: 2, kind: 'atLeast', minutes: '60' }] }), '第1个目标无效：缺少或错误的字段minutes'],
    ['version 2 with a goal of an unknown category', backup([good], [], { version: 2, goals: [{ type: 7, kind: 'atLeast', minutes: 60 }] }), '第1个目标无效：金币类别错误'],
    ['version 2 with a nickname over 20 characters', backup([good], [], { version: 2, profile: { nickname: '名'.repeat(21) } }), '备份中的昵称无效，应为1到20个字符'],
    ['version 2 with an empty nickname', backup([good], [], { version: 2, profile: { nickname: '' } }), '备份中的昵称无效，应为1到20个字符'],
    ['version 2 with a profile that is no object', backup([good], [], { version: 2, profile: 'n' }), '文件不是有效的Tallivo备份'],
    ['version "1" as text', backup([good], [], { version: '1' }), '不支持的备份版本'],
    ['coins that are no list', backup([], [], { coins: {} }), '文件不是有效的Tallivo备份'],
    ['a record with end before start', backup([good, rec('2024-05-07 10:00:00', '2024-05-07 09:00:00')]), '第2条记录无效：结束时间必须大于开始时间，且不超过24小时'],
    ['a record longer than a day', backup([rec('2024-05-07 10:00:00', '2024-05-08 10:30:00')]), '第1条记录无效：结束时间必须大于开始时间，且不超过24小时'],
    ['a time off the half hour', backup([good, good, rec('2024-05-07 10:15:00', '2024-05-07 11:00:00')]), '第3条记录无效：时间格式错误，应为整点或半点'],
    ['a date that does not exist', backup([rec('2024-02-30 10:00:00', '2024-02-30 11:00:00')]), '第1条记录无效：时间格式错误，应为整点或半点'],
    ['an unknown type', backup([{ ...good, type: 5 }]), '第1条记录无效：金币类别错误'],
    ['a type as text', backup([{ ...good, type: '2' }]), '第1条记录无效：金币类别错误'],
    ['a description over 140 characters', backup([{ ...good, description: '字'.repeat(141) }]), '第1条记录无效：事件描述应为1到140个字符'],
    ['an empty description', backup([{ ...good, description: '' }]), '第1条记录无效：事件描述应为1到140个字符'],
    ['a control character', backup([{ ...good, description: 'a\u0000b' }]), '第1条记录无效：事件描述应为1到140个字符'],
    ['a missing field', backup([{ startTime: good.startTime, endTime: good.endTime, type: 1, updateTime: good.updateTime }]), '第1条记录无效：缺少或错误的字段description'],
    ['a record that is no object', backup([good, 'x']), '第2条记录无效：记录格式错误'],
    ['a bad update time', backup([{ ...good, updateTime: 'soon' }]), '第1条记录无效：日期格式错误'],
    ['a week summary with a title over 30', backup([good], [week, { ...week, title: 't'.repeat(31) }]), '第2条周总结无效：周总结标题应为1到30个字符'],
    ['a week summary with a bad week date', backup([good], [{ ...week, weekDate: '2024-05-13 00:00:00' }]), '第1条周总结无效：日期格式错误'],
    ['a week summary missing a text', backup([good], [{ ...week, summary_silly: undefined }]), '第1条周总结无效：缺少或错误的字段summary_silly'],
  ];
  it.each(badFiles)('import of %s is refused whole', async (_n, file, message) => {
    expect(await svc.importBackup({ ticket }, file)).toEqual({ status: Status.badRequest, message });
  });

  // The size limits (as sent and unpacked) are tested in import_jobs.test.ts, with small ones.

  it('refuses the file before reading it when the fields ahead of it do not prove the sender', async () => {
    // The file is valid on purpose: each refusal below can then only come from the ticket, the
    // key, the timestamp or the field name.
    const file = backup([good]);
    expect(await svc.importBackup({ ticket: 'A'.repeat(43) }, file)).toEqual(E(401, '登录已失效，请重新登录'));
    expect(await svc.importBackup({ ticket }, file, { key: 'WRONGKEY' })).toEqual(E(403, '签名校验失败，请更新应用后重试'));
    expect(await svc.importBackup({ ticket }, file, { timestamp: Math.floor(svc.now() / 1000) - 301 })).toEqual(E(403, '请求已过期，请检查手机时间后重试'));
    expect(await svc.importBackup({ ticket }, file, { field: 'portrait' })).toEqual(E(400, '请求格式错误'));
  });

  // Multipart is read only by the calls that take a file; elsewhere it is refused unread.
  it('a file on the delete or export call is refused', async () => {
    for (const path of [ApiPaths.deleteCoin, ApiPaths.exportData]) {
      const form = new FormData();
      // The fields serve both paths, coinId for the delete and format for the export, so the file
      // is what makes the request unacceptable and not a missing parameter.
      for (const [k, v] of signedEntries({ ticket, coinId: '1', format: 'csv' }, svc.now())) form.append(k, v);
      form.append('file', new Blob(['{}']), 'x.json');
      expect(await (await svc.raw(path, form)).json(), path).toEqual(E(400, '请求格式不支持'));
    }
  });

  // Has to stay last in this block, since it judges what the cases above left behind. Only the
  // four data parts are compared, as exportedAt describes the export and not the stored data.
  it('left the data as it was', async () => {
    const now = JSON.parse((await exportJson(ticket)).text) as { coins: unknown; weekSummaries: unknown; goals: unknown; profile: unknown };
    const then = JSON.parse(before) as typeof now;
    expect([now.coins, now.weekSummaries, now.goals, now.profile]).toEqual([then.coins, then.weekSummaries, then.goals, then.profile]);
  });
});
