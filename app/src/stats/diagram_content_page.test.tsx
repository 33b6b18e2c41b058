import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';

type Req = { url: string; params: Array<[string, unknown]>; ok: (r: unknown) => void; fail?: (c: number, m: string) => void };
const requests: Req[] = [];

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
vi.mock('../net/net_params', () => ({ NetParams: { params: async (m: Record<string, unknown>) => Object.entries(m) } }));
const choice = vi.hoisted(() => ({ next: undefined as number | undefined, date: undefined as Date | undefined }));
vi.mock('../ui/dialogs', () => ({ showChoiceDialog: async () => choice.next }));
vi.mock('../ui/date_picker', () => ({ showDatePicker: async () => choice.date }));

import { DiagramContentPage, diagramContentKey } from './diagram_content_page';
import { DiagramPage } from './diagram_page';
import { DiagramEntity, DiagramArrayList } from '../net/entities/diagram_entity';
import { DateUtils } from '../util/date_utils';

const param = (r: Req, key: string) => r.params.find(([k]) => k === key)?.[1];
const entity = (...rows: Array<[number, number]>) => new DiagramEntity({ arrayList: rows.map(([type, hour]) => new DiagramArrayList({ type, hour })) });
const legend = () => [...document.querySelectorAll('.tv-ring-legend-label')].map((e) => e.textContent);
const centre = () => [...document.querySelectorAll('.tv-ring-center tspan')].map((e) => e.textContent);
const values = () => [...document.querySelectorAll('.tv-ring-value')].map((e) => e.textContent);

beforeEach(() => {
  requests.length = 0;
  choice.next = undefined;
  choice.date = undefined;
});

describe('the chart content', () => {
  it('logged out: no request and the empty ring of a day', async () => {
    render(<DiagramContentPage />);
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(0);
    expect(legend()).toEqual(['尽兴娱乐(0)', '放松休闲(24.0)', '高效工作(0)', '强迫工作(0)', '无效拖延(0)']);
    expect(centre()).toEqual(['金币', '0.00']);
    // Only the rest is above 0, so it is the whole ring.
    const slices = [...document.querySelectorAll('[data-slice]')];
    expect(slices.map((e) => [e.tagName.toLowerCase(), e.getAttribute('stroke')])).toEqual([['circle', '#33D576']]);
    expect(values()).toEqual(['24.0']);
    expect(screen.getByText('金币值=高效工作时间/4-无效拖延时间/2')).toBeTruthy();
  });

  it('logged in: loads the day and draws its slices, values and coin value', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<DiagramContentPage />);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].url).toBe('/api/coin/chart');
    expect(param(requests[0], 'periodType')).toBe(0);
    expect(param(requests[0], 'nowTime')).toBe(DateUtils.getNowtime());
    act(() => requests[0].ok(entity([0, 2], [2, 8], [3, 1.5], [4, 2], [1, 8])));
    expect(legend()).toEqual(['尽兴娱乐(2.0)', '放松休闲(10.5)', '高效工作(8.0)', '强迫工作(1.5)', '无效拖延(2.0)']);
    expect(values()).toEqual(['2.0', '10.5', '8.0', '1.5', '2.0']);
    expect(centre()).toEqual(['金币', '1.00']);
    const strokes = [...document.querySelectorAll('[data-slice]')].map((e) => e.getAttribute('stroke'));
    expect(strokes).toEqual(['#4D78DB', '#33D576', '#F8DC44', '#FFA73F', '#F95C52']);
  });

  it('counts the real month and drops replies for an older pick', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<DiagramContentPage />);
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => diagramContentKey.current!.didLoadPeriodTypeFunction(2, '2023-05-04'));
    await waitFor(() => expect(requests).toHaveLength(2));
    // Until its reply arrives, the previous rows are counted against the new period.
    expect(legend()[1]).toBe('放松休闲(744.0)');
    act(() => diagramContentKey.current!.didLoadPeriodTypeFunction(3, '2024-02-10'));
    await waitFor(() => expect(requests).toHaveLength(3));
    act(() => requests[2].ok(entity([2, 1000.5])));
    act(() => requests[1].ok(entity([2, 5])));
    act(() => requests[0].ok(entity([4, 9])));
    expect(legend()).toEqual(['尽兴娱乐(0)', '放松休闲(7783.5)', '高效工作(1000.5)', '强迫工作(0)', '无效拖延(0)']);
    expect(centre()).toEqual(['金币', '250.13']);
  });

  it('a failed load shows no ring but the could-not-load line; retry asks for the same period and date', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<DiagramContentPage />);
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => requests[0].ok(entity([2, 8])));
    act(() => diagramContentKey.current!.didLoadPeriodTypeFunction(2, '2024-02-10'));
    await waitFor(() => expect(requests).toHaveLength(2));
    act(() => requests[1].fail?.(500, '服务器异常(500)'));
    expect(screen.getByRole('alert').textContent).toContain('未能加载统计数据');
    // The day's slices are not shown under the month's title.
    expect(legend()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect([param(requests[2], 'periodType'), param(requests[2], 'nowTime')]).toEqual([2, '2024-02-10']);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => requests[2].ok(entity([2, 16])));
    expect(legend()[2]).toBe('高效工作(16.0)');
  });

  it('a load refused because the login ended draws the empty ring, not a failure', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<DiagramContentPage />);
    await waitFor(() => expect(requests).toHaveLength(1));
    localStorage.removeItem('ticket');
    act(() => requests[0].fail?.(401, '登录已失效，请重新登录'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(centre()).toEqual(['金币', '0.00']);
  });

  it('a reply without rows changes nothing', async () => {
    localStorage.setItem('ticket', 'T1');
    render(<DiagramContentPage />);
    await waitFor(() => expect(requests).toHaveLength(1));
    act(() => requests[0].ok(new DiagramEntity()));
    expect(legend()[1]).toBe('放松休闲(24.0)');
  });
});

describe('the statistics tab', () => {
  it('a chosen period reloads with its code; a dismissed dialog sends nothing', async () => {
    render(<DiagramPage />);
    const left = screen.getByRole('button', { name: '日统计' });
    fireEvent.click(left);
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(0);
    choice.next = 3;
    fireEvent.click(left);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(screen.getByRole('button', { name: '月统计' })).toBeTruthy();
    expect(param(requests[0], 'periodType')).toBe(2);
    expect(param(requests[0], 'nowTime')).toBe(DateUtils.getNowtime());
  });

  it('a picked date reloads the chosen period for it', async () => {
    render(<DiagramPage />);
    choice.next = 2;
    fireEvent.click(screen.getByRole('button', { name: '日统计' }));
    await waitFor(() => expect(requests).toHaveLength(1));
    choice.date = new Date(2023, 3, 30);
    fireEvent.click(screen.getByText(DateUtils.getNowtime()));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(param(requests[1], 'periodType')).toBe(1);
    expect(param(requests[1], 'nowTime')).toBe('2023-04-30');
    expect(screen.getByText('2023-04-30')).toBeTruthy();
  });
});
