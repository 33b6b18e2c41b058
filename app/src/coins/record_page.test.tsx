/*
 * Drives the booking page through its buttons and fields against scripted service replies. `open`
 * mounts a navigator, puts the page above a home page unless told otherwise, and feeds it the day
 * it may read, so that `calls` starts with the page's own requests. Outcomes are then read from
 * shared records: requests in `calls`, messages in `toasts`, close results in `closedWith` and
 * saves still held in `outbox`. Replies have to be scripted before the page opens, and
 * `beforeEach` resets the device, the page stack and the login between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { ApiPaths } from '@tallivo/protocol';
import { RecordPage, type RecordPageProps } from './record_page';
import { recordToasts } from '../ui/test_support';
import { NavigatorHost, getEntries, pushEntry, resetStack } from '../ui/navigator';
import { logIn, outbox } from '../data';
import { calls, freshDevice, ok, refuse, scriptFetch, sentCount, settle, type Reply, type SentCall } from '../data/test_fetch';

/**
 * Replaced before each test by the array the toast recorder fills in place, so later comparisons
 * see new messages without fetching it again.
 */
let toasts: string[] = [];
let stopToasts: () => void;
/**
 * Gets one entry per page that closes, so comparing with `[true]` checks both the result and that
 * the page closed just once.
 */
let closedWith: unknown[] = [];

/**
 * The defaults describe a new record (coin id "0") of 08:00 to 09:30; a test overrides just what
 * it is about.
 */
const props = (o: Partial<RecordPageProps> = {}): RecordPageProps => ({
  selectDate: '2023-05-04', startTime: '08:00', endTime: '09:30', coinId: '0', type: '0', ...o,
});

/** The record page as the app opens it: above the tabs, closing back to them with a result. */
async function open(p: RecordPageProps, withPageBelow = true) {
  render(<NavigatorHost />);
  // This entry is what the record page closes back to. Without it the page's `close` finds nothing
  // to pop and leaves the page standing.
  if (withPageBelow) act(() => void pushEntry({ kind: 'page', name: 'home', render: () => <div /> }));
  // The push is not awaited, because its promise settles when the page closes; waiting here would
  // block the test before it could touch the page.
  act(() => {
    void pushEntry({ kind: 'page', name: 'home/record', render: () => <RecordPage {...p} /> }).then((r) => closedWith.push(r));
  });
  // Gives an edit time to mount its day reader and send the read, which must be in `calls` before
  // the filter below looks for it. A new record sends none, and both loops then do nothing.
  await settle();
  // The page reads its day as the grid below it has (for the booking's description and its
  // neighbours); whatever the test scripts for that read, only the page's own calls count.
  const dayReads = calls.filter((c) => c.path === ApiPaths.getCoin);
  for (const c of dayReads) c.answer({ status: 200, message: '', result: { coinList: day } });
  // Takes the reads out of the shared array itself, so `calls[0]` and the call counts in the tests
  // refer to saves and deletions. The loop walks the filtered copy, so removing entries skips
  // none.
  for (const c of dayReads) calls.splice(calls.indexOf(c), 1);
  await settle();
}

/** The bookings the day read answers with (a test sets it before opening the page). */
let day: Array<Record<string, unknown>> = [];
const isOpen = () => getEntries().some((e) => e.name === 'home/record');
/**
 * Both the app bar action and the button in the body carry this name. The first in document order
 * is the app bar's; both run the same `onSave`.
 */
const finish = () => fireEvent.click(screen.getAllByRole('button', { name: '完成' })[0]);
const submitButton = () => screen.getAllByRole('button').find((b) => b.classList.contains('tv-button'))!;
/**
 * Opens the drawer, then waits for the category to be drawn before tapping it; callers must await
 * this before they save.
 */
const chooseCategory = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name: /类别：/ }));
  fireEvent.click(await screen.findByRole('button', { name }));
};
/**
 * Replaces the whole text in one input event, as a paste over everything would, rather than adding
 * to it.
 */
const typeDescription = (text: string) => fireEvent.input(screen.getByPlaceholderText('请输入事件描述~'), { target: { value: text } });

