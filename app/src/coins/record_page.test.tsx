import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';

type Req = { url: string; params: Array<[string, unknown]>; ok: (r: unknown) => void; fail?: (code: number, msg: string) => void; done: () => void };
const requests: Req[] = [];
const toasts: string[] = [];
const nav = { canPop: true, results: [] as unknown[] };

vi.mock('../net/http_utils', () => ({
  HttpUtils: {
    instance: {
      requestNetwork: (url: string, ok: (r: unknown) => void, params: Array<[string, unknown]>, opts?: { onError?: (c: number, m: string) => void }) =>
        new Promise<void>((done) => requests.push({ url, params, ok, fail: opts?.onError, done })),
    },
  },
}));
vi.mock('../net/net_params', () => ({
  NetParams: { params: async (m: Record<string, unknown>) => Object.entries(m).sort(([a], [b]) => (a < b ? -1 : 1)) },
}));
const dialog = { answer: true as boolean | undefined, asked: [] as string[] };
vi.mock('../ui/dialogs', () => ({
  showChoiceDialog: async (o: { title: string }) => { dialog.asked.push(o.title); return dialog.answer; },
}));
const kept: Array<{ path: string; params: Record<string, string>; topic: string }> = [];
const discarded: number[] = [];
const store = {
  enqueue: async (path: string, params: Record<string, string>, topic: string) => {
    kept.push({ path, params, topic });
    return { id: kept.length };
  },
  discard: async (id: number) => void discarded.push(id),
  entry: async (id: number) => (id === 5 ? { id, state: 'refused', message: '记录不存在', params: { description: '旧的' } } : undefined),
};
vi.mock('../net/offline', async (real) => ({ ...(await real<typeof import('../net/offline')>()), offlineStore: async () => store }));
vi.mock('../ui/navigator_utils', () => ({
  NavigatorUtils: {
    unfocus: () => undefined,
    canPop: () => nav.canPop,
    goBackWithParams: (r: unknown) => nav.results.push(r),
    goBack: () => undefined,
    push: () => undefined,
    pushResult: () => undefined,
  },
}));

import { RecordPage, type RecordPageProps } from './record_page';
import { Toast } from '../ui/toast';

const props = (o: Partial<RecordPageProps> = {}): RecordPageProps => ({
  selectDate: '2023-05-04', startTime: '08:00', endTime: '09:30', coinId: '0', type: '0', ...o,
});
const finish = () => fireEvent.click(screen.getAllByRole('button', { name: '完成' })[0]);
const submitButton = () => screen.getAllByRole('button').find((b) => b.classList.contains('tv-button'))!;
const chooseCategory = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name: /类别：/ }));
  fireEvent.click(await screen.findByRole('button', { name }));
};
const typeDescription = (text: string) => fireEvent.input(screen.getByPlaceholderText('请输入事件描述~'), { target: { value: text } });
const param = (r: Req, key: string) => r.params.find(([k]) => k === key)?.[1];

beforeEach(() => {
  requests.length = 0;
  toasts.length = 0;
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => { toasts.push(m); });
  nav.canPop = true;
  nav.results.length = 0;
  localStorage.setItem('ticket', 'T1');
  kept.length = 0;
  discarded.length = 0;
  dialog.answer = true;
  dialog.asked.length = 0;
});

