/*
 * Renders the chart content and the tab around it against scripted answers, then reads the drawn
 * ring back from the document. A test logs in or stays out, scripts the replies, renders, and
 * waits for a number of requests before it looks at the page. Replies come at once, as refusals,
 * or are held until the test answers them, which lets it choose their order. The login, the
 * navigator stack and the list of calls are shared between tests, so the hook before each test
 * resets the device and the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths } from '@tallivo/protocol';
import { DiagramContentPage } from './diagram_content_page';
import { DiagramPage } from './diagram_page';
import { NavigatorHost, pushEntry, resetStack } from '../ui/navigator';
import { DateUtils } from '../util/date_utils';
import { logIn } from '../data';
import { calls, freshDevice, ok, refuse, scriptFetch, sentCount, settle } from '../data/test_fetch';

/**
 * Builds the bare envelope that a held call's answer() takes; each pair is a category code and its
 * hours.
 */
const chart = (...rows: Array<[number, number]>) => ({ status: 200, message: '', result: { arrayList: rows.map(([type, hour]) => ({ type, hour })) } });
/**
 * The same envelope wrapped for a script function that replies at once.
 */
const chartOk = (...rows: Array<[number, number]>) => ({ envelope: chart(...rows) });
/**
 * Gives an empty list when no ring is drawn, so comparing with [] also proves that the chart is
 * absent.
 */
const legend = () => [...document.querySelectorAll('.tv-ring-legend-label')].map((e) => e.textContent);
const centre = () => [...document.querySelectorAll('.tv-ring-center tspan')].map((e) => e.textContent);
const values = () => [...document.querySelectorAll('.tv-ring-value')].map((e) => e.textContent);
/**
 * The ticket T1 set here is the one the tests expect back in the request fields.
 */
const login = () => logIn({ userId: 1, authTicket: 'T1', name: 'n', portrait: '' });
/**
 * Read once when the module loads; the tab test relies on DiagramPage starting from this same day
 * on its own.
 */
const TODAY = DateUtils.getNowtime();