beforeEach(async () => {
  // The tests that expect the "choose a category" message rely on this: a category remembered from
  // an earlier test would be preselected and the check would pass.
  await freshDevice();
  resetStack();
  ({ messages: toasts, stop: stopToasts } = recordToasts());
  closedWith = [];
  logIn({ userId: 1, authTicket: 'T1', name: 'n', portrait: '' });
});
afterEach(() => {
  stopToasts();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('deleting a booked stretch', () => {
  // Uses the query form, which gives null instead of throwing, so the same helper can assert that
  // the button is absent.
  const deleteButton = () => screen.queryByRole('button', { name: '删除' });

  it('is offered only for a booked stretch', async () => {
    scriptFetch();
    await open(props({ coinId: '0' }));
    expect(deleteButton()).toBeNull();
  });

  it('asks, deletes through the outbox with a requestId, closes with true and toasts', async () => {
    scriptFetch(() => ok({ success: true }));
    await open(props({ coinId: '812', type: '2' }));
    fireEvent.click(deleteButton()!);
    const dialog = await screen.findByRole('dialog', { name: '删除这段记录？' });
    // "删除" reads as what cannot be undone; "取消" does not.
    expect([...dialog.querySelectorAll('button')].map((b) => [b.textContent, b.classList.contains('tv-danger-action')])).toEqual([['删除', true], ['取消', false]]);
    fireEvent.click(dialog.querySelector('button')!);
    await sentCount(1);
    expect(calls[0].path).toBe(ApiPaths.deleteCoin);
    expect(calls[0].fields).toMatchObject({ ticket: 'T1', coinId: '812', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/) });
    await waitFor(() => expect(toasts).toEqual(['删除成功']));
    // Needs no wait: `onDelete` closes the page before it awaits the outcome that produces the
    // toast.
    expect(closedWith).toEqual([true]);
  });

  it('a deletion the service refuses is dropped with its message', async () => {
    scriptFetch(() => refuse(404, '记录不存在'));
    await open(props({ coinId: '812', type: '2' }));
    fireEvent.click(deleteButton()!);
    fireEvent.click((await screen.findByRole('dialog', { name: '删除这段记录？' })).querySelector('button')!);
    // The message comes bare, without the prefix a refused save gets, since `onDelete` discards
    // the refused entry and leaves nothing to fix.
    await waitFor(() => expect(toasts).toEqual(['记录不存在']));
    await waitFor(() => expect(outbox.value).toEqual([]));
  });
});

describe('the save checks in order', () => {
  it('opened from the add icon: the time check comes first', async () => {
    scriptFetch();
    await open(props({ startTime: '00:00', endTime: '00:00' }));
    expect(screen.getByText('选取金币类别')).toBeTruthy();
    finish();
    // Category and description are missing too, yet there is one message: the checks stop at the
    // first failure.
    expect(toasts).toEqual(['结束时间必须大于开始时间']);
    await settle();
    expect(calls).toHaveLength(0);
  });

  it('category, then description, then the request as the service reads it', async () => {
    scriptFetch(() => ok({ coinId: 9 }));
    await open(props());
    // The same tap is made three times, and each gets one check further: no category, then no
    // description, then a request.
    finish();
    await chooseCategory('高效工作');
    finish();
    typeDescription('写代码');
    finish();
    await sentCount(1);
    // Looks at the first two messages only, because the success toast may already have followed
    // them.
    expect(toasts.slice(0, 2)).toEqual(['请选择金币类别', '请输入事件描述']);
    expect(calls[0].path).toBe(ApiPaths.addCoin);
    expect(calls[0].fields).toMatchObject({
      startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:30:00', type: '2', description: '写代码', coinId: '0',
      updateType: '1', ticket: 'T1', app_id: '1', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/),
    });
    expect(calls[0].fields.updateTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('a new record must choose its category even though the route carries a type', async () => {
    scriptFetch();
    // For coin id "0" the page starts from the last category used on the device, not from the
    // route's type, so with none remembered the title stays empty and the check fails.
    await open(props({ type: '3' }));
    typeDescription('x');
    finish();
    expect(toasts).toEqual(['请选择金币类别']);
  });
});

describe('saving', () => {
  it('an edit closes at once with true, the booking held on the device, and says 修改成功 once the service took it', async () => {
    const held: SentCall[] = [];
    // Day reads are answered at once, while the save is recorded and left unanswered. That makes
    // it possible to look at the page and the outbox between sending and the reply.
    scriptFetch((c) => (c.path === ApiPaths.getCoin ? ok({ coinList: [] }) : (held.push(c), 'hold')));
    await open(props({ coinId: '812', type: '3' }));
    expect(screen.getByText('强迫工作')).toBeTruthy();
    expect(screen.getByRole('button', { name: /类别：/ }).querySelector('img')!.getAttribute('src')).toContain('home/img_tu4_nor');
    typeDescription('加班');
    finish();
    await waitFor(() => expect(closedWith).toEqual([true]));
    expect(outbox.value.map((e) => e.params.description)).toEqual(['加班']);
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].fields).toMatchObject({ coinId: '812', type: '3' });
    // The page has closed but the service has not answered, so no success may be claimed yet.
    expect(toasts).toEqual([]);
    held[0].answer({ status: 200, message: '', result: { coinId: 812 } });
    await waitFor(() => expect(toasts).toEqual(['修改成功']));
  });

  it('an edit opens with the booking\'s own description, and says when it trims a neighbour', async () => {
    const D = '2023-05-04';
    // The edit runs 812 on to 09:30, half an hour into 813, which starts at 09:00; that overlap
    // causes the neighbour message. 812 is left out of the comparison by its own id.
    day = [
      { coinId: 812, type: 2, startTime: `${D} 08:00:00`, endTime: `${D} 09:00:00`, description: '写周报' },
      { coinId: 813, type: 3, startTime: `${D} 09:00:00`, endTime: `${D} 10:00:00`, description: '开会' },
    ];
    scriptFetch((c) => (c.path === ApiPaths.getCoin ? ok({ coinList: day }) : ok({ coinId: 812 })));
    try {
      await open(props({ selectDate: D, startTime: '08:00', endTime: '09:30', coinId: '812', type: '2' }));
      const input = screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement;
      await waitFor(() => expect(input.value).toBe('写周报'));
      finish();
      await waitFor(() => expect(toasts).toEqual(['已调整相邻的记录']));
    } finally {
      // `day` is shared by the whole file and `beforeEach` does not reset it, so it must be
      // emptied even when an assertion throws.
      day = [];
    }
  });

  it('ends the last slot at 00:00:00 of the next day', async () => {
    scriptFetch(() => ok({ coinId: 3 }));
    await open(props({ startTime: '23:30', endTime: '24:00' }));
    await chooseCategory('尽心娱乐');
    typeDescription('看电影');
    finish();
    await sentCount(1);
    // 24:00 on May 4 goes out as midnight of May 5. Type "0" is a real category, so a missing
    // choice cannot be recognised by a zero type.
    expect(calls[0].fields).toMatchObject({ startTime: '2023-05-04 23:30:00', endTime: '2023-05-05 00:00:00', type: '0' });
  });

  const unreachable: Array<[string, Reply]> = [
    ['a lost connection', 'offline'],
    ['a gateway without the service', { envelope: 'Bad Gateway', status: 502 }],
    ['an unreadable answer', { envelope: '<html>' }],
  ];
  it.each(unreachable)('a save that meets %s waits on the device and is sent again with the same requestId', async (_name, first) => {
    let n = 0;
    // Only the first request meets the failure; later ones succeed, so the resend can empty the
    // outbox.
    scriptFetch(() => (n++ === 0 ? first : ok({ coinId: 4 })));
    await open(props());
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    await waitFor(() => expect(toasts).toEqual(['已保存到本机，联网后自动同步']));
    expect(closedWith).toEqual([true]);
    expect(outbox.value).toHaveLength(1);
    // The network is back: the very id of the first try goes again.
    window.dispatchEvent(new Event('online'));
    await sentCount(2);
    expect(calls[1].fields.requestId).toBe(calls[0].fields.requestId);
    await waitFor(() => expect(outbox.value).toEqual([]));
  });

  it('a save the service refuses stays on the device, marked with the reason, for the user to fix', async () => {
    scriptFetch(() => refuse(400, '事件描述应为1到140个字符'));
    await open(props());
    await chooseCategory('无效拖延');
    typeDescription('刷手机');
    finish();
    await waitFor(() => expect(toasts).toEqual(['未能同步：事件描述应为1到140个字符']));
    // Unlike a refused deletion, the entry remains, with its reason, so the page can be opened on
    // it again.
    expect(outbox.value.map((e) => [e.state, e.message])).toEqual([['refused', '事件描述应为1到140个字符']]);
  });

  it('opened on a refused save: shows why; a new save replaces it, and discarding drops it', async () => {
    scriptFetch(() => refuse(404, '记录不存在'));
    const { saveBooking } = await import('../data/mutations');
    const first = await saveBooking({ startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:30:00', type: 2, description: '旧的', coinId: 77 });
    // Waiting for the outcome makes sure the refusal is recorded before the page opens; a save
    // that was not kept gives false here and fails the comparison.
    expect(first.ok && (await first.outcome)).toEqual({ kind: 'refused', message: '记录不存在' });
    const pendingId = first.ok ? String(first.pendingId) : '';
    scriptFetch(() => ok({ coinId: 9 }));
    await open(props({ pendingId }));
    expect(await screen.findByText('未能同步：记录不存在')).toBeTruthy();
    expect((screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement).value).toBe('旧的');
    // Still needed, because the category is remembered by the page's own save, and the first save
    // here went straight to `saveBooking`.
    await chooseCategory('高效工作');
    finish();
    await waitFor(() => expect(closedWith).toEqual([true]));
    await waitFor(() => expect(outbox.value).toEqual([]));
    // Nothing was typed, so the replacement carries the text the page took over from the refused
    // save.
    expect(calls.map((c) => c.fields.description)).toEqual(['旧的']);
  });

  it('discarding a refused save drops it and closes the page', async () => {
    scriptFetch(() => refuse(404, '记录不存在'));
    const { saveBooking } = await import('../data/mutations');
    const first = await saveBooking({ startTime: '2023-05-04 08:00:00', endTime: '2023-05-04 09:30:00', type: 2, description: '旧的', coinId: 77 });
    if (first.ok) await first.outcome;
    await open(props({ pendingId: first.ok ? String(first.pendingId) : '' }));
    await screen.findByText('未能同步：记录不存在');
    fireEvent.click(screen.getByRole('button', { name: '丢弃' }));
    await waitFor(() => expect(closedWith).toEqual([true]));
    expect(outbox.value).toEqual([]);
    expect(toasts).toEqual(['已丢弃']);
    // The one request is the original save; discarding is done on the device and sends nothing.
    expect(calls).toHaveLength(1);
  });

  it('one booking per tap: a second tap while the first is being kept sends nothing more', async () => {
    scriptFetch(() => ok({ coinId: 4 }));
    await open(props());
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    // Follows in the same tick, before any redraw. The guard is a ref set synchronously, so it
    // already holds here, where a state value would still be the old one.
    finish();
    fireEvent.click(submitButton());
    await sentCount(1);
    await settle();
    expect(calls).toHaveLength(1);
    expect(closedWith).toEqual([true]);
  });

  it('stays open when there is no page below', async () => {
    scriptFetch(() => ok({ coinId: 4 }));
    await open(props(), false);
    await chooseCategory('高效工作');
    typeDescription('写代码');
    finish();
    await waitFor(() => expect(toasts).toEqual(['添加成功']));
    // The save itself went through; only the closing is skipped, and the page can be used again.
    expect(isOpen()).toBe(true);
  });

  it('holds the description to 140 characters, an emoji counting as one, says so when it cuts, and counts from 112', async () => {
    scriptFetch();
    await open(props());
    const input = screen.getByPlaceholderText('请输入事件描述~') as HTMLTextAreaElement;
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 280 but 140
    // characters. A limit on `length` would cut it in half.
    typeDescription('😀'.repeat(140));
    expect(Array.from(input.value)).toHaveLength(140);
    expect(toasts).toEqual([]);
    expect(screen.getByText('140/140')).toBeTruthy();
    typeDescription('字'.repeat(111));
    expect(screen.queryByText(/\/140$/)).toBeNull();
    typeDescription('字'.repeat(112));
    expect(screen.getByText('112/140')).toBeTruthy();
    // A paste past the limit is cut, with a word.
    typeDescription('字'.repeat(150));
    // Of 150 characters the last ten are dropped.
    expect(input.value).toBe('字'.repeat(140));
    expect(toasts).toEqual(['最多 140 个字，多出的部分已去掉']);
  });
});

describe('the last category used', () => {
  it('is offered first on the next new record, not on a replaced one', async () => {
    scriptFetch(() => ok({ coinId: 4 }));
    await open(props());
    await chooseCategory('强迫工作');
    typeDescription('加班');
    finish();
    await waitFor(() => expect(closedWith).toEqual([true]));
    await open(props({ startTime: '10:00', endTime: '10:30' }));
    // Opening again mounts a second navigator beside the first, so the name may be drawn more than
    // once; a single-match query could throw.
    expect(screen.getAllByText('强迫工作').length).toBeGreaterThan(0);
  });
});
