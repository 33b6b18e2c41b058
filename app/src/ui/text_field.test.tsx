/*
 * Checks the text field at two levels: the pure filter and limit functions through tables of
 * cases, and the rendered component through a real controller and focus node. A shared setup
 * helper renders a single field and hands back its input, its controller and a function that
 * replaces its whole value. The countdown tests run on fake timers, so they advance 60 seconds by
 * hand and can count the timers still pending. State changes made outside a fired event are
 * wrapped in act, so the field has redrawn before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, TextEditingController } from './text_controller';
import { filterInput, fitEdit, type KeyboardType } from './input_filters';
import { TextField } from './text_field';

/**
 * Without options this renders a phone field limited to 11 characters. The hint is also the
 * input's aria-label, which is how the input is found. The returned type function sets the whole
 * value in one input event; it does not append keystrokes.
 */
function setup(o: { keyboardType?: KeyboardType; maxLength?: number; isInputPwd?: boolean; newPassword?: boolean; getVCode?: () => Promise<boolean> } = {}) {
  const controller = new TextEditingController();
  const focusNode = new FocusNode();
  const utils = render(
    <TextField
      controller={controller}
      focusNode={focusNode}
      maxLength={o.maxLength ?? 11}
      keyboardType={o.keyboardType ?? 'phone'}
      hintText="请输入手机号"
      iconName="user/ic_phone_nor"
      isInputPwd={o.isInputPwd}
      newPassword={o.newPassword}
      getVCode={o.getVCode}
    />,
  );
  const input = screen.getByLabelText('请输入手机号') as HTMLInputElement;
  const type = (value: string) => fireEvent.input(input, { target: { value } });
  return { controller, focusNode, input, type, ...utils };
}

describe('input rules', () => {
  // Filtering comes before the limit: '+86 138-0013-8000' first becomes the 13 digits
  // 8613800138000 and is then cut to 86138001380. Full-width digits do not count as digits, so
  // '１２3' leaves only '3'. An emoji counts as one character although it takes two string units, so
  // 'a😀b' with a limit of 2 keeps 'a😀'.
  it.each<[string, KeyboardType, number, string]>([
    ['12ab34', 'phone', 11, '1234'],
    ['+86 138-0013-8000', 'phone', 11, '86138001380'],
    ['１２3', 'number', 16, '3'],
    ['12.5-3', 'number', 16, '1253'],
    ['abc中文DEF!@#1', 'visiblePassword', 16, 'abcDEF!@#1'],
    ['你好', 'visiblePassword', 16, ''],
    ['中文保留吗', 'text', 16, ''],
    ['12345678901234', 'phone', 11, '12345678901'],
    ['abcdefghijklmnopqrs', 'visiblePassword', 16, 'abcdefghijklmnop'],
    ['a😀b', 'text', 2, 'a😀'],
  ])('%j on a %s keyboard (max %d) gives %j', (input, kb, max, out) => {
    expect(fitEdit(input, input.length, max, (t) => filterInput(t, kb)).text).toBe(out);
  });

  // Text over the limit is taken from just before the caret, so an insert never pushes out digits
  // that follow it. In '1389 91234567' with the caret at 6, the filter leaves 13899 before the
  // caret and 1234567 after it, 12 digits in all; the inserted 9 goes and the caret lands at 4.
  // With the caret at 0 nothing before it can give way, so the end is cut. Carets are string
  // offsets: 14 letters, an emoji and x are 16 characters but put the caret at 17.
  it.each<[string, string, number, KeyboardType, number, string, number]>([
    // raw text after the edit, where the caret stood, max, keyboard → text and caret
    ['paste of a formatted number', '138-1234-5678', 13, 'phone', 11, '13812345678', 11],
    ['insert into a full number: the insert gives way', '1389 91234567', 6, 'phone', 11, '13891234567', 4],
    ['typing one digit too many at the end', '138123456789', 12, 'phone', 11, '13812345678', 11],
    ['an emoji counts as one of sixteen', 'abcdefghijklmn😀x', 17, 'visiblePassword', 16, 'abcdefghijklmn😀x', 17],
    ['past sixteen with an emoji', 'abcdefghijklmn😀xy', 18, 'visiblePassword', 16, 'abcdefghijklmn😀x', 17],
    ['text that was already too long loses its end', '1234567890123', 0, 'phone', 11, '12345678901', 0],
  ])('%s', (_name, raw, caret, kb, max, text, at) => {
    expect(fitEdit(raw, caret, max, (t) => filterInput(t, kb))).toEqual({ text, caret: at });
  });

  // A maxlength attribute would let the browser cut a paste while its dashes still count, losing
  // digits that fit once the dashes are gone.
  it('a paste into the field is filtered before it is limited, and the input has no length attribute', () => {
    const { controller, input } = setup();
    expect(input.hasAttribute('maxlength')).toBe(false);
    input.value = '138-1234-5678';
    // The field's handler reads the caret from the input, so it is placed after the 13 pasted
    // characters. Two dashes before it disappear, which moves it to 11.
    input.setSelectionRange(13, 13);
    fireEvent.input(input);
    expect(controller.text).toBe('13812345678');
    expect(input.selectionStart).toBe(11);
  });

  it('typing into the field applies the filter and the length limit to the controller and the input', () => {
    const { controller, input, type } = setup();
    type('12ab34');
    expect(controller.text).toBe('1234');
    // The input's own value is checked too, because the handler writes the fitted text back to the
    // element separately from the controller.
    expect(input.value).toBe('1234');
    type('1380013800099');
    expect(controller.text).toBe('13800138000');
    expect(input.value).toBe('13800138000');
  });

  it('Chinese characters vanish from a password field, other characters stay', () => {
    const { controller, type } = setup({ keyboardType: 'visiblePassword', maxLength: 16, isInputPwd: true });
    type('密码Pass_12中');
    expect(controller.text).toBe('Pass_12');
  });

  it('a password field hides its characters and never lets the text be copied or cut', () => {
    const { input, type } = setup({ keyboardType: 'visiblePassword', maxLength: 16, isInputPwd: true });
    type('secret');
    expect(input.type).toBe('password');
    // The events must be cancelable: preventDefault has no effect on others, and defaultPrevented
    // would stay false.
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    const cut = new Event('cut', { bubbles: true, cancelable: true });
    input.dispatchEvent(copy);
    input.dispatchEvent(cut);
    expect(copy.defaultPrevented).toBe(true);
    expect(cut.defaultPrevented).toBe(true);
  });
});

