/*
 * Renders the day grid against a scripted network and checks its three visible effects: what the
 * rows show, which requests leave, and which page a tap opens. Each run starts from a reset device
 * and navigation stack, then usually logs in, sets the script, renders and waits for the request.
 * A script either answers at once or holds a call open, so that a case can decide when and in
 * which order answers arrive. The groups move from loading and keyboard use to language, early
 * loading, saves waiting on the device and repeated extensions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { CoinMainContent } from './coin_main_content';
import { logIn, prefetchDay } from '../data';
import { calls, freshDevice, ok, refuse, scriptFetch, sentCount, settle, type SentCall } from '../data/test_fetch';
import { getEntries, resetStack } from '../ui/navigator';
import { DateUtils } from '../util/date_utils';
import { setLanguage } from '../i18n/i18n';

/**
 * Takes the first button of each list item, so the extend button that also sits on a booked row is
 * not counted as a row.
 */
const rows = () => screen.getAllByRole('listitem').map((li) => li.querySelector('button')!);
const rowText = (b: HTMLElement) => b.querySelector('.tv-coin-time')!.textContent;
const booking = (day: string, from: string, to: string, description: string, coinId: number, type = 2) => ({
  startTime: `${day} ${from}:00`, endTime: `${day} ${to}:00`, type, description, coinId,
});
/**
 * The bare reply, handed to a held call's `answer`; `dayOk` wraps the same content for a script
 * that answers at once.
 */
const dayReply = (...list: unknown[]) => ({ status: 200, message: '', result: { coinList: list } });
const dayOk = (...list: unknown[]) => ok({ coinList: list });
/**
 * A different ticket lets a case tell which login a request was sent under.
 */
const login = (ticket = 'T1') => logIn({ userId: 1, authTicket: ticket, name: 'n', portrait: '' });
/**
 * Entries without a URL fall back to their name, and the leading slash is dropped so that the
 * paths compare with plain route texts.
 */