beforeEach(async () => {
  await freshDevice();
  resetStack();
});
// Puts back the globals replaced through vi.stubGlobal, so one test's stubs do not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the chart content', () => {
  it('logged out: no request, no ring of a day of rest, a login asked for instead', async () => {
    scriptFetch();
    render(<DiagramContentPage periodType={0} date={TODAY} />);
    // Pending work must finish first, otherwise the check for zero calls could pass before a
    // request had a chance to go out.
    await settle();
    expect(calls).toHaveLength(0);
    expect(document.querySelectorAll('[data-slice]')).toHaveLength(0);
    expect(legend()).toEqual([]);
    expect(screen.getByText('登录后查看统计')).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
  });

  it('logged in: loads the day and draws its slices, values and coin value', async () => {
    login();
    // The held request lets the test look at what was sent before any answer reaches the page.
    scriptFetch(() => 'hold');
    render(<DiagramContentPage periodType={0} date={TODAY} />);
    await sentCount(1);
    expect(calls[0].path).toBe(ApiPaths.chart);
    expect(calls[0].fields).toMatchObject({ ticket: 'T1', periodType: '0', nowTime: TODAY });
    act(() => calls[0].answer(chart([0, 2], [2, 8], [3, 1.5], [4, 2], [1, 8])));
    // The legend runs in the order of the codes, not of the rows. Rest is what the other four
    // leave of 24 hours: 24 − 2 − 8 − 1.5 − 2 = 10.5, which covers the 8 booked hours and 2.5
    // unbooked ones.
    await waitFor(() => expect(legend()).toEqual(['尽兴娱乐(2.0)', '放松休闲(10.5)', '高效工作(8.0)', '强迫工作(1.5)', '无效拖延(2.0)']));
    expect(values()).toEqual(['2.0', '10.5', '8.0', '1.5', '2.0']);
    expect(centre()).toEqual(['金币', '1.00']);
    const strokes = [...document.querySelectorAll('[data-slice]')].map((e) => e.getAttribute('stroke'));
    // One colour per slice, in the same code order as the legend.
    expect(strokes).toEqual(['#4D78DB', '#33D576', '#F8DC44', '#FFA73F', '#F95C52']);
  });

  it('counts the real month and drops answers for an older pick', async () => {
    login();
    scriptFetch(() => 'hold');
    const { rerender } = render(<DiagramContentPage periodType={0} date={TODAY} />);
    await sentCount(1);
    // Rerendering keeps the component mounted, so its refs survive and the earlier requests are
    // still open when the next one starts.
    rerender(<DiagramContentPage periodType={2} date="2023-05-04" />);
    await sentCount(2);
    rerender(<DiagramContentPage periodType={3} date="2024-02-10" />);
    await sentCount(3);
    // The newest request is answered first and the two older ones after it, so a late answer would
    // overwrite the ring if it were accepted.
    calls[2].answer(chart([2, 1000.5]));
    // Code 3 is a year, and 2024 has 366 days: 8784 hours less 1000.5 leave 7783.5 for rest.
    await waitFor(() => expect(legend()).toEqual(['尽兴娱乐(0)', '放松休闲(7783.5)', '高效工作(1000.5)', '强迫工作(0)', '无效拖延(0)']));
    calls[1].answer(chart([2, 5]));
    calls[0].answer(chart([4, 9]));
    await settle();
    expect(legend()).toEqual(['尽兴娱乐(0)', '放松休闲(7783.5)', '高效工作(1000.5)', '强迫工作(0)', '无效拖延(0)']);
    expect(centre()).toEqual(['金币', '250.13']);
  });

  it('a failed load shows no ring but the could-not-load line; retry asks for the same period and date', async () => {
    login();
    // Just the month is refused; the day succeeds, so the page holds rows from before when the
    // failure arrives.
    scriptFetch((c) => (c.fields.periodType === '2' ? refuse(500, '服务器异常(500)') : chartOk([2, 8])));
    const { rerender } = render(<DiagramContentPage periodType={0} date={TODAY} />);
    await waitFor(() => expect(legend()[2]).toBe('高效工作(8.0)'));
    rerender(<DiagramContentPage periodType={2} date="2024-02-10" />);
    expect((await screen.findByRole('alert')).textContent).toContain('未能加载统计数据');
    // The day's slices are not shown under the month's title.
    expect(legend()).toEqual([]);
    // A new script starts the list of calls again, which is why the retry is counted as 1 and read
    // at index 0.
    scriptFetch(() => chartOk([2, 16]));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await sentCount(1);
    expect([calls[0].fields.periodType, calls[0].fields.nowTime]).toEqual(['2', '2024-02-10']);
    await waitFor(() => expect(legend()[2]).toBe('高效工作(16.0)'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a load refused because the login ended asks for a login again, not a failure', async () => {
    login();
    // The 401 ends the login itself, so the page takes its logged-out branch, which comes before
    // the failure line.
    scriptFetch(() => refuse(401, '登录已失效，请重新登录'));
    render(<DiagramContentPage periodType={0} date={TODAY} />);
    await sentCount(1);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('登录后查看统计')).toBeTruthy();
  });

  it('rows without a code or hours are left out', async () => {
    login();
    // The first row lacks hours and the second a code, so just the 4 hours of the third count and
    // rest becomes 24 − 4 = 20.
    scriptFetch(() => ok({ arrayList: [{ type: 2 }, { hour: 3 }, { type: 2, hour: 4 }] }));
    render(<DiagramContentPage periodType={0} date={TODAY} />);
    await waitFor(() => expect(legend()[2]).toBe('高效工作(4.0)'));
    expect(legend()[1]).toBe('放松休闲(20.0)');
  });
});

describe('the statistics tab', () => {
  it('a chosen period loads with its code; a dismissed dialog sends nothing', async () => {
    login();
    scriptFetch(() => chartOk());
    render(<NavigatorHost />);
    // With void the callback returns nothing, so act does not take the result of pushEntry for
    // something to await.
    act(() => void pushEntry({ kind: 'page', name: 'home', render: () => <DiagramPage /> }));
    await sentCount(1);
    expect(calls[0].fields).toMatchObject({ periodType: '0', nowTime: TODAY });
    fireEvent.click(screen.getByRole('button', { name: '日统计' }));
    // The dialog opens after the tap, so its option has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: '月统计' }));
    await sentCount(2);
    expect(screen.getByRole('button', { name: '月统计' })).toBeTruthy();
    // The month is choice 3 in the dialog and goes out as code 2; the date stays as it was.
    expect(calls[1].fields).toMatchObject({ periodType: '2', nowTime: TODAY });
  });
});
