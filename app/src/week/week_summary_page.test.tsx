/*
 * Draws the week view against a scripted service and follows the texts from loading through typing
 * to saving. Results are read in three places: the values in the inputs, the toasts recorded, and
 * the requests captured in `calls`. A test that needs loaded data logs in and scripts the replies
 * before it renders, because drawing the page while logged in is what starts the load. Replies can
 * be given at once, refused, failed as offline, or held so that the test chooses when they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths } from '@tallivo/protocol';
import { resetStack } from '../ui/navigator';
import { recordToasts } from '../ui/test_support';
import { DateUtils } from '../util/date_utils';
import { logIn, outbox } from '../data';
import { calls, freshDevice, ok, refuse, scriptFetch, sentCount, settle, type SentCall } from '../data/test_fetch';
import { WeekSummaryView } from './week_summary_page';

const PROMPTS = ['本周读过的书', '本周有意义的事情', '本周看过的电影', '本周干过的傻事'];
/**
 * The order matters: indexes 0 to 3 are the prompts, 4 the title and 5 the summary, and the tests
 * use these numbers. The inputs are looked up anew on each call because a newly filled week
 * replaces the elements.
 */
const inputs = () => [
  ...PROMPTS.map((p) => screen.getByLabelText(`${p}：请输入周总结描述`)),
  screen.getByLabelText('请输入周总结标题'),
  screen.getByLabelText('周总结：请输入周总结描述'),
] as Array<HTMLInputElement | HTMLTextAreaElement>;
const values = () => inputs().map((el) => el.value);
/**
 * Takes six texts in the order of `inputs()`. Typing does not recreate the inputs, so one lookup
 * serves the whole loop.
 */
const fillAll = (texts: string[]) => inputs().forEach((el, i) => fireEvent.input(el, { target: { value: texts[i] } }));
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
const weekSaves = () => calls.filter((c) => c.path === ApiPaths.addWeek);

const week57 = {
  weekSummary: {
    summaryId: 57, summary_book: 'Dune', summary_thing: 'moved house', summary_movie: 'Alien',
    summary_silly: 'lost keys', title: 'Busy week', summary: 'Good overall',
  },
};
const TODAY = DateUtils.getNowtime();
/**
 * Picking a week does nothing here; tests change the week by rendering again with another date.
 */
const view = (date = TODAY) => <WeekSummaryView titleDate={date} onPickWeek={() => undefined} />;

let toasts: string[];
let stopToasts: () => void;

beforeEach(async () => {
  await freshDevice();
  ({ messages: toasts, stop: stopToasts } = recordToasts());
});
afterEach(() => {
  stopToasts();
  vi.restoreAllMocks();
  // Restoring mocks leaves stubbed globals in place, so they need a call of their own.
  vi.unstubAllGlobals();
  resetStack();
});

const login = () => logIn({ userId: 1, authTicket: 'tk', name: 'n', portrait: '' });

