// The live stream over a scripted fetch and a scripted EventSource: the two things the
// browser gives it, so the code runs as it does against the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths, EVENTS_PATH } from '@tallivo/protocol';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { _reloadSession, logIn, session, ticketTag } from './session';
import { _resetOutbox, startOutbox } from './outbox';
import { _resetResources, startResources, useDay } from './resources';
import { useChart, useWeek } from './period_resources';
import { saveBooking, saveWeek } from './mutations';
import { _resetLive, daysOf, HIDDEN_CLOSE_MS, liveStatus, startLive } from './live';
import { ToastHost, dismissAllToasts } from '../ui/toast';
import { LocalDb } from '../host/local_db';
import { fakeIndexedDb } from '../host/test_indexeddb';
import { calls, ok, scriptFetch, settle, type SentCall } from './test_fetch';

/** A scripted EventSource: the test opens it, sends it events, or lets it fail. */
class FakeSource {
  /**
   * Holds the sources in the order they were built, closed ones included, so its length counts
   * connection attempts and not open streams.
   */
  static all: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((m: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Set by close() alone. A failure leaves it untouched, so a closed source after fail() proves
   * that the code under test closed it.
   */
  closed = false;
  readonly url: URL;
  constructor(url: string) {
    // The base lets a relative address parse; the tests then read its path and query parameters.
    this.url = new URL(url, 'http://app.test');
    FakeSource.all.push(this);
  }
  open() { act(() => this.onopen?.()); }
  send(id: number, data: unknown) {
    // The payload travels as JSON text and the id as a string, the forms in which a browser hands
    // over a server-sent event.
    act(() => this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data), lastEventId: String(id) })));
  }
  fail() { act(() => this.onerror?.()); }
  close() { this.closed = true; }
}
/**
 * Needs at least one source to have been built: the assertion only silences the type checker, and
 * an empty list would give undefined.
 */
const latest = () => FakeSource.all[FakeSource.all.length - 1]!;
const live = () => FakeSource.all.filter((s) => !s.closed);

/**
 * Counting up makes each token different, so seeing token-2 in an address proves that a second
 * token was asked for.
 */
let tokens = 0;
/**
 * Bookings the scripted service returns, by day. A day without an entry answers with an empty
 * list.
 */
let dayAnswers: Record<string, unknown[]> = {};
/**
 * The default service answers at once. The profile echoes the ticket it was asked with, so reading
 * the account again changes the name but keeps the login as it was.
 */
function service(c: SentCall) {
  if (c.path === ApiPaths.eventsToken) return ok({ token: `token-${++tokens}` });
  if (c.path === ApiPaths.getCoin) return ok({ coinList: dayAnswers[c.fields.nowTime] ?? [] });
  if (c.path === ApiPaths.getWeek) return ok({});
  if (c.path === ApiPaths.chart) return ok({ arrayList: [] });
  if (c.path === ApiPaths.profile) return ok({ userInfo: { userId: 7, name: '新昵称', portrait: '', authTicket: c.fields.ticket } });
  if (c.path === ApiPaths.addCoin) return ok({ coinId: 99 });
  return ok({});
}
/**
 * Filters the shared call log. Tests empty that log in place with calls.length = 0 when they want
 * to count from a certain point on.
 */
const sent = (path: string) => calls.filter((c) => c.path === path);

/**
 * Keeps a day, a week and a chart on screen together, so that events have something to reload. The
 * chart's date is the Wednesday of the week starting 2024-05-06, so a change to that Monday
 * concerns the chart as well.
 */
function Screen() {
  const day = useDay('2024-05-06');
  const week = useWeek('2024-05-06');
  const chart = useChart(1, '2024-05-08');
  return <><div data-testid="s">{day.status} {week.status} {chart.status} {(day.value ?? []).map((b) => b.description).join(',')}</div><ToastHost /></>;
}

/**
 * Waits for exactly one unclosed source, then reports it as open. Without a login beforehand the
 * wait runs out, because no stream is started.
 */
async function streamOpen(): Promise<FakeSource> {
  await waitFor(() => expect(live()).toHaveLength(1));
  const s = latest();
  s.open();
  return s;
}

