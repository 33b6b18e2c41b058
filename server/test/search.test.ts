/*
 * Runs bookings and week summaries through the real HTTP service and checks what a search answers
 * for them. One service, opened in beforeAll, is shared by all tests here. The first group fills
 * two accounts once and then only reads them, so its expected lists depend on that exact data;
 * tests of the second group register a user of their own, because they change bookings between
 * searches. Hits are mostly compared as short strings made by shown, which put the matched parts
 * in brackets, so one expectation covers order, field and match offsets together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status, type SearchHit, type SearchResult } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

let svc: TestService;
beforeAll(async () => { svc = await startTestService(); });
afterAll(async () => { await svc.close(); });

/**
 * Books a stretch through the API and returns its id. A coinId of 0 makes a new booking, any other
 * id edits that one. The status is asserted here with the server's message attached, so a failed
 * preparation is reported where it happens and not later as a missing hit.
 */
async function book(ticket: string, start: string, end: string, description: string, opts: { type?: number; coinId?: number } = {}) {
  const r = await svc.call(ApiPaths.addCoin, {
    startTime: start, endTime: end, type: opts.type ?? 2, description, updateType: '1', updateTime: '2024-05-06 12:00:00',
    coinId: String(opts.coinId ?? 0), ticket, app_id: 'device-1',
  });
  expect(r.status, r.message).toBe(Status.ok);
  return r.result.coinId as number;
}

/**
 * Returns the answer unjudged, for the tests that expect a refusal. Entries of more are spread
 * last, so a q given there replaces the argument.
 */
async function search(ticket: string, q: string, more: Record<string, string> = {}) {
  return svc.call(ApiPaths.search, { ticket, q, ...more });
}

/**
 * The same search for tests that expect success: any other status fails at once, naming the query.
 */
async function found(ticket: string, q: string, more: Record<string, string> = {}): Promise<SearchResult> {
  const r = await search(ticket, q, more);
  expect(r.status, `${q}: ${r.message}`).toBe(Status.ok);
  return r.result as SearchResult;
}

/** What a hit shows: its start (or week), each text with the matched parts in brackets. */
const shown = (h: SearchHit) => `${h.kind === 'booking' ? h.startTime.slice(5, 16) : `week ${h.startDate}`}: ${h.texts.map((t) => {
  let out = '';
  let at = 0;
  for (const [a, b] of t.matches) { out += `${t.text.slice(at, a)}[${t.text.slice(a, b)}]`; at = b; }
  return `${t.field}=${out}${t.text.slice(at)}`;
}).join(' | ')}`;

