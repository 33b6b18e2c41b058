/*
 * Drives the rendered search page through its form and buttons, with the network replaced by
 * scripted answers. Each test sets the answers, renders, types a query, then waits for the drawn
 * hits and checks the recorded calls, the navigator's entries or the recent searches. Device
 * storage, login and navigator stack are shared state, so they are set up before each test and the
 * stubs and stack are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths, type SearchHit } from '@tallivo/protocol';
import { getEntries, resetStack } from '../ui/navigator';
import { logIn, session } from '../data';
import { recentSearches } from '../data/search';
import { keep } from '../data/device_db';
import { calls, freshDevice, ok, scriptFetch, type SentCall } from '../data/test_fetch';
import { Routes } from '../shell/routes';
import { SearchPage } from './search_page';

/**
 * Only a start on the full hour gets a half-hour stretch: 08:00:00 ends at 08:30:00. Any other
 * start fails the pattern and ends where it begins.
 */
const booking = (coinId: number, startTime: string, text: string, matches: Array<[number, number]>, type = 2): SearchHit => ({
  kind: 'booking', date: startTime.slice(0, 10), coinId, startTime, endTime: startTime.replace(/(\d\d):00:00$/, (_, h: string) => `${h}:30:00`), type,
  texts: [{ field: 'description', text, matches }],
});

const searches = () => calls.filter((c) => c.path === ApiPaths.search);
/**
 * Submitting runs the query at once, so the tests need not wait out the typing pause.
 */
const type = (text: string) => {
  fireEvent.input(screen.getByRole('searchbox'), { target: { value: text } });
  fireEvent.submit(screen.getByRole('search'));
};
/** The visible words of each hit, the marked parts in brackets. */
const hitTexts = () => [...document.querySelectorAll('.search-hit-text')].map((el) =>
  [...el.childNodes].map((n) => (n.nodeName === 'MARK' ? `[${n.textContent}]` : n.textContent)).join(''));

// The login is required: without one the page goes back to idle and sends no search.
beforeEach(async () => {
  await freshDevice();
  Routes.initRoutes();
  logIn({ userId: 1, authTicket: 'tk', name: 'n', portrait: '' });
});
// The stack is emptied because the navigation test reads its last entry.
afterEach(() => {
  vi.unstubAllGlobals();
  resetStack();
});