// Storage is emptied before the session is read again, so a test begins logged out. The
// EventSource stub and the scripted fetch are in place before startLive runs, so the stream code
// meets the fakes from its first attempt.
beforeEach(() => {
  localStorage.clear();
  dismissAllToasts();
  FakeSource.all = [];
  tokens = 0;
  dayAnswers = {};
  vi.stubGlobal('EventSource', FakeSource);
  scriptFetch(service);
  _resetOutbox();
  _resetResources();
  _resetLive();
  _reloadSession();
  startResources();
  startOutbox();
  startLive();
});
// The stream and the outbox are reset while the fakes are still in place. Real timers come back
// here because some tests end with the fake clock still running.
afterEach(() => {
  _resetLive();
  _resetOutbox();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the stream', () => {
  it('opens once logged in, with a token and never the ticket in its address, and closes on logout', async () => {
    // startLive has already run in the setup, so this shows that being started is not enough: a
    // login is needed too.
    expect(FakeSource.all).toHaveLength(0);
    act(() => void logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' }));
    const s = await streamOpen();
    expect(sent(ApiPaths.eventsToken).map((c) => c.fields.ticket)).toEqual(['T7']);
    expect(s.url.pathname).toBe(EVENTS_PATH);
    // Comparing the whole list of names rules out the ticket, and also a lastEventId, which a
    // first connection has no value for.
    expect([...s.url.searchParams.keys()]).toEqual(['token']);
    expect(s.url.searchParams.get('token')).toBe('token-1');
    expect(liveStatus.value).toBe('open');

    // Logs out by removing the stored ticket and reading the session again, without calling
    // logOut, so the stream has to follow the session itself.
    act(() => void DeviceStore.remove(StoreKeys.ticket));
    act(() => _reloadSession());
    await waitFor(() => expect(s.closed).toBe(true));
    expect(liveStatus.value).toBe('closed');
  });

  it('an event loads again only the keys it names; a day not on screen is not fetched', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    await waitFor(() => expect(screen.getByTestId('s').textContent).toMatch(/^ready ready ready/));
    // Forgets the first loads, so that the calls counted below are those the events caused.
    calls.length = 0;

    // Must be set before the event goes out, because the scripted service looks the day up at the
    // moment the reload asks for it.
    dayAnswers['2024-05-06'] = [{ coinId: 1, type: 2, description: '别处记的', startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00' }];
    s.send(1, { kind: 'day', date: '2024-05-06', version: 1 });
    await waitFor(() => expect(screen.getByTestId('s').textContent).toContain('别处记的'));
    // The day, and the week's chart that holds it; not the summary.
    expect(calls.map((c) => c.path).sort()).toEqual([ApiPaths.chart, ApiPaths.getCoin].sort());

    calls.length = 0;
    s.send(2, { kind: 'day', date: '2024-06-01', version: 4 });
    s.send(3, { kind: 'week', weekDate: '2024-05-06' });
    s.send(4, { kind: 'nothing-we-know' });
    await waitFor(() => expect(calls).toHaveLength(1));
    // The wait above is satisfied by the first call. Settling gives a surplus call, for the day
    // not shown or for the unknown kind, time to appear before the exact comparison.
    await settle();
    expect(calls.map((c) => [c.path, c.fields.nowTime])).toEqual([[ApiPaths.getWeek, '2024-05-06']]);
  });

  it('a profile event reads the account again; a logout event logs out as a 401 does', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: '旧昵称', portrait: '' });
    // The logout notice is looked for in the page's text, so the toast host has to be mounted.
    render(<ToastHost />);
    const s = await streamOpen();
    s.send(1, { kind: 'profile' });
    await waitFor(() => expect(DeviceStore.getString(StoreKeys.userName)).toBe('新昵称'));
    expect(session.value.ticket).toBe('T7');
    // The same profile again (this device's own change coming back): nothing is stored anew.
    let writes = 0;
    // Watching starts after the first profile event has been stored, so the counter sees only what
    // the second, identical answer causes.
    const stop = DeviceStore.watch(StoreKeys.userName, () => { writes++; });
    s.send(2, { kind: 'profile' });
    await waitFor(() => expect(sent(ApiPaths.profile)).toHaveLength(2));
    await settle();
    stop();
    expect(writes).toBe(0);

    s.send(3, { kind: 'logout' });
    await waitFor(() => expect(session.value.ticket).toBe(''));
    expect(s.closed).toBe(true);
    expect(document.body.textContent).toContain('登录已失效，请重新登录');
  });

  it('reopens after a drop with a new token and the last event id', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    const s = await streamOpen();
    s.send(41, { kind: 'profile' });
    s.fail();
    expect(s.closed).toBe(true);
    // The longer timeout leaves room for a pause before the reconnect; the default wait of one
    // second could end too early.
    await waitFor(() => expect(FakeSource.all).toHaveLength(2), { timeout: 3000 });
    expect(latest().url.searchParams.get('token')).toBe('token-2');
    // The new source gets a new address, so the position to resume from has to travel as a query
    // parameter. The id is the one carried by the profile event, although that event concerned no
    // day or week.
    expect(latest().url.searchParams.get('lastEventId')).toBe('41');
  });

  it('a resync loads again whatever is shown', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    await waitFor(() => expect(screen.getByTestId('s').textContent).toMatch(/^ready ready ready/));
    calls.length = 0;
    s.send(9, { kind: 'resync' });
    // Both lists are sorted because the order of the reloads does not matter. The profile is
    // expected too, even though this screen does not show it.
    await waitFor(() => expect(calls.map((c) => c.path).sort()).toEqual(
      [ApiPaths.chart, ApiPaths.getCoin, ApiPaths.getWeek, ApiPaths.profile].sort()));
  });
});

