/*
 * Drives the settings, user centre, profile, feedback and about code as a user would, by clicking
 * rendered rows and reading toasts, storage, sent requests and how the page closed. Requests stay
 * unanswered until a test replies, so the usual order is: store a ticket and reload the session,
 * open the page, click, wait with sentCount, then answer by index. Toasts, analytics, cache,
 * platform, store address and navigator stack are shared state, set up and put back around the
 * tests. Expected texts are Chinese, so a test that changes the language has to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { calls, freshDevice, scriptFetch, sentCount } from '../data/test_fetch';
import { _reloadSession, logIn, logOut } from '../data/session';

import { openPage, recordToasts } from '../ui/test_support';
import { pretendPlatform } from '../host/test_platform';
import { setAnalyticsSink, type AnalyticsCall } from '../host/analytics';
import { popEntry, resetStack, topAddress } from '../ui/navigator';
import { fakeCacheStorage } from '../host/test_caches';
import { SettingPage } from './setting_page';
import { UserContentPage } from './user_content_page';
import { UserInformationPage, fileNameOf } from './user_information_page';
import { feedbackMailUri } from './feedback_page';
import { aboutPageFor } from './about_us_page';
import { aboutType } from './about_type';
import { chooseLanguage } from '../i18n/locale';
import { AppConfig } from '../host/config';
import { currentLanguage, setLanguage } from '../i18n/i18n';
import { THEME_BAR_COLOR, setThemeChoice } from '../ui/theme';

let toasts: string[];
let stopToasts: () => void;
let analytics: AnalyticsCall[];
/**
 * Lets one zero-delay timer pass inside act, so promise callbacks already due and the redraws they
 * cause are done before the next check.
 */
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
/**
 * Rows carry title and value in their aria-label, so a list row reads as "title value". A button
 * without that label falls back to its text.
 */
const rowTitles = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

/** The service answers call `i` with success and `result`. */
const answer = (i: number, result: unknown) => act(async () => {
  // The request must already have been sent, or there is no entry to answer: wait with sentCount(i
  // + 1) first.
  calls[i]!.answer({ status: 200, message: '', result });
  // One turn may not be enough after a reply: the page still has awaited steps to run, such as
  // storing, toasting and closing.
  for (let n = 0; n < 3; n++) await new Promise((r) => setTimeout(r, 0));
});

beforeEach(async () => {
  await freshDevice();
  // With every request held, a test can check what was sent and what the page looks like before
  // the reply.
  scriptFetch(() => 'hold');
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ messages: toasts, stop: stopToasts } = recordToasts());
  analytics = [];
  setAnalyticsSink((c) => { analytics.push(c); });
  // An empty cache measures as "0.0M", the value the row lists below expect.
  fakeCacheStorage({});
});

/**
 * The rating row depends on this being non-empty, not on what it says.
 */
const STORE = 'https://apps.example/tallivo';

afterEach(() => {
  stopToasts();
  vi.unstubAllGlobals();
  // The address is a field of the shared config object and would otherwise carry over into the
  // next test.
  AppConfig.appStoreUrl = '';
  vi.restoreAllMocks();
  setAnalyticsSink(null);
  pretendPlatform(null);
  act(() => resetStack());
});

