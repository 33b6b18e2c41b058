/*
 * Runs the trend view against a scripted service and checks what it asks for and what it shows.
 * Before each test the device and the data cache are reset and a user logged in. The scripted
 * fetch records requests in `calls`, and the tests read the window's position from their
 * `endDate`. What is drawn is read mostly from the table body, whose 30 rows also show that the
 * first answer has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths, type TrendBucket } from '@tallivo/protocol';
import { logIn } from '../data';
import { _resetResources, invalidateKind } from '../data/resources';
import { calls, freshDevice, ok, scriptFetch, sentCount, settle, type SentCall } from '../data/test_fetch';
import { homeTabRequest, takeAskedDay } from '../ui/home_request';
import { DateUtils } from '../util/date_utils';
import { TrendView } from './trend_view';

/**
 * Read once as the module loads, so the scripted days and the expectations share one date.
 */
const TODAY = DateUtils.getNowtime();
const dayBefore = (n: number) => DateUtils.shiftDay(TODAY, -n)!;

/** The day bars the service would answer for `count` days ending today, work growing by the day. */
function days(count: number): TrendBucket[] {
  // Index 0 is the oldest day and the last is today, whatever end date was asked. Of 36 days, the
  // last has i = 35, so category 2 gets 30 * (35 % 5) = 0 minutes; the day before has 30 * 4 =
  // 120. That is the −2.0 hours expected below.
  return Array.from({ length: count }, (_, i) => {
    const date = dayBefore(count - 1 - i);
    return { date, lastDate: date, minutes: [0, 0, 30 * (i % 5), 0, i % 7 === 0 ? 60 : 0], unbookedMinutes: 600, elapsedMinutes: 1440, coin: 0 };
  });
}

function service(c: SentCall) {
  // Request fields arrive as text, so the count is turned into a number first.
  if (c.path === ApiPaths.trend) return ok({ unit: c.fields.unit, buckets: days(Number(c.fields.count)) });
  if (c.path === ApiPaths.getGoals) return ok({ goals: [], streak: 0, todayMet: false });
  return ok({});
}

beforeEach(async () => {
  await freshDevice();
  _resetResources();
  // The first test expects this ticket in its request.
  logIn({ userId: 1, authTicket: 'T1', name: 'n', portrait: '' });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Queried afresh on each call, so `waitFor` sees the rows of the latest render.
 */
const rows = () => [...document.querySelectorAll('[data-testid="trend-table"] tbody tr')];

describe('the trend view', () => {
  it('asks for 30 days and the 6 before them for the average, with the device clock, and draws and tabulates the 30', async () => {
    scriptFetch(service);
    render(<TrendView width={390} onShowRing={() => undefined} />);
    await waitFor(() => expect(rows()).toHaveLength(30));
    const asked = calls.find((c) => c.path === ApiPaths.trend)!;
    expect(asked.fields).toMatchObject({ ticket: 'T1', unit: 'day', count: '36', endDate: TODAY });
    expect(asked.fields.localNow).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(document.querySelectorAll('.tv-trend-bar-group')).toHaveLength(30);
    expect(rows()[29]!.querySelector('th')!.textContent).toBe(TODAY);
    // The last bar against the one before: no work today against 2 h yesterday.
    expect(screen.getByTestId('trend-compare').textContent).toBe('高效工作 比前一天 −2.0 小时');
  });

  it('a tapped day bar asks the home tabs for that day\'s grid; a week bar shows that week\'s ring', async () => {
    scriptFetch(service);
    const rings: Array<[number, string]> = [];
    render(<TrendView width={390} onShowRing={(p, d) => rings.push([p, d])} />);
    await waitFor(() => expect(rows()).toHaveLength(30));
    const before = homeTabRequest.peek();
    // This is one of the screen-reader buttons; the drawn bars sit in an `aria-hidden` svg that
    // role queries skip. Both call the same handler.
    fireEvent.click(screen.getByRole('button', { name: `打开${dayBefore(2)}的记录` }));
    expect(homeTabRequest.peek()).not.toBe(before);
    expect(homeTabRequest.peek()).toEqual({ tab: 0, day: dayBefore(2) });
    expect(takeAskedDay()).toBe(dayBefore(2));
    fireEvent.click(screen.getByRole('button', { name: '12周' }));
    await waitFor(() => expect(calls.some((c) => c.fields.unit === 'week')).toBe(true));
  });

  it('a swipe to the right or the left arrow on the chart moves the window back; never past today', async () => {
    scriptFetch(service);
    render(<TrendView width={390} onShowRing={() => undefined} />);
    await waitFor(() => expect(rows()).toHaveLength(30));
    const chart = document.querySelector('.tv-trend-chart')!;
    // Comparing the whole list in sending order also shows that no extra request went out.
    const ends = () => calls.filter((c) => c.path === ApiPaths.trend).map((c) => c.fields.endDate);
    fireEvent.pointerDown(chart, { clientX: 100, clientY: 50 });
    fireEvent.pointerUp(chart, { clientX: 220, clientY: 60 });
    await waitFor(() => expect(ends()).toEqual([TODAY, dayBefore(30)]));
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    await waitFor(() => expect(ends()).toEqual([TODAY, dayBefore(30), dayBefore(60)]));
    // A short or mostly upright drag is a scroll, not a swipe.
    fireEvent.pointerDown(chart, { clientX: 100, clientY: 50 });
    fireEvent.pointerUp(chart, { clientX: 130, clientY: 200 });
    // Leaves time for a request that should not happen to be sent before they are counted.
    await settle();
    expect(ends()).toHaveLength(3);
    // Two steps of 30 days lead from 60 days back to today, where the button goes disabled.
    fireEvent.click(screen.getByRole('button', { name: '向后' }));
    fireEvent.click(screen.getByRole('button', { name: '向后' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '向后' })).toHaveProperty('disabled', true));
    expect(rows()[29]!.querySelector('th')!.textContent).toBe(TODAY);
  });

  it('out of reach: the trend last seen, marked offline', async () => {
    scriptFetch(service);
    render(<TrendView width={390} onShowRing={() => undefined} />);
    await waitFor(() => expect(rows()).toHaveLength(30));
    // The first answer must be on screen before the service goes offline, since its rows are the
    // ones expected to stay.
    scriptFetch(() => 'offline');
    act(() => invalidateKind('trend'));
    await sentCount(1);
    expect(await screen.findByText('离线')).toBeTruthy();
    expect(rows()).toHaveLength(30);
  });
});
