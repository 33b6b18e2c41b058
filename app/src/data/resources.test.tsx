/*
 * Drives the resource hooks through small rendered components, with the real session, outbox and
 * mutations underneath and only fetch scripted. A script answers a call, refuses it, fails it as
 * offline, or holds it until the test answers by hand, which fixes the order of events. The
 * session, the outbox and the resources keep module-wide state, so each test begins with a reset
 * and a fresh start, then logs in. Assertions read the page's text and status, and the recorded
 * calls show what was asked of the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { _reloadSession, logIn } from './session';
import { _resetOutbox, startOutbox } from './outbox';
import { _resetResources, invalidate, startResources, useDay, dayKey } from './resources';
import { useWeek } from './period_resources';
import { saveBooking } from './mutations';
import { calls, ok, refuse, scriptFetch, sentCount, settle, type SentCall } from './test_fetch';

const booked = (day: string, from: string, to: string, description: string, coinId: number) => ({
  coinId, type: 2, description, startTime: `${day} ${from}:00`, endTime: `${day} ${to}:00`,
});

/** Shows what a day resource holds, as a page would read it. */
function Day(p: { date: string }) {
  const d = useDay(p.date);
  return (
    <div data-testid="day" data-status={d.status}>
      {(d.value ?? []).map((b) => `${b.startTime.slice(11, 16)}-${b.endTime.slice(11, 16)} ${b.description ?? ''}${b.pendingId !== undefined ? ' (pending)' : ''}`).join('; ')}
    </div>
  );
}
/**
 * Looked up afresh on each call, so it also finds the element of a later render. It throws when
 * two Day components are on the page, which is why the draining queue below has its own test ids.
 */
const shown = () => screen.getByTestId('day');

let dayAnswers: Record<string, unknown[]> = {};
/**
 * Reads dayAnswers when the call arrives, so a test changes what the service holds by assigning
 * before the next load. A day without an entry answers an empty list, and any other path, a save
 * included, is simply accepted.
 */
function service(c: SentCall) {
  if (c.path === ApiPaths.getCoin) return ok({ coinList: dayAnswers[c.fields.nowTime] ?? [] });
  return ok({});
}

// The order counts: startOutbox remembers the ticket in force and sends on a change from it, so it
// runs after the session has been reloaded. It also returns early when already started, so
// _resetOutbox has to stop the previous run first.
beforeEach(() => {
  localStorage.clear();
  _resetOutbox();
  _resetResources();
  _reloadSession();
  dayAnswers = {};
  startResources();
  startOutbox();
});
// Resetting the outbox here too clears its retry timer and ends its effects, so a send left over
// from one test does not land in the next one's calls.
afterEach(() => {
  vi.unstubAllGlobals();
  _resetOutbox();
});