describe('hidden pages and refused streams', () => {
  const setHidden = (hidden: boolean) => {
    // The property is defined on the document itself and stays there after a test. It is
    // configurable so that the next call can define it again, and the afterEach below sets the
    // page back to visible for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
  };
  afterEach(() => setHidden(false));

  it('closes after a minute hidden and reopens where it left off when shown', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    const s = await streamOpen();
    s.send(12, { kind: 'profile' });
    // The clock is faked once the stream is open but before the page hides, so the closing delay
    // is measured on the fake clock.
    vi.useFakeTimers();
    setHidden(true);
    // One second short of the limit the stream must still be open; the next step lands exactly on
    // the limit and must close it.
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS - 1000);
    expect(s.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.closed).toBe(true);
    vi.useRealTimers();
    setHidden(false);
    await waitFor(() => expect(FakeSource.all).toHaveLength(2));
    expect(latest().url.searchParams.get('lastEventId')).toBe('12');
  });

  it('a short look away keeps the stream', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    const s = await streamOpen();
    vi.useFakeTimers();
    setHidden(true);
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS / 2);
    setHidden(false);
    // A full period passes after the page is shown again. A closing timer left over from the
    // hidden half would fire within it, so an open stream proves that the timer was dropped.
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS);
    expect(s.closed).toBe(false);
    expect(FakeSource.all).toHaveLength(1);
  });

  it('streams that never open count as refused: the focus then fetches what is shown', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    // The fake clock also moves along with real time here, so waits and loads go on while the test
    // jumps ahead between attempts.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Each round fails a source that was never opened and then skips ten seconds, by which time
    // the next attempt has been made. The third such failure leaves the status at refused.
    for (let i = 1; i <= 3; i++) {
      await vi.waitFor(() => expect(FakeSource.all).toHaveLength(i));
      latest().fail();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(liveStatus.value).toBe('refused');
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('s').textContent).toMatch(/^ready ready ready/));
    calls.length = 0;
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(sent(ApiPaths.getCoin)).toHaveLength(1));
    expect(sent(ApiPaths.getWeek)).toHaveLength(1);
    // And the stream is tried again.
    await waitFor(() => expect(FakeSource.all).toHaveLength(4));
  });
});