describe('SettingPage', () => {
  // Title and value as read from the aria-label. All three rows show their starting state: empty
  // cache, and theme and language following the system.
  const common = ['清理缓存 0.0M', '深色模式 跟随系统', '语言 / Language 跟随系统'];
  it.each([
    ['android', false, STORE, [...common, '用户协议', '隐私政策']],
    ['ios', false, STORE, [...common, '给APP评分', '用户协议', '隐私政策']],
    // Without a store address there is nothing to rate at.
    ['ios', false, '', [...common, '用户协议', '隐私政策']],
    ['other', false, STORE, [...common, '用户协议', '隐私政策']],
    ['android', true, STORE, [...common, '用户协议', '隐私政策', '导出数据', '导入数据', '注销账号', '退出登录']],
  ] as const)('on %s, logged in %s, store address %j, shows %j', async (platform, loggedIn, storeUrl, rows) => {
    pretendPlatform(platform);
    AppConfig.appStoreUrl = storeUrl;
    // The ticket is written straight to storage, so the session has to be reloaded before the page
    // asks whether someone is logged in.
    if (loggedIn) localStorage.setItem('ticket', 'tk');
    _reloadSession();
    render(<SettingPage />);
    // The cache size is measured asynchronously after mounting, so the rows are read once that has
    // come in.
    await settle();
    // The app bar's back button is a button too and is no settings row. Order counts in this
    // comparison, not just presence.
    expect(rowTitles().filter((t) => t !== '返回')).toEqual(rows);
  });

  // Puts the settings page above a home page in a real navigator host, so that a test can open a
  // chooser from a row and click one of its options.
  const mountSettings = async () => {
    const { NavigatorHost, pushEntry } = await import('../ui/navigator');
    render(<NavigatorHost />);
    // The braces make the callback return nothing, so act stays synchronous instead of waiting on
    // what pushEntry returns.
    act(() => { void pushEntry({ kind: 'page', name: 'home', render: () => <div /> }); });
    act(() => { void pushEntry({ kind: 'page', name: '/user/setting', render: () => <SettingPage /> }); });
    await settle();
  };

  it('stores the dark-mode choice and applies it to the root and the browser bar', async () => {
    // The test brings its own theme-color tag to see the bar colour change, and takes it out again
    // at the end.
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = 'theme-color';
    await mountSettings();
    // Following the system is stored as no entry at all, hence null. The root still gets a
    // definite theme, which is light in this environment.
    for (const [option, stored, theme] of [['开', 'dark', 'dark'], ['关', 'light', 'light'], ['跟随系统', null, 'light']] as const) {
      // Matched by its beginning, since the value after the title changes with each round.
      fireEvent.click(screen.getByRole('button', { name: /^深色模式/ }));
      // A string name has to match in full, so "跟随系统" finds the option and not the rows whose
      // label merely ends with it.
      fireEvent.click(await screen.findByRole('button', { name: option }));
      await settle();
      expect(localStorage.getItem('theme')).toBe(stored);
      expect(document.documentElement.dataset.theme).toBe(theme);
      expect(meta.content).toBe(THEME_BAR_COLOR[theme]);
      expect(screen.getByRole('button', { name: `深色模式 ${option}` })).toBeTruthy();
    }
    meta.remove();
  });

  it('switches the language: stored, English texts fetched, and back to the system', async () => {
    await mountSettings();
    fireEvent.click(screen.getByRole('button', { name: /^语言 \/ Language/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'English' }));
    // The switch happens once the English texts have loaded, which takes no fixed number of turns,
    // so this polls instead of settling.
    await waitFor(() => expect(currentLanguage()).toBe('en'));
    expect(localStorage.getItem('locale')).toBe('en');
    await chooseLanguage('zh');
    expect(currentLanguage()).toBe('zh');
    // The empty choice removes the stored entry rather than storing an empty string.
    await chooseLanguage('');
    expect(localStorage.getItem('locale')).toBeNull();
    // Following the system may leave another language in force, and the language outlives the
    // test, while the other tests look for Chinese texts.
    await setLanguage('zh');
  });

  it('shows the measured cache and "0.0M" after clearing', async () => {
    // 1,572,864 bytes are 1.5 × 1024 × 1024, which the row shows as "1.5M".
    fakeCacheStorage({ app: { 'http://x/app.js': 'x'.repeat(1_572_864) } });
    render(<SettingPage />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '清理缓存 1.5M' }));
    // No settling is needed here: clearing is started without being awaited, and the toast and the
    // "0.0M" follow within the same click.
    expect(toasts).toEqual(['清除成功']);
    expect(screen.getByRole('button', { name: '清理缓存 0.0M' })).toBeTruthy();
  });

  it('logs out: only the ticket goes, and the page closes with true', async () => {
    localStorage.setItem('ticket', 'tk');
    _reloadSession();
    localStorage.setItem('userName', 'Ann');
    localStorage.setItem('phone', '13800138000');
    const page = openPage(() => <SettingPage />);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The click sends nothing at once: saves waiting on the device are dealt with before the
    // logout call, so the request has to be waited for.
    await sentCount(1);
    expect(calls[0].path).toBe('/api/user/logout');
    expect(calls[0].fields.ticket).toBe('tk');
    // A reply with status 200 but success false does not end the login. The page stays open with
    // its ticket, and the same button can be pressed again.
    await answer(0, { success: false });
    expect(localStorage.getItem('ticket')).toBe('tk');
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await sentCount(2);
    await answer(1, { success: true });
    expect(localStorage.getItem('ticket')).toBeNull();
    // A plain logout keeps the name and phone on the device. Account deletion takes the other
    // path, with the deleted flag.
    expect(localStorage.getItem('userName')).toBe('Ann');
    expect(localStorage.getItem('phone')).toBe('13800138000');
    expect(analytics).toContainEqual({ method: 'signedOut', args: [] });
    expect(toasts).toEqual(['操作成功']);
    // Closing with true is how the user centre learns that the login has ended.
    expect(page.closed()).toEqual({ result: true });
  });

  it('asks before deleting; "取消" sends nothing, "确认" deletes', async () => {
    localStorage.setItem('ticket', 'tk');
    _reloadSession();
    const page = openPage(() => <SettingPage />);
    const openDialog = async () => {
      fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
      await settle();
      return screen.getByRole('alertdialog', { name: '确认注销' });
    };
    let dialog = await openDialog();
    // It says what goes, offers the export first, and "确认" is the one painted as destructive.
    expect(within(dialog).getByText(/每一条记录、每一份周总结都会被删除/)).toBeTruthy();
    // The order is part of the check: the export comes before the two answers, and the destructive
    // one is last.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['导出数据', '取消', '确认']);
    expect(within(dialog).getByText('确认').classList.contains('tv-danger-action')).toBe(true);
    expect(within(dialog).getByText('取消').classList.contains('tv-danger-action')).toBe(false);
    fireEvent.click(within(dialog).getByText('取消'));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling closes the dialog with undefined, which matches neither the deletion nor the
    // export branch.
    expect(calls).toHaveLength(0);

    dialog = await openDialog();
    fireEvent.click(within(dialog).getByText('确认'));
    // The device id is awaited before the request is built, so the call comes some turns after the
    // click.
    await sentCount(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(calls[0].path).toBe('/api/user/cancellation');
    // Other fields may be present as well. The page passes just app_id, so the ticket is added on
    // the way by the call itself.
    expect(Object.keys(calls[0].fields)).toEqual(expect.arrayContaining(['ticket', 'app_id']));
    await answer(0, { success: true });
    expect(localStorage.getItem('ticket')).toBeNull();
    expect(analytics).toContainEqual({ method: 'event', args: ['cancel', { cancelphone: 'phone' }] });
    expect(toasts).toEqual(['操作成功']);
    expect(page.closed()).toEqual({ result: true });
  });
});

