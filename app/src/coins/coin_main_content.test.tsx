import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';

type Req = { url: string; params: Array<[string, unknown]>; ok: (r: unknown) => void; fail?: (c: number, m: string) => void };
const requests: Req[] = [];
const pushed: Array<{ path: string; onResult: (r: unknown) => void }> = [];

vi.mock('../net/http_utils', () => ({
  HttpUtils: {
    instance: {
      requestNetwork: (url: string, ok: (r: unknown) => void, params: Array<[string, unknown]>, opts?: { onError?: (c: number, m: string) => void }) => {
        requests.push({ url, params, ok, fail: opts?.onError });
        return Promise.resolve();
      },
    },
  },
}));
vi.mock('../net/net_params', () => ({
  NetParams: { params: async (m: Record<string, unknown>) => Object.entries(m), paramsNow: (m: Record<string, unknown>) => Object.entries(m) },
}));
vi.mock('../ui/navigator_utils', () => ({
  NavigatorUtils: {
    unfocus: () => undefined,
    canPop: () => true,
    goBack: () => undefined,
    goBackWithParams: () => undefined,
    push: (path: string) => pushed.push({ path, onResult: () => undefined }),
    pushResult: (path: string, onResult: (r: unknown) => void) => pushed.push({ path, onResult }),
  },
}));

import { CoinMainContent, childContentKey } from './coin_main_content';
import { sendTodayEarly, takeEarlyDay } from './day_request';
import { getEntries, resetStack } from '../ui/navigator';
import { DateUtils } from '../util/date_utils';

const rows = () => screen.getAllByRole('listitem').map((li) => li.querySelector('button')!);
const rowText = (b: HTMLElement) => b.querySelector('.tv-coin-time')!.textContent;
const reply = (...list: Array<Record<string, unknown>>) => ({ coinList: list });
const param = (r: Req, key: string) => r.params.find(([k]) => k === key)?.[1];

beforeEach(() => {
  requests.length = 0;
  pushed.length = 0;
  // No early request is left over from another test.
  takeEarlyDay('', '');
});