const shownPath = () => getEntries().map((e) => (e.url ?? e.name).replace(/^\//, ""));

// The login, the stored data and the navigation stack live outside the rendered component, so each
// case needs them cleared before it starts.
beforeEach(async () => {
  await freshDevice();
  resetStack();
});
afterEach(() => vi.unstubAllGlobals());

describe('the day grid', () => {
  it('logged out: 48 white rows, no request, taps lead to login', async () => {
    scriptFetch();
    render(<CoinMainContent dateText="2023-05-04" />);
    const r = rows();
    expect(r).toHaveLength(48);
    expect(rowText(r[0])).toBe('00:00 ~ 00:30');
    expect(rowText(r[47])).toBe('23:30 ~ 24:00');
    // White: no category's colour on any row, so the stylesheet's empty-row colours apply.
    expect(r.every((b) => b.style.background === '' && !b.classList.contains('tv-coin-row-booked'))).toBe(true);
    // Gives a late request time to appear; checking the empty list straight after rendering would
    // prove little.
    await settle();
    expect(calls).toHaveLength(0);
    fireEvent.click(r[3]);
    expect(shownPath()).toContain('login/login');
  });

  it('logged in: loads the day and paints the booked stretch; a tap opens it', async () => {
    login();
    const today = DateUtils.getNowtime();
    // Holding the call lets the request's fields be checked before an answer changes the grid.
    scriptFetch(() => 'hold');
    render(<CoinMainContent dateText={today} />);
    await sentCount(1);
    expect(calls[0].path).toBe(ApiPaths.getCoin);
    expect(calls[0].fields).toMatchObject({ ticket: 'T1', nowTime: today });
    act(() => calls[0].answer(dayReply(booking(today, '08:00', '09:30', '写代码', 812))));
    // Three half-hours become one row, so 48 − 2 = 46 remain.
    await waitFor(() => expect(rows()).toHaveLength(46));
    const r = rows();
    expect(rowText(r[16])).toBe('08:00 ~ 09:30');
    expect(r[16].classList.contains('tv-coin-row-double')).toBe(true);
    // The colour may read back as rgb or as hex depending on the DOM implementation, so either
    // form passes.
    expect(r[16].style.background).toMatch(/237, 205, 0|#EDCD00/i);
    // Near-black on yellow: white measured 1.57:1.
    expect(r[16].style.color).toMatch(/17, 17, 17|#111111/i);
    expect(r[16].textContent).toContain('写代码');
    expect(rowText(r[17])).toBe('09:30 ~ 10:00');
    fireEvent.click(r[16]);
    expect(shownPath()).toContain(`home/record?selectDate=${today}&startTime=08:00&endTime=09:30&coinId=812&type=2`);
  });

  it('first shown logged out, then logged in: the day in the title loads without a tab switch', async () => {
    scriptFetch(() => dayOk(booking('2023-05-04', '08:00', '08:30', '登录后', 5)));
    render(<CoinMainContent dateText="2023-05-04" />);
    await settle();
    expect(calls).toHaveLength(0);
    // The grid is already mounted here, so it has to react to the login itself; no new date or
    // remount triggers the load.
    act(() => void login('T2'));
    await waitFor(() => expect(rows()[16].textContent).toContain('登录后'));
    // Comparing the complete list also proves that exactly one request left, under the new ticket.
    expect(calls.map((c) => [c.fields.ticket, c.fields.nowTime])).toEqual([['T2', '2023-05-04']]);
  });

  it('a failed load says so over the 48 empty rows and loads the same day again on retry', async () => {
    login();
    scriptFetch(() => 'offline');
    render(<CoinMainContent dateText="2023-05-04" />);
    await sentCount(1);
    // Out of reach and never seen on this device: nothing kept to show, so the failure says so.
    expect((await screen.findByRole('alert')).textContent).toContain('未能加载这一天的记录');
    expect(rows()).toHaveLength(48);
    expect(screen.queryByText('离线')).toBeNull();
    // The script is replaced before the tap, or the retry would run into the same offline answer.
    scriptFetch(() => dayOk());
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await sentCount(1);
    expect(calls[0].fields.nowTime).toBe('2023-05-04');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('a load refused because the login ended shows the logged-out grid, not a failure', async () => {
    login();
    scriptFetch(() => refuse(401, '登录已失效，请重新登录'));
    render(<CoinMainContent dateText="2023-05-04" />);
    await sentCount(1);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The refusal also ended the login on the device, which is why the tap below leads to the
    // login page.
    expect(localStorage.getItem('ticket')).toBeNull();
    fireEvent.click(rows()[3]);
    expect(shownPath()).toContain('login/login');
  });

  it('is one Tab stop; the arrow keys, Home and End move between the rows', async () => {
    scriptFetch();
    render(<CoinMainContent dateText="2023-05-04" />);
    // Queried anew at each call, since the stop moves from row to row.
    const stops = () => rows().filter((b) => b.tabIndex === 0);
    expect(stops()).toEqual([rows()[0]]);
    rows()[0].focus();
    fireEvent.keyDown(rows()[0], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[1]);
    fireEvent.keyDown(rows()[1], { key: 'End' });
    expect(document.activeElement).toBe(rows()[47]);
    // Movement halts at the ends: ArrowDown on the last row stays there, as ArrowUp does on the
    // first, instead of wrapping round.
    fireEvent.keyDown(rows()[47], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[47]);
    fireEvent.keyDown(rows()[47], { key: 'Home' });
    fireEvent.keyDown(rows()[0], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows()[0]);
    expect(stops()).toEqual([rows()[0]]);
    // A row reached by pointer becomes the stop (once the tap that focused it is answered).
    act(() => rows()[9].focus());
    await waitFor(() => expect(stops()).toEqual([rows()[9]]));
  });

  it('drops a late answer for a date no longer shown', async () => {
    login();
    scriptFetch(() => 'hold');
    // Filled in while `Tab` renders, so the date can be changed from outside while the same grid
    // stays mounted.
    let pick: (d: string) => void = () => undefined;
    function Tab() {
      const [date, setDate] = useState('2023-05-04');
      pick = setDate;
      return <CoinMainContent dateText={date} />;
    }
    render(<Tab />);
    await sentCount(1);
    act(() => pick('2023-05-01'));
    // Each request must have left before the next date is picked, so that three are open at once
    // in a known order.
    await sentCount(2);
    act(() => pick('2023-05-02'));
    await sentCount(3);
    expect(calls.map((c: SentCall) => c.fields.nowTime)).toEqual(['2023-05-04', '2023-05-01', '2023-05-02']);
    // The newest answer lands first, then the older ones arrive late.
    calls[2].answer(dayReply(booking('2023-05-02', '10:00', '10:30', 'b', 2, 4)));
    calls[1].answer(dayReply(booking('2023-05-01', '08:00', '12:00', 'a', 1, 0)));
    calls[0].answer(dayReply(booking('2023-05-04', '00:00', '06:00', 'c', 3, 1)));
    await waitFor(() => expect(rows()[20].textContent).toContain('b'));
    // Lets the two late answers run their course before the rows are checked for traces of them.
    await settle();
    // The count alone would reveal a late answer: 08:00 to 12:00 covers eight slots and would
    // leave 41 rows, 00:00 to 06:00 covers twelve and would leave 37. The current day's single
    // half-hour keeps all 48.
    expect(rows()).toHaveLength(48);
    expect(rows().filter((b) => b.textContent!.includes('a') || b.textContent!.includes('c'))).toHaveLength(0);
  });
});

describe('the rows in another language', () => {
  // The language outlasts a case, and later cases look up their buttons by Chinese text.
  afterEach(async () => { await setLanguage('zh'); });

  it('a booked row and an empty one speak the new language in place, without a new load', async () => {
    login();
    const today = DateUtils.getNowtime();
    scriptFetch(() => dayOk(booking(today, '08:00', '09:00', '写代码', 812)));
    render(<CoinMainContent dateText={today} />);
    await waitFor(() => expect(rows()[16].textContent).toContain('写代码'));
    // Reads only the text meant for screen readers, which names the category or says that the slot
    // is empty.
    const spoken = (b: HTMLElement) => b.querySelector('.tv-sr-only')!.textContent;
    expect([spoken(rows()[16]), spoken(rows()[0])]).toEqual(['，高效工作', '，空']);
    // Kept from before the switch, so that the later comparison is of the element itself and not
    // of its content.
    const booked = rows()[16];
    await act(() => setLanguage('en'));
    expect([spoken(rows()[16]), spoken(rows()[0])]).toEqual([', Productive work', ', empty']);
    // The same elements, drawn again in place: nothing of the grid was thrown away.
    expect(rows()[16]).toBe(booked);
    expect(calls).toHaveLength(1);
  });
});

describe('today asked for at start-up', () => {
  const today = () => DateUtils.getNowtime();
  // The loading dialog is an entry on the navigation stack, so it is looked for there and not
  // among the grid's elements.
  const progressShown = () => getEntries().some((e) => e.name === 'progress');

  it('leaves before the grid exists, and the grid takes its answer instead of asking again', async () => {
    login();
    scriptFetch(() => 'hold');
    // The request leaves before anything is rendered. While it is held, the grid shows its empty
    // rows under the loading dialog; the final count of one call proves that it joined this
    // request.
    prefetchDay(today());
    await sentCount(1);
    expect(calls[0].fields).toMatchObject({ ticket: 'T1', nowTime: today() });
    render(<CoinMainContent dateText={today()} />);
    expect(rows()).toHaveLength(48);
    await waitFor(() => expect(progressShown()).toBe(true));
    act(() => calls[0].answer(dayReply(booking(today(), '08:00', '09:30', '写代码', 812))));
    await waitFor(() => expect(rows()).toHaveLength(46));
    expect(rows()[16].textContent).toContain('写代码');
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('an answer that came before the grid is drawn at once, without a loading dialog', async () => {
    login();
    scriptFetch(() => dayOk(booking(today(), '08:00', '09:30', '写代码', 812)));
    prefetchDay(today());
    await sentCount(1);
    await settle();
    render(<CoinMainContent dateText={today()} />);
    // Checked without waiting: the early answer has to be in the rows as soon as rendering
    // returns.
    expect(rows()).toHaveLength(46);
    expect(progressShown()).toBe(false);
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('sends nothing early when nobody is logged in', async () => {
    scriptFetch();
    prefetchDay(today());
    await settle();
    expect(calls).toHaveLength(0);
  });
});

describe('a save made on the device', () => {
  it('shows on the grid at once, marked pending, and as booked once the service took it', async () => {
    login();
    const held: SentCall[] = [];
    // Saves are collected and held open, while day reads are answered with an empty day. The comma
    // expression records the call and then yields 'hold' as the answer.
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? (held.push(c), 'hold') : dayOk()));
    render(<CoinMainContent dateText="2023-05-04" />);
    await sentCount(1);
    const { saveBooking } = await import('../data/mutations');
    await act(async () => {
      await saveBooking({ startTime: '2023-05-04 10:00:00', endTime: '2023-05-04 10:30:00', type: 2, description: '马上就有', coinId: 0 });
    });
    // The save is still unanswered and the service's day is empty, so this text can only come from
    // what the device keeps.
    expect(rows()[20].textContent).toContain('马上就有');
    expect(rows()[20].dataset.pending).toBe('waiting');
    await waitFor(() => expect(held).toHaveLength(1));
    // Day reads must return the booking before the save is answered; with the earlier script, a
    // read after it would bring back an empty day.
    scriptFetch(() => dayOk(booking('2023-05-04', '10:00', '10:30', '马上就有', 9)));
    held[0].answer(ok({ coinId: 9 }).envelope);
    await waitFor(() => expect(rows()[20].dataset.pending).toBeUndefined());
    expect(rows()[20].textContent).toContain('马上就有');
  });
});

describe('extending a booking by half an hour', () => {
  it('each tap books from the grid as it is now, the last extension included', async () => {
    login();
    const held: SentCall[] = [];
    // The service holds the booking as long as the extensions it has taken made it.
    const ends = ['08:30', '09:00', '09:30'];
    // The number of saves taken picks the end the service reports: none gives 08:30, one gives
    // 09:00, two give 09:30. A save is recorded before its answer, so the next day read already
    // shows the longer booking. The list allows for two extensions only.
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? (held.push(c), ok({ coinId: 7 })) : dayOk(booking('2023-05-04', '08:00', ends[held.length]!, '读书', 7))));
    render(<CoinMainContent dateText="2023-05-04" />);
    // Looked up afresh for each tap, since the row may have been drawn again in between.
    const extend = () => screen.getAllByRole('button', { name: '延长半小时' })[0]!;
    await waitFor(() => expect(extend()).toBeTruthy());
    fireEvent.click(extend());
    await waitFor(() => expect(held).toHaveLength(1));
    // 08:30 plus half an hour is 09:00. Sending id 7 replaces the booking instead of adding a
    // second one; the sent fields carry it as text.
    expect(held[0].fields).toMatchObject({ startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:00:00', coinId: '7' });
    await waitFor(() => expect(rows()[16].textContent).toContain('08:00 ~ 09:00'));
    // The second tap waits until the first save is no longer pending, so it starts from the
    // settled row.
    await waitFor(() => expect(rows()[16].dataset.pending).toBeUndefined());
    fireEvent.click(extend());
    await waitFor(() => expect(held).toHaveLength(2));
    // 09:00 plus half an hour is 09:30; an extension from the end first loaded, 08:30, would send
    // 09:00 again.
    expect(held[1].fields).toMatchObject({ startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:30:00' });
    // The extend button sits on the row but is not the row: no record page opened.
    expect(shownPath().some((p) => p.startsWith('home/record'))).toBe(false);
    // The second answer and the day read after it are drawn, and the effects of that last
    // render have run: a page torn down before them would leave their frame callback behind.
    await waitFor(() => expect(rows()[16].textContent).toContain('08:00 ~ 09:30'));
    await waitFor(() => expect(rows()[16].dataset.pending).toBeUndefined());
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // Two round trips through the grid: a busy machine needs more than the usual bound.
  }, 20_000);
});