describe('UserContentPage', () => {
  it('logged out invites to log in and takes the login result', async () => {
    pretendPlatform('android');
    openPage(() => <UserContentPage />);
    expect(screen.queryByRole('button', { name: '关于我们' })).toBeNull();
    act(() => { fireEvent.click(screen.getByRole('button', { name: '登录 Tallivo' })); });
    expect(topAddress()).toBe('/login/login');
    // The login page closes with the user it logged in.
    act(() => { popEntry({ name: 'Ann', portrait: '', authTicket: 'tk' }); });
    await settle();
    // The name comes from the result the login page closed with; the test stores no name itself.
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Ann，编辑个人信息/ })).toBeTruthy();
  });

  it('logged in with an empty stored nickname shows an empty caption; settings closing with true logs out', async () => {
    pretendPlatform('ios');
    localStorage.setItem('ticket', 'tk');
    _reloadSession();
    localStorage.setItem('userName', '');
    openPage(() => <UserContentPage />);
    expect(screen.getByRole('button', { name: '关于我们' })).toBeTruthy();
    // The label still has its fixed ending when the name is empty, so the button can be found by
    // that, while its visible caption is blank.
    expect(screen.getByRole('button', { name: /，编辑个人信息/ }).textContent).toBe('');
    // Opens settings from its row and closes it with a chosen result, without going through a real
    // logout.
    const settingsCloseWith = async (result: boolean) => {
      act(() => { fireEvent.click(screen.getByRole('button', { name: '应用设置' })); });
      expect(topAddress()).toBe('/user/setting');
      act(() => { popEntry(result); });
      await settle();
    };
    await settingsCloseWith(false);
    expect(screen.queryByRole('button', { name: '登录 Tallivo' })).toBeNull();
    // The test removes no ticket here, so it is the closing result that turns the header into the
    // login invitation.
    await settingsCloseWith(true);
    expect(screen.getByRole('button', { name: '登录 Tallivo' })).toBeTruthy();
  });

  it('a ticket dropped anywhere turns the header into the login invitation; one stored elsewhere does not log it in', () => {
    localStorage.setItem('ticket', 'tk');
    _reloadSession();
    localStorage.setItem('userName', 'Ann');
    render(<UserContentPage />);
    expect(screen.getByRole('button', { name: 'Ann，编辑个人信息' })).toBeTruthy();
    act(() => void logOut());
    expect(screen.getByRole('button', { name: '登录 Tallivo' })).toBeTruthy();
    // A login made elsewhere does not change the mounted header. In the first test of this group
    // it changes through the result of the login page it opened.
    act(() => void logIn({ userId: 3, authTicket: 'from-registration', name: 'Ann', portrait: '' }));
    expect(screen.getByRole('button', { name: '登录 Tallivo' })).toBeTruthy();
  });
});