describe('a device that comes back', () => {
  it('sends its saves first, then tells the user once when another device changed the same day', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    // Offline: the stream breaks and the save waits on the device.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    s.fail();
    // The save and the stream's token request both fail as offline, while other calls are still
    // answered.
    scriptFetch((c) => (c.path === ApiPaths.addCoin || c.path === ApiPaths.eventsToken ? 'offline' : service(c)));
    await act(async () => {
      await saveBooking({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 10:30:00', type: 1, description: '离线记的', coinId: 0 });
    });
    // Still the one source from before the drop: no new stream was built while the device was
    // offline.
    expect(FakeSource.all).toHaveLength(1);

    // Back online: the save goes out before the stream asks for its token.
    scriptFetch(service);
    // The flag changes before the event is dispatched, so a listener that checks navigator.onLine
    // already finds the device online.
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(FakeSource.all).toHaveLength(2));
    // Other calls may fall in between; what counts is that the save comes before the token. Events
    // missed meanwhile can then be weighed against a save that is already out.
    const order = calls.map((c) => c.path).filter((p) => p === ApiPaths.addCoin || p === ApiPaths.eventsToken);
    expect(order).toEqual([ApiPaths.addCoin, ApiPaths.eventsToken]);
    const back = latest();
    back.open();
    // The missed events: the other device's booking of the day, then this device's own.
    back.send(5, { kind: 'day', date: '2024-05-06', version: 1 });
    // Two events for a day on which this device saved once: one is its own echo, so the other must
    // come from elsewhere.
    back.send(6, { kind: 'day', date: '2024-05-06', version: 2 });
    await waitFor(() => expect(document.body.textContent).toContain('另一台设备修改了这一天'));
    act(() => dismissAllToasts());
    // With the first notice dismissed, a further event for the same day must not bring it back.
    back.send(7, { kind: 'day', date: '2024-05-06', version: 3 });
    await settle();
    expect(document.body.textContent).not.toContain('另一台设备修改了这一天');
  });

  it('says nothing when the missed events are only its own', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<ToastHost />);
    const s = await streamOpen();
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    s.fail();
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? 'offline' : service(c)));
    await act(async () => {
      await saveBooking({ startTime: '2024-05-06 23:30:00', endTime: '2024-05-07 00:30:00', type: 1, description: '跨夜', coinId: 0 });
    });
    scriptFetch(service);
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(FakeSource.all).toHaveLength(2));
    const back = latest();
    back.open();
    // A booking across midnight changes two days: one event each.
    back.send(5, { kind: 'day', date: '2024-05-06', version: 1 });
    back.send(6, { kind: 'day', date: '2024-05-07', version: 1 });
    // The absence of a message cannot be waited for, so pending work is given time to finish
    // before the page is checked.
    await settle();
    expect(document.body.textContent).not.toContain('另一台设备修改了这一天');
  });
});

describe('a stream that stays open while the network is away', () => {
  // Unlike the tests above, the source is not failed: only the navigator flag goes offline, so
  // events can still arrive while the save is waiting.
  async function offlineSave(s: FakeSource) {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    void s;
    await act(async () => {
      await saveBooking({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 10:30:00', type: 1, description: '离线记的', coinId: 0 });
    });
  }

  it('an event of the day before the save went out counts as another device\'s', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    await offlineSave(s);
    // Nothing has been sent yet, so this event cannot be the echo of the waiting save.
    s.send(5, { kind: 'day', date: '2024-05-06', version: 5 });
    await settle();
    // Not yet: the save is still waiting, and the user is told once it is out.
    expect(document.body.textContent).not.toContain('另一台设备修改了这一天');
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(sent(ApiPaths.addCoin)).toHaveLength(1));
    // The second event is accounted for by the save that has now gone out. The earlier one remains
    // unexplained, and that is what brings up the notice.
    s.send(6, { kind: 'day', date: '2024-05-06', version: 6 });
    await waitFor(() => expect(document.body.textContent).toContain('另一台设备修改了这一天'));
  });

  it('its own event arriving before the answer to its save is not another device\'s', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    await offlineSave(s);
    // A held call stays open until the test answers it, which lets the event be placed between the
    // request and its answer.
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? 'hold' : service(c)));
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(sent(ApiPaths.addCoin)).toHaveLength(1));
    s.send(6, { kind: 'day', date: '2024-05-06', version: 6 });
    await settle();
    // The echo of a save still on its way does not read the day: its answer will.
    expect(sent(ApiPaths.getCoin)).toHaveLength(0);
    act(() => sent(ApiPaths.addCoin)[0]!.answer({ status: 200, message: '', result: { coinId: 99 } }));
    // The day is read again after the save, once: the service's answer, no longer pending.
    await waitFor(() => expect(sent(ApiPaths.getCoin)).toHaveLength(1));
    await settle();
    expect(document.body.textContent).not.toContain('另一台设备修改了这一天');
  });
});

