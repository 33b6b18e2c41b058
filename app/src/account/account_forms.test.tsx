/*
 * Drives the login, registration and reset pages through their rendered controls, the way a user
 * would, and checks what leaves them: toasts, requests, stored values, analytics and the result a
 * page closes with. No request is answered by itself: a test presses a button, waits with
 * `sentCount` until the request is out, then replies through `calls`. The toast and analytics
 * recorders are shared variables filled anew before each test, so a test can compare the whole
 * toast list from its start. Cases that expect no request let pending work run first, so a late
 * one would still be noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, act } from '@testing-library/preact';
import { calls, freshDevice, scriptFetch, sentCount } from '../data/test_fetch';
import { session } from '../data';

import { popEntry, resetStack } from '../ui/navigator';
import { openPage, recordToasts } from '../ui/test_support';
import { setAnalyticsSink, type AnalyticsCall } from '../host/analytics';
import { UserLoginPage } from './user_login_page';
import { RegisteredPage } from './registered_page';
import { PasswordResetPage } from './password_reset_page';
import { UserAgreement } from './user_agreement';

let toasts: string[];
let stopToasts: () => void;
let analytics: AnalyticsCall[];

beforeEach(async () => {
  await freshDevice();
  // The script gives the same 'hold' whatever is sent, so a reply arrives only when a test calls
  // `answer`, and the state before it can be checked.
  scriptFetch(() => 'hold');
  ({ messages: toasts, stop: stopToasts } = recordToasts());
  analytics = [];
  // The sink reads the variable `analytics` at each call, so it fills the array made for the
  // current test.
  setAnalyticsSink((c) => { analytics.push(c); });
});

afterEach(() => {
  stopToasts();
  vi.unstubAllGlobals();
  // Popping the pages re-renders, so it runs inside `act`; otherwise the next test could start
  // with an update still pending.
  act(() => resetStack());
  setAnalyticsSink(null);
});

/**
 * Fields are found by their hint, which therefore has to stay the input's accessible label. A hint
 * that matches no field, or two, throws.
 */
const field = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;
/**
 * One input event carries the whole text and replaces what stood there, so typing into a
 * pre-filled field needs no clearing first.
 */
const type = (hint: string, text: string) => fireEvent.input(field(hint), { target: { value: text } });
/**
 * A string name has to match the button's whole accessible name, so '注册' does not find a button
 * with a longer text.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const consentBox = () => screen.getByRole('checkbox');
/**
 * A zero timeout fires after the promise callbacks already queued, and `act` then flushes the
 * rendering they caused. Needed before asserting that something did not happen.
 */
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });
/** The service answers call `i` with success and `result`. */
const answer = (i: number, result: unknown) => act(async () => {
  calls[i]!.answer({ status: 200, message: '', result });
  // The page acts on a reply only after awaiting it, so the replies' promise chain gets three
  // timer turns before the test looks at the result.
  for (let n = 0; n < 3; n++) await new Promise((r) => setTimeout(r, 0));
});

describe('UserAgreement', () => {
  it('is a checkbox that reports true, then false', () => {
    const seen: boolean[] = [];
    render(<UserAgreement onAgreementChanged={(v) => seen.push(v)} />);
    const box = consentBox();
    expect(box).toHaveProperty('checked', false);
    expect(box.getAttribute('aria-label')).toContain('用户协议');
    fireEvent.click(box);
    expect(box).toHaveProperty('checked', true);
    fireEvent.click(box);
    expect(box).toHaveProperty('checked', false);
    // The callback gets the new state of the box, not the old one: the first click reports true,
    // the second false.
    expect(seen).toEqual([true, false]);
  });

  it('opens the agreement pages by their links', () => {
    const page = openPage(() => <UserAgreement onAgreementChanged={() => undefined} />);
    const shown: Array<string | undefined> = [];
    for (const link of ['《用户协议》', '《隐私协议》']) {
      act(() => { press(link); });
      shown.push(page.top());
      // Going back after each link makes both links start from the same entry, so `top()` shows
      // what that one link opened.
      act(() => { popEntry(); });
    }
    expect(shown).toEqual(['/user/aboutus?type=1', '/user/aboutus?type=2']);
  });
});