/** What the browser's file chooser hands over once the user picked `file` (nothing when it was never opened). */
function choose(file: File): void {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) return;
  // Script cannot put a plain array into an input's files, so an own property on this element
  // hides the built-in one before the change event fires.
  Object.defineProperty(input, 'files', { value: [file] });
  fireEvent.change(input);
}
/** The browser decodes every picture to this size. */
function browserDecodes(size: { width: number; height: number }): void {
  vi.stubGlobal('createImageBitmap', () => Promise.resolve({ ...size, close: () => undefined }));
}
/**
 * A null context is what a browser gives when it cannot provide the kind of canvas asked for.
 */
const noCanvas = () => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
/**
 * Here a context is obtained but drawing on it throws, which leads to a different toast than
 * having no canvas. The cast is needed because drawImage is the one member supplied.
 */
const brokenCanvas = () => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
  { drawImage: () => { throw new Error('out of memory'); } } as unknown as CanvasRenderingContext2D,
);

describe('UserInformationPage', () => {
  beforeEach(() => {
    // Addresses for showing a picked picture: jsdom has none of its own.
    URL.createObjectURL = () => 'blob:picked';
    URL.revokeObjectURL = () => undefined;
  });
  // Runs after the outer setup, so the stored login and profile are added to a fresh device.
  beforeEach(() => {
    localStorage.setItem('ticket', 'tk');
    _reloadSession();
    localStorage.setItem('userName', 'Ann');
    localStorage.setItem('userPortrait', 'http://x/old.png');
  });

  it('an unchanged nickname without a picture sends nothing', async () => {
    render(<UserInformationPage />);
    const input = screen.getByLabelText('请输入昵称') as HTMLInputElement;
    expect(input.value).toBe('Ann');
    // The caret starts behind the last letter: "Ann" has three characters.
    expect(input.selectionStart).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await settle();
    expect(toasts).toEqual(['您未修改内容']);
    expect(calls).toHaveLength(0);
  });

  it('a new nickname is a plain update; success stores it and closes with true', async () => {
    const page = openPage(() => <UserInformationPage />);
    fireEvent.input(screen.getByLabelText('请输入昵称'), { target: { value: 'Bea' } });
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await sentCount(1);
    expect(calls[0].path).toBe('/api/user/update');
    // Without a picture the update goes as ordinary fields; the multipart form is used when a file
    // is attached.
    expect(calls[0].multipart).toBe(false);
    expect(calls[0].fields).toMatchObject({ ticket: 'tk', name: 'Bea' });
    await answer(0, { userInfo: { name: 'Bea', portrait: 'http://x/old.png', authTicket: 'tk' } });
    expect(localStorage.getItem('userName')).toBe('Bea');
    expect(toasts).toEqual(['更新成功']);
    expect(page.closed()).toEqual({ result: true });
  });

  it('the nickname stops at twenty characters, an emoji counting as one; a refusal shows its words', async () => {
    const page = openPage(() => <UserInformationPage />);
    const input = screen.getByLabelText('请输入昵称') as HTMLInputElement;
    fireEvent.input(input, { target: { value: '🙂'.repeat(25) } });
    // An emoji like this takes two UTF-16 units, so the kept text is 40 units long. A limit
    // counted in units would have cut it to ten emojis.
    expect(input.value).toBe('🙂'.repeat(20));
    fireEvent.input(input, { target: { value: '' } });
    // An empty nickname differs from "Ann", so it counts as a change and is sent; the refusal
    // comes from the service.
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await sentCount(1);
    // Answered by hand because the shared helper always replies with status 200 and an empty
    // message.
    await act(async () => { calls[0].answer({ status: 400, message: '昵称长度应为1到20个字符' }); await new Promise((r) => setTimeout(r, 0)); });
    expect(toasts).toEqual(['昵称长度应为1到20个字符']);
    // Undefined means the page has not closed, so the user can correct the name.
    expect(page.closed()).toBeUndefined();
  });

  it('a picked picture goes as multipart: six text fields in order, then the picture', async () => {
    // A picture no wider than the upload's width goes as it was chosen.
    browserDecodes({ width: 400, height: 400 });
    render(<UserInformationPage />);
    fireEvent.click(screen.getByRole('button', { name: '设置头像' }));
    choose(new File(['png-bytes'], 'me.png', { type: 'image/png' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await sentCount(1);
    expect(calls[0].multipart).toBe(true);
    // The text fields come in alphabetical order and the picture after them. The nickname goes
    // along although it is unchanged: a picked picture alone is enough to send.
    expect(calls[0].order.map(([k]) => k)).toEqual(['app_key', 'app_ver', 'lang', 'name', 'sign', 'ticket', 'timestamp', 'portrait']);
    expect(calls[0].order.at(-1)![1]).toBe('<file me.png>');
    await answer(0, { userInfo: { name: 'Ann', portrait: 'http://x/new.png', authTicket: 'tk' } });
    expect(localStorage.getItem('userPortrait')).toBe('http://x/new.png');
    expect(toasts).toEqual(['更新成功']);
  });

  // Wider than the upload's width, so the picture has to be scaled on a canvas, which the 400-wide
  // one above does not need.
  const wide = { width: 2000, height: 1000 };
  // Each row gives what goes wrong, the browser behaviour to set up, the file and the toast. The
  // setup is a function so that it runs inside its own test, where the shared teardown can undo
  // its stubs.
  it.each<[string, () => void, File, string]>([
    ['no canvas to scale a wide picture on', () => { browserDecodes(wide); noCanvas(); }, new File(['x'], 'w.png', { type: 'image/png' }), '当前平台暂不支持！'],
    ['the chooser refused', () => { vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => { throw new Error('blocked'); }); }, new File(['x'], 'a.png', { type: 'image/png' }), '没有权限，无法打开相册！'],
    ['a text file chosen', () => undefined, new File(['hello'], 'notes.txt', { type: 'text/plain' }), '所选文件不是可用的图片，请选择 PNG、JPEG、WebP 或 GIF 图片'],
    ['a picture that cannot be decoded', () => { vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad'))); }, new File(['x'], 'b.png', { type: 'image/png' }), '所选文件不是可用的图片，请选择 PNG、JPEG、WebP 或 GIF 图片'],
    ['drawing it failed', () => { browserDecodes(wide); brokenCanvas(); }, new File(['x'], 'c.png', { type: 'image/png' }), '无法处理这张图片，请换一张试试'],
  ])('%s: toasts %s and keeps no picture', async (_what, browser, file, msg) => {
    // Has to come before the click, since one of the setups makes opening the chooser itself
    // throw.
    browser();
    render(<UserInformationPage />);
    fireEvent.click(screen.getByRole('button', { name: '设置头像' }));
    choose(file);
    await settle();
    await settle();
    // Checked before the next click, because finishing without a change adds a toast of its own.
    expect(toasts).toEqual([msg]);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await settle();
    // The nickname is still "Ann", so a request here could only mean that the failed picture had
    // been kept.
    expect(calls).toHaveLength(0);
  });

  it('the file name is what follows the last slash', () => {
    expect(fileNameOf('/tmp/a/b/pic.jpg')).toBe('pic.jpg');
    expect(fileNameOf('pic.jpg')).toBe('pic.jpg');
  });
});

describe('feedback and about', () => {
  it('builds the mailto address with subject and body encoded as URI components (a space is %20, never +)', () => {
    // Each of the four Chinese characters becomes three UTF-8 bytes, hence twelve encoded groups
    // after the space. The body repeats the subject.
    expect(feedbackMailUri('help@tallivo.app')).toBe(
      'mailto:help@tallivo.app?subject=Tallivo%20%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88&body=Tallivo%20%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88',
    );
  });

  it.each([
    ['0', '关于我们', 'http://h/page/introduction?lang=zh&theme=system'],
    ['1', '用户协议', 'http://h/page/agreement?lang=zh&theme=system'],
    ['2', '隐私协议', 'http://h/page/privacy?lang=zh&theme=system'],
    ['5', '', ''],
    ['x', '', ''],
  ])('type %s gives "%s" at "%s"', (type, title, url) => {
    // "5" is a number without a page, while "x" is no number and becomes -1. Both end in the
    // default case with empty title and address.
    expect(aboutPageFor(aboutType(type), 'http://h')).toEqual({ title, url });
  });

  it.each(['dark', 'light', 'system'] as const)('asks for the page in the theme chosen: %s', (choice) => {
    setThemeChoice(choice);
    try {
      expect(aboutPageFor(1, 'http://h').url).toBe(`http://h/page/agreement?lang=zh&theme=${choice}`);
    } finally {
      // The choice is shared state and the addresses above expect "system", so it is put back even
      // when the check fails.
      setThemeChoice('system');
    }
  });
});