describe('search', () => {
  // Login tickets of the two accounts. Both are set in beforeAll and must exist before any case of
  // this group runs.
  let me: string;
  let other: string;
  // The stretches of one user touch but never overlap (08:00–09:00, then 09:00–10:00), because a
  // later booking would cut or remove an earlier one it overlaps. Each text exists for particular
  // cases in the table below, so changing one changes their expected hits.
  beforeAll(async () => {
    ({ ticket: me } = await svc.register(phone()));
    ({ ticket: other } = await svc.register(phone()));
    const day = (h: string) => `2024-05-06 ${h}:00`;
    await book(me, day('08:00'), day('09:00'), '写季度报告');
    await book(me, day('09:00'), day('10:00'), 'Quarterly Report draft');
    await book(me, day('10:00'), day('10:30'), '和Alice开会 review');
    await book(me, day('10:30'), day('11:00'), '100% done_ok');
    await book(me, day('11:00'), day('11:30'), 'say "hi" NEAR me* AND x OR y');
    await book(me, day('11:30'), day('12:00'), '饭');
    await book(me, day('12:00'), day('12:30'), 'Café au lait');
    await book(me, '2024-05-07 08:00:00', '2024-05-07 09:00:00', '周二的报告', { type: 4 });
    // No week is sent: the summary belongs to the week that holds updateTime. 2024-05-08 is a
    // Wednesday, so the hits show it as the week from 2024-05-06 to 2024-05-12.
    const week = await svc.call(ApiPaths.addWeek, {
      ticket: me, updateTime: '2024-05-08', title: '看电影', summary: '《星际穿越》, a report', summary_book: '书', summary_thing: '写报告',
      summary_movie: '星际穿越', summary_silly: '无', summaryId: '0', app_id: 'device-1',
    });
    expect(week.status).toBe(Status.ok);
    // The other user writes the same words: none of them may show up in my results.
    await book(other, day('08:00'), day('09:00'), '写季度报告 report % _ " 饭');
  });

  // Each row holds a name, the query and the expected hits, newest start first. Order counts, as
  // the arrays are compared whole. A row with an empty list proves that the query is accepted and
  // finds nothing, which differs from being refused.
  it.each([
    ['Chinese, two characters', '报告', [
      '05-07 08:00: description=周二的[报告]',
      '05-06 08:00: description=写季度[报告]',
      // A week summary stands at its Monday's start, after that day's bookings.
      'week 2024-05-06: summary_thing=写[报告]',
    ]],
    ['Chinese, four characters', '季度报告', ['05-06 08:00: description=写[季度报告]']],
    ['Latin, in any case of A–Z', 'REPORT', [
      '05-06 09:00: description=Quarterly [Report] draft',
      'week 2024-05-06: summary=《星际穿越》, a [report]',
    ]],
    ['mixed Latin and Chinese', 'alice开会', ['05-06 10:00: description=和[Alice开会] review']],
    ['one character', '饭', ['05-06 11:30: description=[饭]']],
    ['spaces around the query do not count', '  季度 ', ['05-06 08:00: description=写[季度]报告']],
    ['a space inside it does', 'au l', ['05-06 12:00: description=Café [au l]ait']],
    ['% literally', '%', ['05-06 10:30: description=100[%] done_ok']],
    ['_ literally', '_', ['05-06 10:30: description=100% done[_]ok']],
    ['% and _ inside a longer query', '0% done_', ['05-06 10:30: description=10[0% done_]ok']],
    ['a quote', '"', ['05-06 11:00: description=say ["]hi["] NEAR me* AND x OR y']],
    ['quotes of a phrase', '"hi" NEAR', ['05-06 11:00: description=say ["hi" NEAR] me* AND x OR y']],
    ['a star', 'me*', ['05-06 11:00: description=say "hi" NEAR [me*] AND x OR y']],
    ['NEAR as a word', 'near', ['05-06 11:00: description=say "hi" [NEAR] me* AND x OR y']],
    ['AND / OR as text, not as operators', 'x OR y', ['05-06 11:00: description=say "hi" NEAR me* AND [x OR y]']],
    ['OR inside words', 'OR', [
      '05-06 11:00: description=say "hi" NEAR me* AND x [OR] y',
      '05-06 09:00: description=Quarterly Rep[or]t draft',
      'week 2024-05-06: summary=《星际穿越》, a rep[or]t',
    ]],
    ['only A–Z fold: É is not é', 'CAFÉ', []],
    ['A–Z fold beside an accented letter', 'CAFé', ['05-06 12:00: description=[Café] au lait']],
    ['a week summary, several of its texts', '星际穿越', ['week 2024-05-06: summary=《[星际穿越]》, a report | summary_movie=[星际穿越]']],
    ['nothing', 'xyzzy', []],
    ['fifty characters', '报'.repeat(50), []],
  ])('%s: %j', async (_name, q, want) => {
    const r = await found(me, q);
    expect(r.hits.map(shown)).toEqual(want);
    // A null cursor means that no page follows. These lists are far shorter than a page of 50, so
    // a cursor here would send a client after an empty page.
    expect(r.cursor).toBeNull();
  });

  it('a hit carries its day, stretch, category and ids', async () => {
    const r = await found(me, '周二');
    // Compared whole, so an added or missing field fails too. Matches are pairs of start and end
    // offsets with the end left out: 周二 at the front of the text gives [0, 2].
    expect(r.hits).toEqual([{
      kind: 'booking', date: '2024-05-07', coinId: expect.any(Number), startTime: '2024-05-07 08:00:00', endTime: '2024-05-07 09:00:00',
      type: 4, texts: [{ field: 'description', text: '周二的报告', matches: [[0, 2]] }],
    }]);
    // A week hit carries summaryId and its first and last day in place of the booking's id and
    // times, and its type is null because a summary has no category.
    const week = (await found(me, '看电影')).hits[0]!;
    expect(week).toEqual({
      kind: 'week', date: '2024-05-06', summaryId: expect.any(Number), startDate: '2024-05-06', endDate: '2024-05-12', type: null,
      texts: [{ field: 'title', text: '看电影', matches: [[0, 3]] }],
    });
  });

  // The other account holds one row with several of the words searched above. It must see that row
  // alone, and nothing of the week summary that only the first account wrote.
  it('another user finds only their own rows', async () => {
    const r = await found(other, '报告');
    expect(r.hits.map(shown)).toEqual(['05-06 08:00: description=写季度[报告] report % _ " 饭']);
    expect((await found(other, '星际穿越')).hits).toEqual([]);
  });

  // A week passes a day filter when any of its days lies in the range, although it is sorted by
  // its Monday. So from 2024-05-07 still finds the week of 2024-05-06 to 2024-05-12, while from
  // 2024-05-13 does not. A category filter drops week summaries, since they have none.
  it.each([
    ['a range of days', { from: '2024-05-07', to: '2024-05-07' }, ['05-07 08:00: description=周二的[报告]', 'week 2024-05-06: summary_thing=写[报告]']],
    ['from a day on', { from: '2024-05-07' }, ['05-07 08:00: description=周二的[报告]', 'week 2024-05-06: summary_thing=写[报告]']],
    ['up to a day', { to: '2024-05-06' }, ['05-06 08:00: description=写季度[报告]', 'week 2024-05-06: summary_thing=写[报告]']],
    ['a range after the week', { from: '2024-05-13' }, []],
    ['one category: no week summaries', { type: '4' }, ['05-07 08:00: description=周二的[报告]']],
    ['empty fields mean no filter', { from: '', to: '', type: '', cursor: '' }, [
      '05-07 08:00: description=周二的[报告]', '05-06 08:00: description=写季度[报告]', 'week 2024-05-06: summary_thing=写[报告]',
    ]],
  ])('filters: %s', async (_name, more, want) => {
    expect((await found(me, '报告', more)).hits.map(shown)).toEqual(want);
  });

  // Each row changes one part of a search that is otherwise valid, so the message can only come
  // from that part. 2024-02-30 has the right shape but is no real day, which a check of the
  // pattern alone would let through.
  it.each([
    ['an empty query', { q: '' }, '请输入要搜索的内容'],
    ['only spaces', { q: '   ' }, '请输入要搜索的内容'],
    ['51 characters', { q: '报'.repeat(51) }, '搜索内容不能超过50个字符'],
    ['51 characters counted as a person does', { q: '😀'.repeat(51) }, '搜索内容不能超过50个字符'],
    ['a bad day', { from: '2024-02-30' }, '日期格式错误'],
    ['a day as SQL', { to: "2024-05-06' OR 1=1 --" }, '日期格式错误'],
    ['a range the wrong way round', { from: '2024-05-08', to: '2024-05-07' }, '开始日期不能晚于结束日期'],
    ['a category out of range', { type: '5' }, '金币类别错误'],
    ['a cursor that is not ours', { cursor: 'abc' }, '搜索位置无效，请重新搜索'],
    ['a negative cursor', { cursor: '-1' }, '搜索位置无效，请重新搜索'],
  ])('refuses %s', async (_name, change, message) => {
    expect(await search(me, '报告', change)).toEqual({ status: Status.badRequest, message });
  });

  it('needs a login', async () => {
    expect(await search('', '报告')).toEqual({ status: Status.loginExpired, message: '登录已失效，请重新登录' });
  });
});