describe('the echoes of a queue draining', () => {
  // The index becomes the second digit of the hour: 0 gives 10:00 to 10:30 and 2 gives 12:00 to
  // 12:30. The bookings share a day without overlapping; the index must stay a single digit.
  const booking = (i: number) => ({ startTime: `2024-05-06 1${i}:00:00`, endTime: `2024-05-06 1${i}:30:00`, type: 1, description: `第${i}条`, coinId: 0 });

  // A refusal ends the wait just as a success does. Otherwise a refused last save would leave the
  // day unread after its events were held back.
  it.each([
    ['the last save taken', ok({ coinId: 99 })],
    ['the last save refused', { envelope: { status: 404, message: '记录不存在' } }],
  ])('read the day once, after its last save: %s', async (_name, last) => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Screen />);
    const s = await streamOpen();
    await waitFor(() => expect(screen.getByTestId('s').textContent).toMatch(/^ready ready ready/));
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? 'hold' : service(c)));
    await act(async () => {
      for (let i = 0; i < 3; i++) await saveBooking(booking(i));
    });
    for (let i = 0; i < 3; i++) {
      // Exactly i + 1 requests, although three saves are queued: the next one goes out only after
      // the one before it was answered.
      await waitFor(() => expect(sent(ApiPaths.addCoin)).toHaveLength(i + 1));
      // Each commit's event comes before its answer, as it does from a busy service.
      s.send(10 + i, { kind: 'day', date: '2024-05-06', version: 10 + i });
      await settle();
      expect(sent(ApiPaths.getCoin)).toHaveLength(0);
      // The first two saves succeed with ids 90 and 91; the third gets the answer of the case
      // under test.
      const answer = i < 2 ? ok({ coinId: 90 + i }) : last;
      act(() => sent(ApiPaths.addCoin)[i]!.answer(answer.envelope));
    }
    await waitFor(() => expect(sent(ApiPaths.getCoin)).toHaveLength(1));
    await settle();
    // Checked again after settling, since a second, superfluous read could arrive just after the
    // first.
    expect(sent(ApiPaths.getCoin)).toHaveLength(1);
    // With nothing of the day on its way, the next event loads it at once.
    s.send(20, { kind: 'day', date: '2024-05-06', version: 20 });
    await waitFor(() => expect(sent(ApiPaths.getCoin)).toHaveLength(2));
  });

  it('opens the stream only after the saves kept on the device were sent', async () => {
    const device = fakeIndexedDb();
    // LocalDb is reset once the fake database is in place and again after it is removed, so that
    // neither leaves state behind for the other.
    LocalDb._reset();
    try {
      logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
      const { owner } = session.value;
      // Written straight to the device store and not through saveBooking. Owner and ticket tag are
      // those of the current login, so the entry belongs to this session.
      await LocalDb.putOutbox({
        owner, ticketTag: ticketTag('T7'), path: ApiPaths.addCoin, topic: '2024-05-06', createdAt: 1, state: 'pending',
        params: { ...booking(0), type: '1', coinId: '0', updateType: '1', updateTime: '2024-05-06', app_id: '1', requestId: 'kept-on-the-device-0001' },
      });
      // The page starts afresh, online, with the save on the device only.
      _resetLive();
      // Resetting after the entry was written means the outbox can learn of it only by loading it
      // from the device. The stream has to wait for that load as well, or its token request would
      // overtake the save.
      _resetOutbox();
      scriptFetch(service);
      startOutbox();
      startLive();
      await waitFor(() => expect(live()).toHaveLength(1));
      expect(calls.map((c) => c.path).filter((p) => p === ApiPaths.addCoin || p === ApiPaths.eventsToken)).toEqual([ApiPaths.addCoin, ApiPaths.eventsToken]);
    } finally {
      // Runs even when an expectation fails, so the fake database does not leak into later tests.
      device.remove();
      LocalDb._reset();
    }
  });
});