describe('the search page', () => {
  it('sends the query, groups the hits by day in the category colour, and marks the match as text', async () => {
    // The tags count as ordinary characters: "<b>" takes offsets 0 to 2 and 写 takes 3, so 报告 is
    // [4, 6].
    const week: SearchHit = {
      kind: 'week', date: '2024-05-06', summaryId: 3, startDate: '2024-05-06', endDate: '2024-05-12', type: null,
      texts: [{ field: 'summary_thing', text: '<b>写报告</b>', matches: [[4, 6]] }],
    };
    scriptFetch(() => ok({ hits: [booking(2, '2024-05-07 08:00:00', '周二的报告', [[3, 5]], 4), booking(1, '2024-05-06 08:00:00', '写季度报告', [[3, 5]]), week], cursor: null }));
    render(<SearchPage />);
    type(' 报告 ');
    await waitFor(() => expect(hitTexts()).toEqual(['周二的[报告]', '写季度[报告]', '本周有意义的事情<b>写[报告]</b>']));
    // One row proves that three hits, though fewer than the fill limit of 20, ask for nothing more
    // when the cursor is null. It also shows the spaces typed around the query are not sent.
    expect(searches().map((c) => [c.fields.q, c.fields.ticket, c.fields.cursor])).toEqual([['报告', 'tk', undefined]]);
    // Three hits give two headings, since the week and coin 1 share 2024-05-06.
    expect([...document.querySelectorAll('.search-day-title')].map((h) => h.textContent)).toEqual(['2024-05-07', '2024-05-06']);
    // The user's text is never read as markup.
    expect(document.querySelector('.search-hit b')).toBeNull();
    // The first stripe belongs to coin 2, the only booking here of type 4.
    const stripe = document.querySelector<HTMLElement>('.search-hit-colour')!;
    expect(stripe.style.background).toContain('--tv-cat-4-bg');
  });

  it('says "没有找到" when nothing matches, and keeps recent searches for the next visit', async () => {
    scriptFetch(() => ok({ hits: [], cursor: null }));
    const first = render(<SearchPage />);
    type('xyzzy');
    await waitFor(() => expect(screen.getByText('没有找到')).toBeTruthy());
    type('report');
    // The latest query comes first, and one that found nothing is remembered too.
    await waitFor(() => expect(recentSearches()).toEqual(['report', 'xyzzy']));
    first.unmount();
    // A new mount starts idle with an empty field, the only state in which recent searches are
    // drawn.
    render(<SearchPage />);
    const recent = [...document.querySelectorAll('.search-recent-item')].map((b) => b.textContent);
    expect(recent).toEqual(['report', 'xyzzy']);
    fireEvent.click(screen.getByRole('button', { name: 'xyzzy' }));
    await waitFor(() => expect(searches().at(-1)?.fields.q).toBe('xyzzy'));
    // Another login on this device does not see them.
    logIn({ userId: 2, authTicket: 'tk2', name: 'm', portrait: '' });
    expect(recentSearches()).toEqual([]);
  });

  it('loads the next page with the cursor and appends it, a day split across pages staying one group', async () => {
    // Fifty hits exceed the fill limit of 20, so the short-page rule does not fetch page two. The
    // ids run from 100 down to 51, so none is dropped as a repeat of coin 1 or 0.
    const page1 = Array.from({ length: 50 }, (_, i) => booking(100 - i, `2024-05-07 ${String(23 - Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '00' : '30'}:00`, `item ${i}`, [[0, 4]]));
    scriptFetch((c: SentCall) => ok(c.fields.cursor === '123'
      ? { hits: [booking(1, '2024-05-07 00:00:00', 'item last', [[0, 4]]), booking(0, '2024-05-06 09:00:00', 'item older', [[0, 4]])], cursor: null }
      : { hits: page1, cursor: '123' }));
    render(<SearchPage />);
    type('item');
    await waitFor(() => expect(hitTexts()).toHaveLength(50));
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(hitTexts()).toHaveLength(52));
    expect(searches().map((c) => c.fields.cursor)).toEqual([undefined, '123']);
    // Coin 1 joins the 2024-05-07 group begun on page one, and coin 0 opens the second group.
    expect(document.querySelectorAll('.search-day')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // Fifty-two hits drawn twice take a while on a busy machine: the bound only catches a hang.
  }, 60_000);

  it('a page with few hits and a cursor goes on by itself', async () => {
    // The cursors chain from none to 900 to 500 and then null, which stops the loading. The empty
    // first page matters: the page must go on from the cursor even with no hits to draw.
    scriptFetch((c) => ok(c.fields.cursor === undefined
      ? { hits: [], cursor: '900' }
      : c.fields.cursor === '900' ? { hits: [booking(5, '2020-01-01 08:00:00', '鲸', [[0, 1]])], cursor: '500' } : { hits: [], cursor: null }));
    render(<SearchPage />);
    type('鲸');
    await waitFor(() => expect(searches().map((c) => c.fields.cursor)).toEqual([undefined, '900', '500']));
    expect(hitTexts()).toEqual(['[鲸]']);
  });

  it('opens a booking\'s day at its stretch, and a week\'s summary', async () => {
    const week: SearchHit = {
      kind: 'week', date: '2024-04-29', summaryId: 3, startDate: '2024-04-29', endDate: '2024-05-05', type: null,
      texts: [{ field: 'title', text: '报告周', matches: [[0, 2]] }],
    };
    scriptFetch(() => ok({ hits: [booking(1, '2024-05-06 08:00:00', '写季度报告', [[3, 5]]), week], cursor: null }));
    render(<SearchPage />);
    type('报告');
    await waitFor(() => expect(hitTexts()).toHaveLength(2));
    // Hits are drawn in the order answered, so the booking is first and the week second.
    const [day, summary] = document.querySelectorAll('.search-hit');
    fireEvent.click(day!);
    // The start in the address is the hour and minute cut from the booking's startTime.
    await waitFor(() => expect(getEntries().at(-1)?.url).toContain('search/day?date=2024-05-06&start=08:00'));
    fireEvent.click(summary!);
    await waitFor(() => expect(getEntries().at(-1)?.url).toContain('search/week?date=2024-04-29'));
  });

  it('offline, searches the days kept on this device and says so', async () => {
    // The day is stored under the logged-in owner, as the offline search is for that user's data.
    // Only the first booking contains the query; the second shows that others are filtered out.
    await keep(session.value.owner, 'day:2024-05-06', { coinList: [
      { coinId: 1, type: 1, startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', description: '写季度报告' },
      { coinId: 2, type: 1, startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 10:00:00', description: '开会' },
    ] });
    scriptFetch(() => 'offline');
    render(<SearchPage />);
    type('季度');
    // This note is drawn only when the answer itself is flagged as offline.
    await waitFor(() => expect(screen.getByText('离线：只搜索了本机保存的日子和周总结')).toBeTruthy());
    // No reply supplies offsets here, so the mark at [1, 3] comes from the search on the device.
    expect(hitTexts()).toEqual(['写[季度]报告']);
  });
});