describe('UserLoginPage', () => {
  // In the first row both fields are short (10 characters and none), yet only the account is
  // named: one press gives one toast, for the first short field. In the second the account has its
  // 11, so the 5-character password is named.
  it.each([
    ['1380013800', '', '请输入账号'],
    ['13800138000', '12345', '请输入密码'],
  ])('account %s and password "%s" toast %s and send nothing', async (account, password, msg) => {
    openPage(() => <UserLoginPage />);
    type('请输入账号', account);
    type('请输入密码', password);
    press('登录');
    await settle();
    expect(toasts).toEqual([msg]);
    expect(calls).toHaveLength(0);
  });

  it('without consent refuses, yet stores the account', async () => {
    openPage(() => <UserLoginPage />);
    type('请输入账号', '13800138000');
    type('请输入密码', '123456');
    fireEvent.click(consentBox());
    // The second click takes consent back. It proves that the page follows the box down as well as
    // up, which a single untouched box would not show.
    fireEvent.click(consentBox());
    press('登录');
    await settle();
    expect(toasts).toEqual(['请阅读并同意用户协议和隐私协议']);
    expect(calls).toHaveLength(0);
    // The refusal does not keep the account from being stored; the next test relies on the same
    // key to pre-fill the field.
    expect(localStorage.getItem('phone')).toBe('13800138000');
  });

  it('pre-fills the stored account, logs in, stores the session and closes with the user', async () => {
    // Stored before the page opens, because the field is expected to hold it at once, without any
    // waiting.
    localStorage.setItem('phone', '13800138000');
    const page = openPage(() => <UserLoginPage />);
    expect(field('请输入账号').value).toBe('13800138000');
    type('请输入密码', 'secret1');
    fireEvent.click(consentBox());
    press('登录');
    // `calls[0]` does not exist until the request has gone out, so this wait must come before
    // reading it.
    await sentCount(1);
    expect(calls[0].path).toBe('/api/user/login');
    expect(calls[0].fields).toMatchObject({ mobile: '13800138000', password: 'secret1' });
    // Only the presence of these common fields is checked, since a timestamp differs from run to
    // run.
    expect(Object.keys(calls[0].fields)).toEqual(expect.arrayContaining(['timestamp', 'app_key', 'app_ver', 'sign']));
    const user = { name: 'Ann', portrait: 'http://x/a.png', authTicket: 'tk-1', userId: 7 };
    await answer(0, { userInfo: user });
    expect(localStorage.getItem('ticket')).toBe('tk-1');
    expect(localStorage.getItem('userName')).toBe('Ann');
    expect(localStorage.getItem('userPortrait')).toBe('http://x/a.png');
    // The login has to reach the `session` value in memory as well as the stored ticket; checking
    // one would not prove the other.
    expect(session.value.ticket).toBe('tk-1');
    // The argument is the literal word 'userId', not the id 7 of the reply.
    expect(analytics).toContainEqual({ method: 'signedIn', args: ['userId'] });
    expect(page.closed()).toEqual({ result: expect.objectContaining(user) });
    expect(toasts).toEqual(['登录成功']);
  });

  it('keeps the device token a login answers per phone, and sends it with the next login to that phone only', async () => {
    const logInAs = async (mobile: string, token: string) => {
      const { unmount } = openPage(() => <UserLoginPage />);
      type('请输入账号', mobile);
      type('请输入密码', 'secret-pass-1');
      // A click toggles, so the box is clicked only when unticked; a blind click on a ticked box
      // would withdraw consent.
      if (!(consentBox() as HTMLInputElement).checked) fireEvent.click(consentBox());
      // `calls` keeps growing over the five logins of this test, so its length before the press is
      // the index of the request about to be sent.
      const i = calls.length;
      press('登录');
      await sentCount(i + 1);
      await answer(i, { userInfo: { name: 'Ann', portrait: '', authTicket: `tk-${token}`, userId: 7 }, deviceToken: token });
      // The form has to be gone before the next one opens, or the lookups by hint would find two
      // fields.
      unmount();
      // These fields were sent before the reply, so a token answered now can show up only in a
      // later login's fields.
      return calls[i]!.fields;
    };
    // The first login to each phone sends no token. The third, to the first phone again, sends
    // 'dev-a' and is answered 'dev-a2'; the fourth still sends 'dev-b', so the phones do not
    // overwrite each other.
    expect(await logInAs('13800138000', 'dev-a')).not.toHaveProperty('deviceToken');
    expect(await logInAs('13900139000', 'dev-b')).not.toHaveProperty('deviceToken');
    expect((await logInAs('13800138000', 'dev-a2')).deviceToken).toBe('dev-a');
    expect((await logInAs('13900139000', 'dev-b')).deviceToken).toBe('dev-b');
    // The newer token of a phone replaces its older one.
    expect((await logInAs('13800138000', 'dev-a3')).deviceToken).toBe('dev-a2');
  });

  it('a refused login toasts the message and stores no session', async () => {
    const page = openPage(() => <UserLoginPage />);
    type('请输入账号', '13800138000');
    type('请输入密码', 'wrong-pw');
    fireEvent.click(consentBox());
    press('登录');
    await sentCount(1);
    // Answered by hand because the `answer` helper replies with status 200; this reply has status
    // 400 and no result.
    await act(async () => { calls[0].answer({ status: 400, message: '账号或密码错误' }); await new Promise((r) => setTimeout(r, 0)); });
    expect(toasts).toEqual(['账号或密码错误']);
    expect(localStorage.getItem('ticket')).toBeNull();
    expect(page.closed()).toBeUndefined();
  });
});