describe('Enter', () => {
  // Two fields are rendered side by side, one with onSubmit and one without. The counter staying
  // at 1 after the second Enter shows that the account field submitted nothing.
  it('submits the form where the page says so, else only closes the keyboard', () => {
    let submitted = 0;
    const controller = new TextEditingController();
    render(
      <>
        <TextField controller={controller} focusNode={new FocusNode()} maxLength={16} keyboardType="visiblePassword"
          hintText="请输入密码" iconName="user/ic_mima_nor" isInputPwd onSubmit={() => submitted++} />
        <TextField controller={new TextEditingController()} focusNode={new FocusNode()} maxLength={11} keyboardType="phone"
          hintText="请输入账号" iconName="user/ic_phone_nor" />
      </>,
    );
    const password = screen.getByLabelText('请输入密码');
    password.focus();
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(submitted).toBe(1);
    expect(password.getAttribute('enterkeyhint')).toBe('go');
    const account = screen.getByLabelText('请输入账号');
    // The account field has to hold the focus first, or the final check would pass without Enter
    // having done anything.
    account.focus();
    fireEvent.keyDown(account, { key: 'Enter' });
    expect(submitted).toBe(1);
    expect(document.activeElement).not.toBe(account);
  });
});

describe('clear button', () => {
  it('shows exactly while there is text, and empties the field', () => {
    const { controller, input, type } = setup();
    // queryByRole answers null for a missing button where getByRole would throw, so absence is
    // checked with the former.
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
    type('1');
    const clear = screen.getByRole('button', { name: '清空' });
    fireEvent.click(clear);
    expect(controller.text).toBe('');
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('follows text the page sets through the controller', () => {
    const { controller, input } = setup();
    // The setter notifies the field's listener synchronously, and act flushes the redraw this
    // causes before the assertions.
    act(() => {
      controller.text = '138';
    });
    expect(input.value).toBe('138');
    expect(screen.getByRole('button', { name: '清空' })).toBeTruthy();
  });
});

describe('verification code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The pattern covers the three labels the button can carry: ready, counting and sending. It is
  // looked up afresh on each call, since its accessible name changes with its state.
  const codeButton = () => screen.getByRole('button', { name: /获取验证码|s）|发送中/ });

  // Awaiting inside act lets an already resolved answer reach the component, so the countdown has
  // started when this returns. An unanswered request stays in the sending state.
  async function press(): Promise<void> {
    await act(async () => {
      fireEvent.click(codeButton());
      await Promise.resolve();
    });
  }

  async function advance(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  // The first tick shows 60 - 1 - 0 = 59, the 59th shows 1, and the 60th reaches 0, which brings
  // the ready label back.
  it('reads （60 s） at once, （59 s） after 1 s, （1 s） after 59 s and 获取验证码 after 60 s', async () => {
    const getVCode = vi.fn(() => Promise.resolve(true));
    setup({ keyboardType: 'number', maxLength: 16, getVCode });
    expect(codeButton().textContent).toBe('获取验证码');
    await press();
    expect(getVCode).toHaveBeenCalledTimes(1);
    expect(codeButton().textContent).toBe('（60 s）');
    await advance(1000);
    expect(codeButton().textContent).toBe('（59 s）');
    await advance(58_000);
    expect(codeButton().textContent).toBe('（1 s）');
    await advance(1000);
    expect(codeButton().textContent).toBe('获取验证码');
    // The ticker ended by itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not react to taps while counting, and can be pressed again afterwards', async () => {
    const getVCode = vi.fn(() => Promise.resolve(true));
    setup({ keyboardType: 'number', maxLength: 16, getVCode });
    await press();
    await advance(5000);
    await press();
    expect(getVCode).toHaveBeenCalledTimes(1);
    expect(codeButton().textContent).toBe('（55 s）');
    // Five ticks have already run, so 55 more complete the 60 that make the button ready again.
    await advance(55_000);
    await press();
    expect(getVCode).toHaveBeenCalledTimes(2);
    expect(codeButton().textContent).toBe('（60 s）');
  });

  it('a no from the page leaves the button ready', async () => {
    const getVCode = vi.fn(() => Promise.resolve(false));
    setup({ keyboardType: 'number', maxLength: 16, getVCode });
    await press();
    // Three seconds pass to show that a refusal starts no ticker, not even a delayed one.
    await advance(3000);
    expect(codeButton().textContent).toBe('获取验证码');
    await press();
    expect(getVCode).toHaveBeenCalledTimes(2);
  });

  it('waits for the page\'s answer: no second request meanwhile, the countdown only after a yes', async () => {
    // Each request replaces this resolver, so the later answer(true) settles the second request
    // and not the one already refused.
    let answer: (ok: boolean) => void = () => undefined;
    const getVCode = vi.fn(() => new Promise<boolean>((r) => { answer = r; }));
    setup({ keyboardType: 'number', maxLength: 16, getVCode });
    await press();
    expect(codeButton().textContent).toBe('发送中…');
    await press();
    expect(getVCode).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(codeButton().textContent).toBe('获取验证码');
    await press();
    await act(async () => answer(true));
    expect(codeButton().textContent).toBe('（60 s）');
  });

  it('closing the field during a countdown stops the ticker', async () => {
    const { unmount } = setup({ keyboardType: 'number', maxLength: 16, getVCode: () => Promise.resolve(true) });
    await press();
    // The single pending timer is the countdown's interval; unmounting must clear it, or it would
    // go on ticking for a field that is gone.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('passwords', () => {
  // Empties the page between these tests, so a field left by one cannot be found by the next.
  afterEach(() => document.body.replaceChildren());

  it('a login password is the current one, and hidden with no way to show it', () => {
    const { input } = setup({ keyboardType: 'visiblePassword', isInputPwd: true });
    expect([input.type, input.autocomplete]).toEqual(['password', 'current-password']);
    expect(screen.queryByRole('button', { name: '显示密码' })).toBeNull();
  });

  it('a password being chosen is a new one, and the eye shows and hides it', () => {
    const { input, type } = setup({ keyboardType: 'visiblePassword', isInputPwd: true, newPassword: true });
    type('kite-river9');
    expect([input.type, input.autocomplete]).toEqual(['password', 'new-password']);
    // The label stays the same in both states and only aria-pressed changes, so this one element
    // serves for both clicks.
    const eye = screen.getByRole('button', { name: '显示密码' });
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    expect([input.type, input.value, eye.getAttribute('aria-pressed')]).toEqual(['text', 'kite-river9', 'true']);
    fireEvent.click(eye);
    expect(input.type).toBe('password');
  });
});