describe('the day grid', () => {
  it('logged out: 48 white rows, no request, taps lead to login', async () => {
    render(<CoinMainContent dateText="2023-05-04" />);
    const r = rows();
    expect(r).toHaveLength(48);
    expect(rowText(r[0])).toBe('00:00 ~ 00:30');
    expect(rowText(r[47])).toBe('23:30 ~ 24:00');
    expect(r.every((b) => /255, 255, 255|#FFFFFF|--tv-surface/i.test(b.style.background))).toBe(true);
    await new Promise((res) => setTimeout(res, 10));
    expect(requests).toHaveLength(0);
    fireEvent.click(r[3]);
    expect(pushed.map((p) => p.path)).toEqual(['login/login']);
  });

  it('logged in: loads today and paints the booked stretch', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<CoinMainContent dateText={DateUtils.getNowtime()} />);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].url).toBe('/api/coin/get-coin');
    expect(param(requests[0], 'ticket')).toBe('T1');
    const today = DateUtils.getNowtime();
    expect(param(requests[0], 'nowTime')).toBe(today);
    act(() => requests[0].ok(reply({ startTime: `${today} 08:00:00`, endTime: `${today} 09:30:00`, type: 2, description: '写代码', coinId: 812 })));
    const r = rows();
    expect(r).toHaveLength(46);
    expect(rowText(r[16])).toBe('08:00 ~ 09:30');
    expect(r[16].classList.contains('tv-coin-row-double')).toBe(true);
    expect(r[16].style.background).toMatch(/237, 205, 0|#EDCD00/i);
    // Near-black on yellow: white measured 1.57:1.
    expect(r[16].style.color).toMatch(/17, 17, 17|#111111/i);
    expect(r[16].textContent).toContain('写代码');
    expect(rowText(r[17])).toBe('09:30 ~ 10:00');
    fireEvent.click(r[16]);
    expect(pushed[0].path).toBe(`home/record?selectDate=${today}&startTime=08:00&endTime=09:30&coinId=812&type=2`);
    // Back with true reloads the loaded day; anything else does nothing.
    pushed[0].onResult(false);
    await new Promise((res) => setTimeout(res, 10));
    expect(requests).toHaveLength(1);
    act(() => pushed[0].onResult(true));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(rows()).toHaveLength(48);
  });

  it('first shown logged out, booked after a login elsewhere: reloads the day in the title', async () => {
    localStorage.removeItem('ticket');
    render(<CoinMainContent dateText="2023-05-04" />);
    await new Promise((res) => setTimeout(res, 10));
    expect(requests).toHaveLength(0);
    localStorage.setItem('ticket', 'T2');
    fireEvent.click(rows()[16]);
    expect(pushed[0].path).toBe('home/record?selectDate=2023-05-04&startTime=08:00&endTime=08:30&coinId=0&type=0');
    act(() => pushed[0].onResult(true));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(param(requests[0], 'nowTime')).toBe('2023-05-04');
    act(() => requests[0].ok(reply({ startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 08:30:00', type: 2, description: 'd', coinId: 5 })));
    expect(rows()[16].textContent).toContain('d');
  });

  it('a failed load says so over the 48 empty rows and loads the same day again on retry', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<CoinMainContent dateText="2023-05-04" />);
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => requests[0].fail?.(1002, '网络异常，请检查你的网络！'));
    expect(rows()).toHaveLength(48);
    // Out of reach and never seen on this device: nothing kept to show, so the failure says so.
    expect((await screen.findByRole('alert')).textContent).toContain('未能加载这一天的记录');
    expect(screen.queryByText('离线')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(param(requests[1], 'nowTime')).toBe(param(requests[0], 'nowTime'));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => requests[1].ok(reply()));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a load refused because the login ended shows the logged-out grid, not a failure', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<CoinMainContent dateText="2023-05-04" />);
    await waitFor(() => expect(requests).toHaveLength(1));
    // The gateway has dropped the ticket before the page hears of the refusal.
    localStorage.removeItem('ticket');
    act(() => requests[0].fail?.(401, '登录已失效，请重新登录'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(rows()[3]);
    expect(pushed.map((p) => p.path)).toEqual(['login/login']);
  });

  it('is one Tab stop; the arrow keys, Home and End move between the rows', async () => {
    render(<CoinMainContent dateText="2023-05-04" />);
    const stops = () => rows().filter((b) => b.tabIndex === 0);
    expect(stops()).toEqual([rows()[0]]);
    rows()[0].focus();
    fireEvent.keyDown(rows()[0], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[1]);
    fireEvent.keyDown(rows()[1], { key: 'End' });
    expect(document.activeElement).toBe(rows()[47]);
    fireEvent.keyDown(rows()[47], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[47]);
    fireEvent.keyDown(rows()[47], { key: 'Home' });
    fireEvent.keyDown(rows()[0], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows()[0]);
    expect(stops()).toEqual([rows()[0]]);
    // A row reached by pointer becomes the stop.
    act(() => rows()[9].focus());
    expect(stops()).toEqual([rows()[9]]);
  });

  it('drops a late reply for a date no longer shown', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<CoinMainContent dateText="2023-05-04" />);
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => childContentKey.current!.childContentFunction('2023-05-01'));
    await waitFor(() => expect(requests).toHaveLength(2));
    act(() => childContentKey.current!.childContentFunction('2023-05-02'));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(requests.map((r) => param(r, 'nowTime')).slice(1)).toEqual(['2023-05-01', '2023-05-02']);
    // The newest answer lands first, then the older ones arrive late.
    act(() => requests[2].ok(reply({ startTime: '2023-05-02 10:00:00', endTime: '2023-05-02 10:30:00', type: 4, description: 'b', coinId: 2 })));
    act(() => requests[1].ok(reply({ startTime: '2023-05-01 08:00:00', endTime: '2023-05-01 12:00:00', type: 0, description: 'a', coinId: 1 })));
    act(() => requests[0].ok(reply({ startTime: '2023-05-04 00:00:00', endTime: '2023-05-04 06:00:00', type: 1, description: 'c', coinId: 3 })));
    const r = rows();
    expect(r).toHaveLength(48);
    expect(r[20].textContent).toContain('b');
    expect(r.filter((b) => b.textContent!.includes('a') || b.textContent!.includes('c'))).toHaveLength(0);
  });

  it('sends the picked date even when logged out (with an empty ticket)', async () => {
    render(<CoinMainContent dateText="2023-05-04" />);
    act(() => childContentKey.current!.childContentFunction('2023-04-30'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(param(requests[0], 'ticket')).toBe('');
    expect(param(requests[0], 'nowTime')).toBe('2023-04-30');
  });
});

describe('today\'s request sent at start-up', () => {
  const today = () => DateUtils.getNowtime();
  const booked = () => reply({ startTime: `${today()} 08:00:00`, endTime: `${today()} 09:30:00`, type: 2, description: '写代码', coinId: 812 });
  const progressShown = () => getEntries().some((e) => e.name === 'progress');
  beforeEach(() => resetStack());

  it('leaves before the grid exists, and the grid takes its answer instead of asking again', async () => {
    localStorage.setItem('ticket', 'T1');
    sendTodayEarly();
    expect(requests).toHaveLength(1);
    expect(param(requests[0], 'ticket')).toBe('T1');
    expect(param(requests[0], 'nowTime')).toBe(today());
    render(<CoinMainContent dateText={today()} />);
    expect(rows()).toHaveLength(48);
    await waitFor(() => expect(progressShown()).toBe(true));
    act(() => requests[0].ok(booked()));
    expect(rows()).toHaveLength(46);
    expect(rows()[16].textContent).toContain('写代码');
    await new Promise((res) => setTimeout(res, 10));
    expect(requests).toHaveLength(1);
  });

  it('an answer that came before the grid is drawn at once, without a loading dialog', async () => {
    localStorage.setItem('ticket', 'T1');
    sendTodayEarly();
    requests[0].ok(booked());
    render(<CoinMainContent dateText={today()} />);
    await waitFor(() => expect(rows()).toHaveLength(46));
    expect(progressShown()).toBe(false);
    expect(requests).toHaveLength(1);
  });

  it('a failed early request leaves the empty rows; a later pick asks anew', async () => {
    localStorage.setItem('ticket', 'T1');
    sendTodayEarly();
    render(<CoinMainContent dateText={today()} />);
    act(() => requests[0].fail?.(1002, 'x'));
    expect(rows()).toHaveLength(48);
    act(() => childContentKey.current!.childContentFunction(today()));
    await waitFor(() => expect(requests).toHaveLength(2));
  });

  it('is only for the same ticket and day, and only once', async () => {
    localStorage.setItem('ticket', 'T1');
    sendTodayEarly();
    // The user changed in between: the grid asks with the stored ticket.
    localStorage.setItem('ticket', 'T9');
    render(<CoinMainContent dateText={today()} />);
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(param(requests[1], 'ticket')).toBe('T9');
    expect(takeEarlyDay('T1', today())).toBeNull();
  });

  it('sends nothing early when nobody is logged in', () => {
    localStorage.removeItem('ticket');
    sendTodayEarly();
    expect(requests).toHaveLength(0);
  });
});