describe('RegisteredPage', () => {
  // Row one fails on the 3-character code alone. Row two has a short password and a short code,
  // and the password wins. In row three everything is short and the phone wins.
  it.each([
    ['13800138000', '12345678', '123', '请输入验证码'],
    ['13800138000', '12345', '123', '请输入密码'],
    ['1380013800', '', '', '请输入手机号'],
  ])('phone %s, password %s, code %s → %s', async (phone, password, code, msg) => {
    openPage(() => <RegisteredPage />);
    type('请输入手机号', phone);
    type('请输入密码', password);
    type('请输入验证码', code);
    press('注册');
    await settle();
    expect(toasts).toEqual([msg]);
    expect(calls).toHaveLength(0);
  });

  it('asks for a code only for an 11-character phone', async () => {
    openPage(() => <RegisteredPage />);
    type('请输入手机号', '1380013800');
    press('获取验证码');
    await settle();
    expect(toasts).toEqual(['请输入有效的手机号']);
    expect(calls).toHaveLength(0);
    // The refused request resolves to false, and the button still carries its original text, so
    // the user can try again.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('registers after consent with the code id of the code reply', async () => {
    const page = openPage(() => <RegisteredPage />);
    type('请输入手机号', '13800138000');
    press('获取验证码');
    await sentCount(1);
    expect(calls[0].path).toBe('/api/sms/send-code');
    expect(calls[0].fields.mobile).toBe('13800138000');
    await answer(0, { verifyId: 'v-9' });
    expect(toasts).toEqual(['验证码发送成功']);
    type('请输入密码', 'secret1');
    type('请输入验证码', '123456');
    press('注册');
    // Consent is still missing, so this press sends nothing; that is why the registration request
    // below is `calls[1]`, right after the code request.
    await settle();
    expect(toasts.at(-1)).toBe('请阅读并同意用户协议和隐私协议');
    fireEvent.click(consentBox());
    press('注册');
    await sentCount(2);
    expect(calls[1].path).toBe('/api/user/register');
    // `verify_id` is the 'v-9' of the code reply, carried by the form without being shown or
    // typed.
    expect(calls[1].fields).toMatchObject({ mobile: '13800138000', password: 'secret1', verify_code: '123456', verify_id: 'v-9' });
    await answer(1, { userInfo: { name: 'n', portrait: '', authTicket: 'tk-r', userId: 8 } });
    expect(localStorage.getItem('ticket')).toBe('tk-r');
    expect(analytics).toContainEqual({ method: 'event', args: ['register', { userphone: 'phone' }] });
    expect(toasts.at(-1)).toBe('注册成功');
    expect(page.closed()?.result).toBeTruthy();
  });

  // The submit button depends on the lengths of the three typed fields, not on a code reply. The
  // 4-character code is just long enough, and the id keeps its initial empty string.
  it('without a code reply sends an empty verify_id', async () => {
    openPage(() => <RegisteredPage />);
    type('请输入手机号', '13800138000');
    type('请输入密码', 'secret1');
    type('请输入验证码', '1234');
    fireEvent.click(consentBox());
    press('注册');
    await sentCount(1);
    expect(calls[0].fields.verify_id).toBe('');
  });
});

