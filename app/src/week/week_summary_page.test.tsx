import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { params, resetNet, sent, waitForSent } from '../net/test_net';

vi.mock('../net/http_utils', async (importOriginal) => {
  const real = await importOriginal<typeof import('../net/http_utils')>();
  const fake = await import('../net/test_net');
  return { ...real, HttpUtils: fake.FakeHttpUtils };
});
vi.mock('../ui/date_picker', () => ({ showDatePicker: vi.fn() }));

import { showDatePicker } from '../ui/date_picker';
import { resetStack } from '../ui/navigator';
import { Toast } from '../ui/toast';
import { DateUtils } from '../util/date_utils';
import { WeekSummaryPage } from './week_summary_page';

const PROMPTS = ['本周读过的书', '本周有意义的事情', '本周看过的电影', '本周干过的傻事'];
const inputs = () => [
  ...PROMPTS.map((p) => screen.getByLabelText(`${p}：请输入周总结描述`)),
  screen.getByLabelText('请输入周总结标题'),
  screen.getByLabelText('周总结：请输入周总结描述'),
] as Array<HTMLInputElement | HTMLTextAreaElement>;
const values = () => inputs().map((el) => el.value);
const fillAll = (texts: string[]) => inputs().forEach((el, i) => fireEvent.input(el, { target: { value: texts[i] } }));
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

const week57 = {
  weekSummary: {
    summaryId: 57, summary_book: 'Dune', summary_thing: 'moved house', summary_movie: 'Alien',
    summary_silly: 'lost keys', title: 'Busy week', summary: 'Good overall',
  },
};

async function pick(date: Date) {
  vi.mocked(showDatePicker).mockResolvedValueOnce(date);
  fireEvent.click(screen.getByText(/第\d周/));
  await settle();
}

let toasts: string[];

beforeEach(() => {
  resetNet();
  toasts = [];
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => { toasts.push(m); });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetStack();
});