describe('a day', () => {
  it('logging in while the grid is shown loads the day at once', async () => {
    scriptFetch(service);
    dayAnswers['2024-05-06'] = [booked('2024-05-06', '08:00', '09:00', '早读', 1)];
    render(<Day date="2024-05-06" />);
    // Without a login the day has the status 'none' and asks the service nothing, so the single
    // call checked at the end can only come from logging in.
    expect(shown().dataset.status).toBe('none');
    expect(calls).toHaveLength(0);
    act(() => void logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' }));
    await waitFor(() => expect(shown().textContent).toBe('08:00-09:00 早读'));
    expect(calls.map((c) => c.fields.ticket)).toEqual(['T7']);
  });

  it('only the newest day asked for is shown, whatever order the answers come in', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    // Every call stays open until the test answers it, so the two days can be answered in the
    // opposite order to their asking.
    scriptFetch(() => 'hold');
    function Picker() {
      const [date, setDate] = useState('2024-05-06');
      return <><button onClick={() => setDate('2024-05-07')}>next</button><Day date={date} /></>;
    }
    render(<Picker />);
    await sentCount(1);
    act(() => screen.getByText('next').click());
    await sentCount(2);
    // The second day is answered first; the first day's answer then arrives for a date the page
    // has already left.
    calls[1].answer({ status: 200, message: '', result: { coinList: [booked('2024-05-07', '10:00', '10:30', '新的一天', 2)] } });
    await waitFor(() => expect(shown().textContent).toBe('10:00-10:30 新的一天'));
    calls[0].answer({ status: 200, message: '', result: { coinList: [booked('2024-05-06', '08:00', '09:00', '旧的', 1)] } });
    // Gives the late answer time to be handled; checked straight away, the text would be right
    // even if that answer were about to overwrite it.
    await settle();
    expect(shown().textContent).toBe('10:00-10:30 新的一天');
  });

  it('out of reach: what was last loaded, marked offline; never loaded: failed, not an empty day', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    dayAnswers['2024-05-06'] = [booked('2024-05-06', '08:00', '09:00', '看过的', 1)];
    scriptFetch(service);
    const { unmount } = render(<Day date="2024-05-06" />);
    await waitFor(() => expect(shown().dataset.status).toBe('ready'));
    scriptFetch(() => 'offline');
    // The day is on screen, so marking it stale loads it again at once, this time against a fetch
    // that fails.
    act(() => invalidate(dayKey('2024-05-06')));
    await waitFor(() => expect(shown().dataset.status).toBe('offline'));
    expect(shown().textContent).toBe('08:00-09:00 看过的');
    unmount();
    // Another date than the one loaded above, so there is no earlier copy to fall back on.
    render(<Day date="2024-05-08" />);
    await waitFor(() => expect(shown().dataset.status).toBe('failed'));
  });

  it('a busy service keeps what was shown, with its words, and the next try loads it', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    dayAnswers['2024-05-06'] = [booked('2024-05-06', '08:00', '09:00', '看过的', 1)];
    scriptFetch(service);
    render(<Day date="2024-05-06" />);
    await waitFor(() => expect(shown().dataset.status).toBe('ready'));
    scriptFetch(() => refuse(503, '服务器繁忙，请稍后重试'));
    act(() => invalidate(dayKey('2024-05-06')));
    // A 503 gives the same 'offline' status as no network at all: in both cases the page shows an
    // older copy.
    await waitFor(() => expect(shown().dataset.status).toBe('offline'));
    expect(shown().textContent).toBe('08:00-09:00 看过的');
    dayAnswers['2024-05-06'] = [booked('2024-05-06', '08:00', '10:00', '新的', 1)];
    scriptFetch(service);
    act(() => invalidate(dayKey('2024-05-06')));
    await waitFor(() => expect(shown().textContent).toBe('08:00-10:00 新的'));
  });

  it('a key off screen is only marked stale, and loads when it is shown again', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    scriptFetch(service);
    const first = render(<Day date="2024-05-06" />);
    await sentCount(1);
    first.unmount();
    invalidate(dayKey('2024-05-06'));
    await settle();
    // Still the one call from the first render: with nobody showing the key, invalidate sends
    // nothing.
    expect(calls).toHaveLength(1);
    render(<Day date="2024-05-06" />);
    await sentCount(2);
  });

  it('a save shows at once, pending, and as booked once the service took it', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    dayAnswers['2024-05-06'] = [booked('2024-05-06', '08:00', '10:00', '看书', 1)];
    const held: SentCall[] = [];
    // Only the save is held; reads of the day are answered at once. The comma expression records
    // the call and then gives 'hold' as the script's reply.
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? (held.push(c), 'hold') : service(c)));
    render(<Day date="2024-05-06" />);
    await waitFor(() => expect(shown().textContent).toBe('08:00-10:00 看书'));
    let applied: Awaited<ReturnType<typeof saveBooking>> | undefined;
    // saveBooking resolves while the service has not answered, since an entry is shown from the
    // device first. Awaiting the service here would hang, as the call is held.
    await act(async () => {
      applied = await saveBooking({ startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 09:30:00', type: 0, description: '休息', coinId: 0 });
    });
    expect(applied?.ok).toBe(true);
    // Laid over the day as the service will trim it: the stretch it covers gives way.
    expect(shown().textContent).toBe('08:00-09:00 看书; 09:00-09:30 休息 (pending); 09:30-10:00 看书');
    await waitFor(() => expect(held).toHaveLength(1));
    // Set before the held save is answered, because that answer triggers a new read of the day.
    // Set later, the read could bring back the undivided 08:00-10:00 booking.
    dayAnswers['2024-05-06'] = [
      booked('2024-05-06', '08:00', '09:00', '看书', 1), booked('2024-05-06', '09:00', '09:30', '休息', 2), booked('2024-05-06', '09:30', '10:00', '看书', 1),
    ];
    held[0].answer({ status: 200, message: '', result: {} });
    await waitFor(() => expect(shown().textContent).toBe('08:00-09:00 看书; 09:00-09:30 休息; 09:30-10:00 看书'));
    // One read for the first render and one after the save was taken; showing the pending save
    // needed none.
    expect(calls.filter((c) => c.path === ApiPaths.getCoin)).toHaveLength(2);
  });
});