describe('the week summary', () => {
  it('loads the week by its Monday and saves a loaded summary with its id', async () => {
    login();
    let answers: Record<string, unknown> = { [ApiPaths.getWeek]: week57, [ApiPaths.addWeek]: { summaryId: 57 } };
    // `answers` is read when a request comes in, so assigning it anew below changes the next reply
    // without scripting again.
    scriptFetch((c) => ok(answers[c.path]));
    render(view('2024-05-08'));
    expect(screen.getByText(DateUtils.yearMonthString('2024-05-08'))).toBeTruthy();
    await waitFor(() => expect(values()).toEqual(['Dune', 'moved house', 'Alien', 'lost keys', 'Busy week', 'Good overall']));
    expect(calls[0].path).toBe(ApiPaths.getWeek);
    // 8 May 2024 is a Wednesday, so the load asks for Monday 6 May. The save further down sends
    // the shown day itself, 2024-05-08, as `updateTime`.
    expect(calls[0].fields).toMatchObject({ ticket: 'tk', nowTime: '2024-05-06' });

    answers = { ...answers, [ApiPaths.getWeek]: { weekSummary: { ...week57.weekSummary, title: 'Busy week' } } };
    save();
    await waitFor(() => expect(toasts).toEqual(['保存成功']));
    expect(weekSaves()[0].fields).toMatchObject({
      ticket: 'tk', updateTime: '2024-05-08', summary_book: 'Dune', summary_thing: 'moved house', summary_movie: 'Alien',
      summary_silly: 'lost keys', title: 'Busy week', summary: 'Good overall', summaryId: '57',
      requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/),
    });
    // Read back from the service once it took the save.
    await waitFor(() => expect(calls.filter((c) => c.path === ApiPaths.getWeek)).toHaveLength(2));
  });

  it('a week whose summary could not be read offers retry and no fields to overwrite it with', async () => {
    login();
    scriptFetch(() => 'offline');
    render(view());
    expect((await screen.findByRole('alert')).textContent).toContain('未能加载这一周的总结');
    expect(screen.queryAllByRole('textbox')).toHaveLength(0);
    // The button is still there without the fields. The page's texts are empty at this point, so
    // the content check stops the save before any request.
    save();
    // Pending work gets to run first; a count of zero taken straight after the click would prove
    // little.
    await settle();
    expect(weekSaves()).toHaveLength(0);

    scriptFetch(() => ok(week57));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(values()[4]).toBe('Busy week'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused save says why, keeps every text and stays on the device marked with the reason', async () => {
    login();
    scriptFetch((c) => (c.path === ApiPaths.getWeek ? ok(week57) : refuse(400, '周总结标题应为1到30个字符')));
    render(view());
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    save();
    await waitFor(() => expect(toasts).toEqual(['周总结标题应为1到30个字符']));
    expect(values()).toEqual(['Dune', 'moved house', 'Alien', 'lost keys', 'Busy week', 'Good overall']);
    // A partial match, because the refused mark also contains the discard button's text.
    expect(screen.getByRole('status').textContent).toContain('未能同步：周总结标题应为1到30个字符');
    fireEvent.click(screen.getByRole('button', { name: '丢弃' }));
    await waitFor(() => expect(outbox.value).toEqual([]));
  });

  it('a save that does not reach the service waits on the device, marked, and goes when the network is back', async () => {
    login();
    let reachable = true;
    scriptFetch((c) => (!reachable ? 'offline' : ok(c.path === ApiPaths.getWeek ? week57 : { summaryId: 57 })));
    render(view());
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    // Cut off only after the load, since a week that could not be read would show no fields to
    // type into.
    reachable = false;
    fillAll(['b', 't', 'm', 's', '离线写的', 'S']);
    save();
    await waitFor(() => expect(toasts).toEqual(['本周总结已保存到本机，联网后自动同步']));
    // An exact match works here: a waiting save shows the message alone, without a discard button.
    expect(screen.getByRole('status').textContent).toBe('本周总结已保存到本机，联网后自动同步');
    expect(values()[4]).toBe('离线写的');
    reachable = true;
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The last attempt carries the first one's `requestId`, so it is the same save sent again and
    // not a new one.
    expect(weekSaves().at(-1)!.fields.requestId).toBe(weekSaves()[0].fields.requestId);
  });

  it('switching to a week without a summary empties every input; a save there goes with id "0"', async () => {
    login();
    // The reply depends on the Monday asked for: the week of 2024-05-06 has no summary, any other
    // gets `week57`.
    scriptFetch((c) => ok(c.path === ApiPaths.getWeek ? (c.fields.nowTime === '2024-05-06' ? {} : week57) : { summaryId: 1 }));
    const { rerender } = render(view());
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    rerender(view('2024-05-06'));
    expect(screen.getByText('2024年05月第2周')).toBeTruthy();
    await waitFor(() => expect(values()).toEqual(['', '', '', '', '', '']));
    // The check reads the page's own copy of the texts, so this also shows that the former week's
    // texts are gone from there and not just from the inputs.
    save();
    await settle();
    expect(toasts).toEqual(['请输入内容']);
    fillAll(['b', 't', 'm', 's', 'T', 'S']);
    save();
    // Two loads, one for each week, and then the save.
    await sentCount(3);
    expect(weekSaves()[0].fields).toMatchObject({ updateTime: '2024-05-06', summaryId: '0', summary_silly: 's' });
  });

  it('a late answer for a week no longer shown is dropped', async () => {
    login();
    scriptFetch(() => 'hold');
    const { rerender } = render(view());
    await sentCount(1);
    rerender(view('2024-04-10'));
    await sentCount(2);
    // Answered in reverse order: `calls[1]` belongs to the week now shown, `calls[0]` to the one
    // left behind.
    calls[1].answer({ status: 200, message: '', result: {} });
    await waitFor(() => expect(values()).toEqual(['', '', '', '', '', '']));
    calls[0].answer({ status: 200, message: '', result: week57 });
    await settle();
    expect(values()).toEqual(['', '', '', '', '', '']);
  });

  it('text typed while the week reloads is kept', async () => {
    login();
    const held: SentCall[] = [];
    // The comma expression records the request and then yields 'hold', leaving each load open
    // until the test answers it.
    scriptFetch((c) => (held.push(c), 'hold'));
    render(view());
    await sentCount(1);
    held[0].answer({ status: 200, message: '', result: week57 });
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    // Typing marks the fields as edited, which keeps a newly arrived summary of the same week from
    // refilling them.
    fireEvent.input(inputs()[0], { target: { value: 'Dune, again' } });
    const { invalidate } = await import('../data');
    // The key ends in the Monday that the first load asked for, so exactly the shown week is
    // loaded again.
    act(() => invalidate(`week:${held[0].fields.nowTime}`));
    await sentCount(2);
    // The title differs on purpose: a reply with identical texts would not show whether the fields
    // had been refilled.
    held[1].answer({ status: 200, message: '', result: { weekSummary: { ...week57.weekSummary, title: 'elsewhere' } } });
    await settle();
    expect(values()[0]).toBe('Dune, again');
  });

  it.each([
    [['b', 't', 'm', '', 'T', 'S'], '请输入内容'],
    [['b', 't', 'm', 's', '', 'S'], '请输入周总结标题'],
    [['b', 't', 'm', 's', 'T', ''], '请输入周总结描述'],
  ])('checks before saving: %j → %s', async (texts, msg) => {
    // Nobody is logged in. The texts are checked before the login, so the toast appears and
    // neither a load nor a save is sent.
    scriptFetch();
    render(view());
    fillAll(texts);
    save();
    await settle();
    expect(toasts).toEqual([msg]);
    expect(calls).toHaveLength(0);
  });

  it.each<[string, number, number]>([['the title', 4, 30], ['a prompt', 0, 140], ['the summary', 5, 140]])(
    'holds %s to its limit, an emoji counting as one, and cuts a paste over it with a word',
    (_what, index, max) => {
      scriptFetch();
      render(view());
      const field = inputs()[index]!;
      // This emoji takes two UTF-16 units, so 30 of them have a `length` of 60. `Array.from`
      // counts code points and gives 30, exactly the title's limit, so nothing is cut and no toast
      // appears.
      fireEvent.input(field, { target: { value: '🙂'.repeat(max) } });
      expect(Array.from(field.value)).toHaveLength(max);
      expect(screen.getByText(`${max}/${max}`)).toBeTruthy();
      expect(toasts).toEqual([]);
      // Five over the limit: for the title 35 characters go in, 30 stay, and one toast tells of
      // the cut.
      fireEvent.input(field, { target: { value: 'x'.repeat(max + 5) } });
      expect(field.value).toBe('x'.repeat(max));
      expect(toasts).toEqual([`最多 ${max} 个字，多出的部分已去掉`]);
    },
  );

  it('a second save while the first is on its way sends nothing', async () => {
    login();
    scriptFetch((c) => (c.path === ApiPaths.getWeek ? ok(week57) : 'hold'));
    render(view());
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    save();
    // The first save must be on its way before the next clicks. Its reply is held, so the page's
    // saving flag stays set and both later calls return early.
    await waitFor(() => expect(weekSaves()).toHaveLength(1));
    save();
    save();
    await settle();
    expect(weekSaves()).toHaveLength(1);
  });

  it('first shown logged out: after a login it loads the week in the title', async () => {
    scriptFetch(() => ok(week57));
    render(view('2024-03-20'));
    await settle();
    expect(calls).toHaveLength(0);
    // There is no second render call: the page already on screen has to notice the login and start
    // the load itself.
    act(() => void login());
    await waitFor(() => expect(values()[0]).toBe('Dune'));
    // 20 March 2024 is a Wednesday, so the request names Monday 18 March.
    expect(calls[0].fields).toMatchObject({ ticket: 'tk', nowTime: '2024-03-18' });
  });
});