describe('a week saved here while the stream reloads it', () => {
  // Puts status, title and pending mark into one line, with a dash for a week without a summary,
  // so a single comparison catches a wrong state in between.
  function Week() {
    const w = useWeek('2024-05-06');
    return <div data-testid="w">{w.status} {w.value?.summary?.title ?? '-'} {w.value?.pendingId !== undefined ? 'pending' : ''}</div>;
  }
  const shownWeek = () => screen.getByTestId('w').textContent;
  // The week as the service has it after the save. Its id 5 matches the one the save is answered
  // with below.
  const saved = { summaryId: 5, title: '新标题', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', startDate: '2024-05-06', endDate: '2024-05-12' };

  it('never shows the copy read before the save in between', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    render(<Week />);
    const s = await streamOpen();
    await waitFor(() => expect(shownWeek()).toBe('ready - '));
    // Both the save and the week's reads are held, so the test alone decides in which order they
    // finish.
    scriptFetch((c) => (c.path === ApiPaths.addWeek || c.path === ApiPaths.getWeek ? 'hold' : service(c)));
    await act(async () => {
      // The date is the Wednesday, while the screen shows the week by its Monday, 2024-05-06; the
      // saved texts must still reach that week.
      await saveWeek({ date: '2024-05-08', title: '新标题', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', summaryId: 0 });
    });
    await waitFor(() => expect(sent(ApiPaths.addWeek)).toHaveLength(1));
    expect(shownWeek()).toBe('ready 新标题 pending');
    // The commit's event comes before the save's answer: a reload starts, and is slow.
    s.send(3, { kind: 'week', weekDate: '2024-05-06' });
    await waitFor(() => expect(sent(ApiPaths.getWeek)).toHaveLength(1));
    act(() => sent(ApiPaths.addWeek)[0]!.answer({ status: 200, message: '', result: { summaryId: 5 } }));
    // The first read began before the save was answered and may carry the old week, so a second
    // one is started once the save is taken.
    await waitFor(() => expect(sent(ApiPaths.getWeek)).toHaveLength(2));
    // Taken, not yet read back: the saved texts, no longer pending, never the empty week.
    expect(shownWeek()).toBe('ready 新标题 ');
    // Answers both held reads, the one begun before the save's answer included. The text stays the
    // same as the service's copy replaces the saved one.
    for (const c of sent(ApiPaths.getWeek)) act(() => c.answer({ status: 200, message: '', result: { weekSummary: saved } }));
    await waitFor(() => expect(shownWeek()).toBe('ready 新标题 '));
  });
});

describe('the days a save changes', () => {
  // The end is exclusive, so a booking up to 00:00 leaves the next day out, while one up to 00:30
  // includes it. A deletion has no times and falls back to its topic; a week summary changes no
  // day, although its topic is a date too.
  it.each([
    ['within a day', ApiPaths.addCoin, '2024-05-06 10:00:00', '2024-05-06 11:00:00', ['2024-05-06']],
    ['up to midnight', ApiPaths.addCoin, '2024-05-06 23:30:00', '2024-05-07 00:00:00', ['2024-05-06']],
    ['across midnight', ApiPaths.addCoin, '2024-05-06 23:30:00', '2024-05-07 00:30:00', ['2024-05-06', '2024-05-07']],
    ['across a month end', ApiPaths.addCoin, '2024-05-31 23:00:00', '2024-06-01 01:00:00', ['2024-05-31', '2024-06-01']],
    ['a deletion', ApiPaths.deleteCoin, undefined, undefined, ['2024-05-06']],
    ['a week summary', ApiPaths.addWeek, undefined, undefined, []],
  ])('%s', (_name, path, startTime, endTime, days) => {
    const params: Record<string, string> = {};
    // A case without times leaves the keys out altogether, so the parameters look like those of a
    // call that never had them.
    if (startTime) params.startTime = startTime;
    if (endTime) params.endTime = endTime;
    // The topic is the same in each case. The month-end case still yields 2024-05-31 and
    // 2024-06-01, which shows that the times take precedence over the topic when they are present.
    expect(daysOf({ path, params, topic: '2024-05-06' })).toEqual(days);
  });
});