describe('WeekSummaryPage', () => {
  it('loads the current week in the long form and saves a loaded summary with its id', async () => {
    localStorage.setItem('ticket', 'tk');
    render(<WeekSummaryPage />);
    expect(screen.getByText(DateUtils.yearMonthString(DateUtils.getNowtime()))).toBeTruthy();
    await waitForSent(1);
    expect(sent[0].url).toBe('/api/week-summary/get-week');
    const nowTime = params(sent[0]).nowTime;
    expect(nowTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(params(sent[0]).ticket).toBe('tk');
    await act(() => sent[0].reply(week57));
    expect(values()).toEqual(['Dune', 'moved house', 'Alien', 'lost keys', 'Busy week', 'Good overall']);

    save();
    await waitForSent(2);
    expect(sent[1].url).toBe('/api/week-summary/add-week');
    expect(params(sent[1])).toMatchObject({
      ticket: 'tk', updateTime: nowTime, summary_book: 'Dune', summary_thing: 'moved house', summary_movie: 'Alien',
      summary_silly: 'lost keys', title: 'Busy week', summary: 'Good overall', summaryId: '57',
    });
    await act(() => sent[1].reply({}));
    await waitForSent(3);
    expect(sent[2].url).toBe('/api/week-summary/get-week');
    expect(params(sent[2]).nowTime).toBe(nowTime);
    expect(toasts).toEqual(['保存成功']);
  });

  it('a save that fails says why and keeps every text; a failed load says so over the fields', async () => {
    localStorage.setItem('ticket', 'tk');
    render(<WeekSummaryPage />);
    await waitForSent(1);
    await act(() => sent[0].reply(week57));
    save();
    await waitForSent(2);
    // Refused for its content (a save that does not reach the service waits on the device instead).
    await act(() => sent[1].fail(400, '周总结标题应为1到30个字符'));
    expect(toasts).toEqual(['周总结标题应为1到30个字符']);
    expect(values()).toEqual(['Dune', 'moved house', 'Alien', 'lost keys', 'Busy week', 'Good overall']);
    expect(sent).toHaveLength(2);

    await pick(new Date(2024, 4, 6));
    await waitForSent(3);
    await act(() => sent[2].fail(500, '服务器异常(500)'));
    expect(toasts.at(-1)).toBe('服务器异常(500)');
    expect(screen.getByRole('alert').textContent).toContain('未能加载这一周的总结');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitForSent(4);
    expect(params(sent[3]).nowTime).toBe(params(sent[2]).nowTime);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('switching to a week without a summary empties every input and text', async () => {
    localStorage.setItem('ticket', 'tk');
    render(<WeekSummaryPage />);
    await waitForSent(1);
    await act(() => sent[0].reply(week57));
    await pick(new Date(2024, 4, 6));
    expect(screen.getByText('2024年05月第2周')).toBeTruthy();
    await waitForSent(2);
    expect(params(sent[1]).nowTime).toBe('2024-05-06');
    await act(() => sent[1].reply({ weekSummary: null }));
    expect(values()).toEqual(['', '', '', '', '', '']);
    save();
    await settle();
    expect(toasts).toEqual(['请输入内容']);
    expect(sent).toHaveLength(2);

    // A new summary for that week goes out with id "0" and the short date.
    fillAll(['b', 't', 'm', 's', 'T', 'S']);
    save();
    await waitForSent(3);
    expect(params(sent[2])).toMatchObject({ updateTime: '2024-05-06', summaryId: '0', summary_silly: 's' });
  });

  it.each([
    [['b', 't', 'm', '', 'T', 'S'], '请输入内容'],
    [['b', 't', 'm', 's', '', 'S'], '请输入周总结标题'],
    [['b', 't', 'm', 's', 'T', ''], '请输入周总结描述'],
  ])('checks before saving: %j → %s', async (texts, msg) => {
    render(<WeekSummaryPage />);
    fillAll(texts);
    save();
    await settle();
    expect(toasts).toEqual([msg]);
    expect(sent).toHaveLength(0);
  });

  it('refuses a 31st title character and a 141st text character', () => {
    render(<WeekSummaryPage />);
    const all = inputs();
    expect(all.slice(0, 4).map((el) => el.maxLength)).toEqual([140, 140, 140, 140]);
    expect(all[4].maxLength).toBe(30);
    expect(all[5].maxLength).toBe(140);
  });

  it('a second save while the first is on its way sends nothing', async () => {
    localStorage.setItem('ticket', 'tk');
    render(<WeekSummaryPage />);
    await waitForSent(1);
    await act(() => sent[0].reply(week57));
    save();
    await waitForSent(2);
    save();
    save();
    await settle();
    expect(sent.filter((s) => s.url === '/api/week-summary/add-week')).toHaveLength(1);
    await act(() => sent[1].fail(500, 'down'));
    save();
    await waitForSent(3);
    expect(sent[2].url).toBe('/api/week-summary/add-week');
  });

  it('a late reply for a week no longer shown is dropped', async () => {
    localStorage.setItem('ticket', 'tk');
    render(<WeekSummaryPage />);
    await waitForSent(1);
    await pick(new Date(2024, 3, 10));
    await waitForSent(2);
    // The start-up week answers last, with a summary; the week picked since has none.
    await act(() => sent[1].reply({ weekSummary: null }));
    await act(() => sent[0].reply(week57));
    expect(values()).toEqual(['', '', '', '', '', '']);
    fillAll(['b', 't', 'm', 's', 'T', 'S']);
    save();
    await waitForSent(3);
    expect(params(sent[2])).toMatchObject({ updateTime: '2024-04-10', summaryId: '0' });
  });

  it('first shown logged out: a save after logging in goes to the week in the title', async () => {
    render(<WeekSummaryPage />);
    await settle();
    expect(sent).toHaveLength(0);
    localStorage.setItem('ticket', 'tk-late');
    fillAll(['b', 't', 'm', 's', 'T', 'S']);
    save();
    await waitForSent(1);
    expect(sent[0].url).toBe('/api/week-summary/add-week');
    expect(params(sent[0])).toMatchObject({ ticket: 'tk-late', updateTime: DateUtils.getNowtime(), summaryId: '0' });
  });

  it('first shown logged out: shown again after a login, it loads the week in the title', async () => {
    let notify: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null;
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) { notify = cb; }
      observe() {}
      disconnect() {}
    });
    render(<WeekSummaryPage />);
    await pick(new Date(2024, 2, 20));
    // Logged out: picking a week still asks the service (the reply will be a refusal).
    await waitForSent(1);
    await act(() => sent[0].fail(401, '登录已失效，请重新登录'));
    localStorage.setItem('ticket', 'tk');
    act(() => { notify?.([{ isIntersecting: false }]); notify?.([{ isIntersecting: true }]); });
    await waitForSent(2);
    expect(params(sent[1])).toMatchObject({ ticket: 'tk', nowTime: '2024-03-20' });
    await act(() => sent[1].reply(week57));
    expect(values()[0]).toBe('Dune');
    // Once a week has loaded, coming back leaves the page alone.
    act(() => { notify?.([{ isIntersecting: false }]); notify?.([{ isIntersecting: true }]); });
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('cancelling the picker keeps the title and sends nothing', async () => {
    render(<WeekSummaryPage />);
    const title = DateUtils.yearMonthString(DateUtils.getNowtime());
    vi.mocked(showDatePicker).mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByText(title));
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(sent).toHaveLength(0);
    expect(vi.mocked(showDatePicker).mock.calls[0][0]).toMatchObject({ locale: 'zh', firstDate: new Date(1986, 0, 1) });
  });
});