describe('search after changes', () => {
  it('finds edited, trimmed and deleted bookings only as they now are', async () => {
    const { ticket } = await svc.register(phone());
    // The id stays with the part that keeps the original start when the stretch is split below;
    // the edit further down relies on that.
    const id = await book(ticket, '2024-05-06 08:00:00', '2024-05-06 12:00:00', 'long planning meeting');
    expect((await found(ticket, 'planning')).hits.map(shown)).toEqual(['05-06 08:00: description=long [planning] meeting']);
    // A stretch in the middle splits it: both parts are found, each at its own start.
    await book(ticket, '2024-05-06 09:00:00', '2024-05-06 10:00:00', 'coffee');
    expect((await found(ticket, 'planning')).hits.map(shown)).toEqual([
      '05-06 10:00: description=long [planning] meeting', '05-06 08:00: description=long [planning] meeting',
    ]);
    // Edited: the old words are gone, the new ones are found where it now starts.
    await book(ticket, '2024-05-06 07:00:00', '2024-05-06 08:30:00', 'budget review', { coinId: id });
    expect((await found(ticket, 'planning')).hits.map(shown)).toEqual(['05-06 10:00: description=long [planning] meeting']);
    expect((await found(ticket, 'budget')).hits.map(shown)).toEqual(['05-06 07:00: description=[budget] review']);
    const del = await svc.call(ApiPaths.deleteCoin, { ticket, coinId: String(id) });
    expect(del.status).toBe(Status.ok);
    expect((await found(ticket, 'budget')).hits).toEqual([]);
    expect((await found(ticket, 'coffee')).hits).toHaveLength(1);
  });

  it('finds a week summary as it was last saved', async () => {
    const { ticket } = await svc.register(phone());
    // Both saves send summaryId 0 and the same updateTime, so they mean the same week: the second
    // replaces the first and does not add a row.
    const save = (title: string) => svc.call(ApiPaths.addWeek, {
      ticket, updateTime: '2024-05-08', title, summary: 's', summary_book: 'b', summary_thing: 't', summary_movie: 'm',
      summary_silly: 'x', summaryId: '0', app_id: 'device-1',
    });
    await save('第一稿');
    await save('第二稿');
    expect((await found(ticket, '第一')).hits).toEqual([]);
    expect((await found(ticket, '第二稿')).hits.map(shown)).toEqual(['week 2024-05-06: title=[第二稿]']);
  });

  it('pages newest first; bookings added meanwhile neither repeat nor push out what comes next', async () => {
    const { ticket } = await svc.register(phone());
    // 120 hits over three days, and a non-matching booking between them.
    const slot = (day: number, i: number) => {
      const d = `2024-05-${String(day).padStart(2, '0')}`;
      const t = (n: number) => (n === 48 ? `2024-05-${String(day + 1).padStart(2, '0')} 00:00:00` : `${d} ${String(Math.floor(n / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}:00`);
      return [t(i), t(i + 1)] as const;
    };
    const starts: string[] = [];
    for (const day of [10, 11, 12]) {
      for (let i = 0; i < 40; i++) {
        const [a, b] = slot(day, i);
        await book(ticket, a, b, `item ${day}-${i}`);
        starts.push(a);
      }
      const [a, b] = slot(day, 45);
      await book(ticket, a, b, 'other');
    }
    const first = await found(ticket, 'item');
    // The first page takes all 40 items of 12 May and the latest 10 of 11 May, so its cursor
    // stands at 11 May 15:00.
    expect(first.hits).toHaveLength(50);
    expect(first.cursor).not.toBeNull();
    // Meanwhile: one newer than everything, one among the pages still to come.
    const [na, nb] = slot(13, 0);
    await book(ticket, na, nb, 'item new');
    // 10 May 22:00 lies below that cursor, so this entry belongs to the second page: 30 items of
    // 11 May, this one, and 19 of 10 May. The remaining 21 make the third page. Paging by a count
    // of rows would instead repeat a hit, because the newer booking shifts everything by one.
    const [oa, ob] = slot(10, 44);
    await book(ticket, oa, ob, 'item late entry');
    const second = await found(ticket, 'item', { cursor: first.cursor! });
    expect(second.hits).toHaveLength(50);
    const third = await found(ticket, 'item', { cursor: second.cursor! });
    expect(third.cursor).toBeNull();
    const all = [...first.hits, ...second.hits, ...third.hits].map((h) => (h.kind === 'booking' ? h.startTime : ''));
    // Every booking of the first search exactly once, newest first, plus the one added below the cursor.
    expect(all).toEqual([...starts, oa].sort().reverse());
    expect(all).not.toContain(na);
  });
});