describe('deleting a booked stretch', () => {
  const deleteButton = () => screen.queryByRole('button', { name: '删除' });

  it('is offered only for a booked stretch', () => {
    render(<RecordPage {...props({ coinId: '0' })} />);
    expect(deleteButton()).toBeNull();
  });

  it('asks, deletes, toasts and closes with true', async () => {
    render(<RecordPage {...props({ coinId: '812', type: '2' })} />);
    fireEvent.click(deleteButton()!);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(dialog.asked).toEqual(['删除这段记录？']);
    const r = requests[0]!;
    expect(r.url).toBe('/api/coin/delete-coin');
    expect(r.params).toEqual([['coinId', '812'], ['requestId', expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/)], ['ticket', 'T1']]);
    r.ok({ success: true });
    r.done();
    expect(toasts).toEqual(['删除成功']);
    expect(nav.results).toEqual([true]);
  });

  it('does nothing when the question is declined', async () => {
    dialog.answer = false;
    render(<RecordPage {...props({ coinId: '812', type: '2' })} />);
    fireEvent.click(deleteButton()!);
    await waitFor(() => expect(dialog.asked).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(0);
  });

  it('refused or offline: the message, and the page stays', async () => {
    render(<RecordPage {...props({ coinId: '812', type: '2' })} />);
    fireEvent.click(deleteButton()!);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0]!.fail!(404, '记录不存在');
    requests[0]!.done();
    expect(toasts).toEqual(['记录不存在']);
    expect(nav.results).toEqual([]);
    await waitFor(() => expect((deleteButton() as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('the save checks in order', () => {
  it('opened from the add icon: the time check comes first', () => {
    render(<RecordPage {...props({ startTime: '00:00', endTime: '00:00' })} />);
    expect(screen.getByText('选取金币类别')).toBeTruthy();
    finish();
    expect(toasts).toEqual(['结束时间必须大于开始时间']);
    expect(requests).toHaveLength(0);
  });

  it('category, then description, then the request', async () => {
    render(<RecordPage {...props()} />);
    finish();
    await chooseCategory('高效工作');
    finish();
    typeDescription('写代码');
    finish();
    expect(toasts).toEqual(['请选择金币类别', '请输入事件描述']);
    await waitFor(() => expect(requests).toHaveLength(1));
    const r = requests[0];
    expect(r.url).toBe('/api/coin/add-coin');
    expect(param(r, 'startTime')).toBe('2023-05-04 08:00:00');
    expect(param(r, 'endTime')).toBe('2023-05-04 09:30:00');
    expect(param(r, 'type')).toBe(2);
    expect(param(r, 'description')).toBe('写代码');
    expect(param(r, 'coinId')).toBe('0');
    expect(param(r, 'updateType')).toBe('1');
    expect(param(r, 'ticket')).toBe('T1');
    expect(param(r, 'app_id')).toBe('1');
    expect(String(param(r, 'updateTime'))).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a new record must choose its category even though the route carries a type', () => {
    render(<RecordPage {...props({ type: '3' })} />);
    typeDescription('x');
    finish();
    expect(toasts).toEqual(['请选择金币类别']);
  });
});

describe('the last category used', () => {
  it('is offered first on the next new record, not on a replaced one', async () => {
    const first = render(<RecordPage {...props()} />);
    await chooseCategory('强迫工作');
    typeDescription('加班');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0]!.ok(null);
    requests[0]!.done();
    first.unmount();

    const next = render(<RecordPage {...props({ startTime: '10:00', endTime: '10:30' })} />);
    expect(screen.getByText('强迫工作')).toBeTruthy();
    typeDescription('继续加班');
    finish();
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(param(requests[1]!, 'type')).toBe(3);
    next.unmount();

    render(<RecordPage {...props({ coinId: '812', type: '1' })} />);
    expect(screen.getByText('休息放松')).toBeTruthy();
  });

  it('is not remembered from a save that failed', async () => {
    render(<RecordPage {...props()} />);
    await chooseCategory('无效拖延');
    typeDescription('x');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0]!.fail!(1001, '网络异常');
    requests[0]!.done();
    expect(localStorage.getItem('lastCoinType')).toBeNull();
  });
});

describe('saving', () => {
  it('replaces an existing record with its id and type, closing with true', async () => {
    render(<RecordPage {...props({ coinId: '812', type: '3' })} />);
    expect(screen.getByText('强迫工作')).toBeTruthy();
    const icon = screen.getByRole('button', { name: /类别：/ }).querySelector('img')!;
    expect(icon.getAttribute('src')).toContain('home/img_tu4_nor');
    expect((screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement).value).toBe('');
    typeDescription('加班');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(param(requests[0], 'coinId')).toBe('812');
    expect(param(requests[0], 'type')).toBe(3);
    requests[0].ok({});
    expect(toasts).toEqual(['添加成功']);
    expect(nav.results).toEqual([true]);
  });

  it('ends the last slot at 00:00:00 of the next day', async () => {
    render(<RecordPage {...props({ startTime: '23:30', endTime: '24:00' })} />);
    await chooseCategory('尽心娱乐');
    typeDescription('看电影');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(param(requests[0], 'startTime')).toBe('2023-05-04 23:30:00');
    expect(param(requests[0], 'endTime')).toBe('2023-05-05 00:00:00');
    expect(param(requests[0], 'type')).toBe(0);
  });

  it('a failed save keeps the page and what was entered, and shows the message', async () => {
    render(<RecordPage {...props()} />);
    await chooseCategory('无效拖延');
    typeDescription('刷手机');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].fail?.(400, '事件描述应为1到140个字符');
    requests[0].done();
    expect(toasts).toEqual(['事件描述应为1到140个字符']);
    expect(kept).toEqual([]);
    expect(nav.results).toEqual([]);
    expect((screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement).value).toBe('刷手机');
    expect(screen.getByText('无效拖延')).toBeTruthy();
    // The user can try again.
    await waitFor(() => expect(submitButton().hasAttribute('disabled')).toBe(false));
    finish();
    await waitFor(() => expect(requests).toHaveLength(2));
  });

  it.each([1002, 1004, 1006, 502, 503, 504])('a save that does not reach the service (%i) waits on the device with its requestId', async (code) => {
    render(<RecordPage {...props()} />);
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    const requestId = String(param(requests[0], 'requestId'));
    expect(requestId).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    requests[0].fail?.(code, '网络异常，请检查你的网络！');
    requests[0].done();
    await waitFor(() => expect(nav.results).toEqual([true]));
    expect(toasts).toEqual(['已保存到本机，联网后自动同步']);
    expect(kept).toHaveLength(1);
    // The very id of the first try, and no ticket: the one in force is signed in when it is sent.
    expect(kept[0]).toEqual({
      path: '/api/coin/add-coin',
      topic: '2023-05-04',
      params: expect.objectContaining({ requestId, startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:30:00', description: '写代码', coinId: '0' }),
    });
    expect(kept[0].params).not.toHaveProperty('ticket');
  });

  it('a save the service refuses or answers otherwise stays on the page: nothing waits on the device', async () => {
    render(<RecordPage {...props()} />);
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].fail?.(401, '登录已失效，请重新登录');
    requests[0].done();
    expect(toasts).toEqual(['登录已失效，请重新登录']);
    expect(kept).toEqual([]);
    expect(nav.results).toEqual([]);
  });

  it('opened on a refused save: shows why, and a new save or discard replaces it', async () => {
    render(<RecordPage {...props({ pendingId: '5' })} />);
    expect(await screen.findByText('未能同步：记录不存在')).toBeTruthy();
    expect((screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement).value).toBe('旧的');
    await chooseCategory('高效工作');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].ok({ coinId: 9 });
    requests[0].done();
    await waitFor(() => expect(discarded).toEqual([5]));
    expect(nav.results).toEqual([true]);
  });

  it('discarding a refused save drops it and closes the page', async () => {
    render(<RecordPage {...props({ pendingId: '5' })} />);
    await screen.findByText('未能同步：记录不存在');
    fireEvent.click(screen.getByRole('button', { name: '丢弃' }));
    await waitFor(() => expect(nav.results).toEqual([true]));
    expect(discarded).toEqual([5]);
    expect(toasts).toEqual(['已丢弃']);
    expect(requests).toHaveLength(0);
  });

  it('blocks a second save while one is in flight', async () => {
    render(<RecordPage {...props()} />);
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    finish();
    fireEvent.click(submitButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    finish();
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(1);
    expect(submitButton().hasAttribute('disabled')).toBe(true);
    requests[0].ok(null);
    expect(nav.results).toEqual([true]);
  });

  it('stays open after success when there is no page below', async () => {
    nav.canPop = false;
    render(<RecordPage {...props()} />);
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].ok({});
    expect(toasts).toEqual(['添加成功']);
    expect(nav.results).toEqual([]);
  });

  it('refuses a description past 140 characters', () => {
    render(<RecordPage {...props()} />);
    const input = screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement;
    expect(input.maxLength).toBe(140);
    typeDescription('字'.repeat(141));
    expect(input.value).toHaveLength(140);
  });
});