describe('PasswordResetPage', () => {
  // The second row has both a short code and a short password. Here the code is named, where
  // registration would name the password.
  it.each([
    ['13800138000', '123', '12345678', '请输入验证码'],
    ['13800138000', '123', '12345', '请输入验证码'],
    ['13800138000', '1234', '12345', '请输入密码'],
  ])('phone %s, code %s, password %s → %s', async (phone, code, password, msg) => {
    openPage(() => <PasswordResetPage />);
    type('请输入手机号', phone);
    type('请输入验证码', code);
    type('请输入新密码', password);
    press('完成');
    await settle();
    expect(toasts).toEqual([msg]);
  });

  it('has no consent row, toasts at once on get-code, resets and goes back', async () => {
    const page = openPage(() => <PasswordResetPage />);
    expect(screen.queryByRole('checkbox')).toBeNull();
    type('请输入手机号', '13800138000');
    press('获取验证码');
    // Checked without any await: this toast comes from the press itself, while the one from the
    // reply follows below.
    expect(toasts).toEqual(['验证码发送成功']);
    await sentCount(1);
    await answer(0, { verifyId: 'v-1' });
    expect(toasts).toEqual(['验证码发送成功', '验证码获取成功']);
    type('请输入验证码', '654321');
    type('请输入新密码', 'newpass1');
    press('完成');
    await sentCount(2);
    expect(calls[1].path).toBe('/api/user/reset-password');
    expect(calls[1].fields).toMatchObject({ mobile: '13800138000', password: 'newpass1', verify_code: '654321', verify_id: 'v-1' });
    await answer(1, { success: true });
    expect(toasts.at(-1)).toBe('修改成功');
    // An object with an undefined result means closed without a value; a page still open gives
    // plain undefined, as in the refused login.
    expect(page.closed()).toEqual({ result: undefined });
    expect(page.depth()).toBe(1);
    // A reset does not log the user in, so no ticket may appear.
    expect(localStorage.getItem('ticket')).toBeNull();
  });
});

describe('the new password\'s strength line', () => {
  it.each([
    ['registration', () => <RegisteredPage />, '请输入密码'],
    ['reset', () => <PasswordResetPage />, '请输入新密码'],
  ])('on %s: empty shows nothing; a guessable password is weak and says why; a good one says so', async (_page, page, hint) => {
    render(page());
    // The role query skips hidden elements unless told otherwise, and the line is hidden while the
    // field is empty.
    const line = () => screen.getByRole('status', { hidden: true });
    expect(line().hidden).toBe(true);
    // The phone goes in before the passwords: the strength line listens to the password alone and
    // reads the phone when it judges.
    type('请输入手机号', '13912345678');
    type(hint, 'woaini1314');
    // `findByText` waits, since the judgement is loaded only once a password has been typed.
    await screen.findByText('密码强度：弱：请用更长、更少见的组合，例如几个不相关的词加数字或符号');
    expect(line().hidden).toBe(false);
    type(hint, '13912345678');
    await screen.findByText('密码强度：弱：不要使用手机号等个人信息');
    type(hint, 'Kite-river-31');
    await screen.findByText('密码强度：很强');
    // Emptying the field clears the judgement without loading anything, so the line hides again.
    type(hint, '');
    await settle();
    expect(line().hidden).toBe(true);
  });
});