describe('a queue draining', () => {
  /** Counts its renders: what a page of the day would redraw. */
  let renders: Record<string, number> = {};
  function Counted(p: { date: string }) {
    const d = useDay(p.date);
    // Counted in the function body, so each run of the component adds one, whether or not the
    // resulting text differs.
    renders[p.date] = (renders[p.date] ?? 0) + 1;
    return <div data-testid={`day-${p.date}`}>{(d.value ?? []).map((b) => `${b.description ?? ''}${b.pendingId !== undefined ? ' (pending)' : ''}`).join('; ')}</div>;
  }
  const row = (date: string) => screen.getByTestId(`day-${date}`).textContent;

  it('redraws the page of a day only when that day\'s own saves change', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    renders = {};
    const held: SentCall[] = [];
    scriptFetch((c) => (c.path === ApiPaths.addCoin ? (held.push(c), 'hold') : service(c)));
    render(<><Counted date="2024-05-06" /><Counted date="2024-05-07" /></>);
    // Lets the first loads of both days finish, so their redraws are not mistaken later for ones
    // caused by the saves.
    await settle();
    const other = (i: number) => ({ startTime: `2024-05-07 0${i}:00:00`, endTime: `2024-05-07 0${i}:30:00`, type: 1, description: `别天${i}`, coinId: 0 });
    await act(async () => {
      for (let i = 0; i < 3; i++) await saveBooking(other(i));
    });
    // Three saves wait but only one call is out: they share a topic, and a topic's next entry goes
    // after the answer to the one before.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(row('2024-05-07')).toBe('别天0 (pending); 别天1 (pending); 别天2 (pending)');
    // Taken once all three saves are on the other day's page, so from here on only their answers
    // could raise the count.
    const quiet = renders['2024-05-06'];
    // Three answers of the other day, each sending the next: the first day's page stays as drawn.
    for (let i = 0; i < 3; i++) {
      // Call i+1 exists only after call i was answered, so the loop has to wait for it before
      // touching held[i].
      await waitFor(() => expect(held).toHaveLength(i + 1));
      act(() => held[i]!.answer({ status: 200, message: '', result: {} }));
    }
    // dayAnswers has nothing for this day, so reading it again may empty the row. The check
    // therefore asks only that no pending mark is left.
    await waitFor(() => expect(row('2024-05-07')).not.toContain('pending'));
    expect(renders['2024-05-06']).toBe(quiet);
    // A save of its own day still shows at once.
    await act(async () => {
      await saveBooking({ startTime: '2024-05-06 10:00:00', endTime: '2024-05-06 10:30:00', type: 1, description: '今天', coinId: 0 });
    });
    expect(row('2024-05-06')).toBe('今天 (pending)');
    // Shows that the counter does move for the day's own save, so the unchanged count above is not
    // just a page that never redraws.
    expect(renders['2024-05-06']).toBeGreaterThan(quiet!);
  });
});

describe('a week', () => {
  function Week(p: { date: string }) {
    const w = useWeek(p.date);
    return <div data-testid="week" data-status={w.status}>{w.value?.summary?.title ?? '-'}</div>;
  }

  it('is asked for by its Monday, so every day of it shares one answer', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    scriptFetch(() => ok({ weekSummary: { summaryId: 3, title: '好的一周' } }));
    // A Wednesday and the Sunday of the same week: both lead to the key of Monday 2024-05-06, so
    // the two components share one slot and one call.
    render(<><Week date="2024-05-08" /><Week date="2024-05-12" /></>);
    await waitFor(() => expect(screen.getAllByTestId('week').map((e) => e.textContent)).toEqual(['好的一周', '好的一周']));
    expect(calls.map((c) => c.fields.nowTime)).toEqual(['2024-05-06']);
  });
});
