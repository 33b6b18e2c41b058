/**
 * The one-line input of the account forms: icon, text, clear button, and for the code field
 * the "获取验证码" button with its 60-second countdown.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { FocusNode, TextEditingController } from './text_controller';
import { Device } from '../util/device_utils';
import { ImageUtils } from '../util/image_utils';
import { codeButtonText, filterInput, fitEdit, type KeyboardType } from './input_filters';
import { Button } from './button';
import { t } from '../i18n/page_texts';
import './text_field.css';

/**
 * The page owns the controller and the focus node; the field only subscribes to them and detaches
 * again, and never disposes them. The hint serves as both placeholder and accessible name.
 */
export interface TextFieldProps {
  controller: TextEditingController;
  maxLength: number;
  keyboardType: KeyboardType;
  hintText: string;
  focusNode: FocusNode;
  isInputPwd?: boolean;
  /** A password being chosen (registration, reset): the browser may offer a new one, and the user may show it. */
  newPassword?: boolean;
  /**
   * Its presence adds the code button. True starts the countdown; false leaves the button ready
   * for another try.
   */
  getVCode?: () => Promise<boolean>;
  iconName: string;
  /** Enter in the field: the form's submit (without it Enter only closes the keyboard). */
  onSubmit?: () => void;
}

/**
 * Both the first number shown and the number of one-second ticks until the button is ready again.
 */
export const COUNTDOWN_SECONDS = 60;

/**
 * A password field ignores the keyboard type: its type depends on shown, and its autocomplete hint
 * on whether the password is new or current.
 */
function inputAttrs(k: KeyboardType, pwd: boolean, newPassword = false, shown = false) {
  if (pwd) return { type: shown ? 'text' : 'password', inputMode: 'text' as const, autoComplete: newPassword ? 'new-password' : 'current-password' };
  switch (k) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' as const, autoComplete: 'tel' };
    case 'number':
      // Stays a text input with a numeric keypad, because inputs of type number offer no caret
      // position, which onInput reads and restores.
      return { type: 'text', inputMode: 'numeric' as const, autoComplete: 'one-time-code' };
    case 'visiblePassword':
      return { type: 'text', inputMode: 'text' as const, autoComplete: 'off' };
    default:
      return { type: 'text', inputMode: 'text' as const, autoComplete: 'off' };
  }
}

/** An eye, open to show the password, struck through to hide it again. */
function EyeIcon(p: { open: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round">
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!p.open && <path d="M4 4l16 16" />}
    </svg>
  );
}

/**
 * An edit runs from the input through fitEdit into the controller, whose listener updates the
 * state that is drawn. Text set by the page enters at the controller and takes the same path from
 * there.
 */
export function TextField(p: TextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(p.controller.text);
  const [isShowDelete, setIsShowDelete] = useState(p.controller.text !== '');
  // False while the countdown runs. Together with sending, which covers the wait for the page's
  // answer, it decides whether the code button reacts.
  const [clickable, setClickable] = useState(true);
  const [sending, setSending] = useState(false);
  const [currentSecond, setCurrentSecond] = useState<number | undefined>(undefined);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // Lets a request that is answered after unmounting see that the field is gone, so it neither
  // sets state nor starts a ticker.
  const alive = useRef(true);
  const pwd = p.isInputPwd ?? false;

  // The controller is the source of the text; the field mirrors it.
  useEffect(() => {
    // Held in a constant so that the cleanup unsubscribes from the same controller it subscribed
    // to, even after the prop has changed.
    const c = p.controller;
    const onChange = () => {
      setText(c.text);
      setIsShowDelete(c.text !== '');
    };
    c.addListener(onChange);
    // Runs once by hand to pick up text set between the first draw and this subscription, or the
    // text of a newly passed controller.
    onChange();
    return () => c.removeListener(onChange);
  }, [p.controller]);

  useEffect(() => {
    // The element exists only after mounting, hence an effect. Attaching null on cleanup removes
    // the node's DOM listeners and marks it unfocused.
    p.focusNode.attach(input.current);
    return () => p.focusNode.attach(null);
  }, [p.focusNode]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (ticker.current) clearInterval(ticker.current);
      ticker.current = null;
    };
  }, []);

  // Serves both input and compositionend. The latter event carries no isComposing flag, so it
  // passes the check below and the finished text is fitted then.
  const onInput = (e: Event) => {
    // Mid-composition (pinyin and the like) the text is not final yet: it is fitted once
    // the composition ends.
    if ((e as InputEvent).isComposing) return;
    const el = e.currentTarget as HTMLInputElement;
    const raw = el.value;
    const fitted = fitEdit(raw, el.selectionStart ?? raw.length, p.maxLength, (t) => filterInput(t, p.keyboardType));
    if (fitted.text !== raw) {
      // Written straight to the element because a rejected character may change no state: typing
      // 'a' after '1234' gives '1234' again, the controller notifies nobody, and the 'a' would
      // stay visible. Assigning the value can move the caret, so it is put back afterwards.
      el.value = fitted.text;
      try {
        el.setSelectionRange(fitted.caret, fitted.caret);
      } catch {
        // Some input types do not support selection ranges.
      }
    }
    p.controller.text = fitted.text;
    setText(fitted.text);
  };

  const getVCode = async () => {
    if (!p.getVCode || !clickable || sending) return;
    // The page answers once the service has: a refused number starts no countdown, so the
    // user may ask again as soon as it is fixed. Meanwhile the button waits.
    setSending(true);
    let ok = false;
    try {
      ok = await p.getVCode();
    } finally {
      // Runs after a rejection too, so a failed request does not leave the button stuck in its
      // sending state.
      if (alive.current) setSending(false);
    }
    if (!ok || !alive.current) return;
    setCurrentSecond(COUNTDOWN_SECONDS);
    setClickable(false);
    // Counts completed ticks. The label already reads 60, so the first tick shows 59; the 60th
    // shows 0, makes the button clickable and then stops the interval.
    let n = 0;
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = setInterval(() => {
      const left = COUNTDOWN_SECONDS - 1 - n;
      setCurrentSecond(left);
      setClickable(left < 1);
      n++;
      if (n >= COUNTDOWN_SECONDS && ticker.current) {
        clearInterval(ticker.current);
        ticker.current = null;
      }
    }, 1000);
  };

  const [shown, setShown] = useState(false);
  // Revealing needs a password field that is also for a new password. The shown flag counts only
  // together with this, so a login password stays hidden.
  const canShow = pwd && (p.newPassword ?? false);
  const attrs = inputAttrs(p.keyboardType, pwd, p.newPassword, canShow && shown);
  // Depends on the field being a password, not on its being hidden, so copy and cut stay blocked
  // while the characters are revealed.
  const blockCopy = pwd ? (e: Event) => e.preventDefault() : undefined;

  return (
    <div class="tv-textfield">
      <img class="tv-textfield-icon" src={ImageUtils.getAssetImage(p.iconName)} alt="" aria-hidden="true" draggable={false} />
      <input
        ref={input}
        class="tv-textfield-input"
        value={text}
        placeholder={p.hintText}
        aria-label={p.hintText}
        type={attrs.type}
        inputMode={attrs.inputMode}
        autoComplete={attrs.autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        onInput={onInput}
        onCompositionEnd={onInput}
        onCopy={blockCopy}
        onCut={blockCopy}
        onPointerDown={() => {
          if (Device.isAndroid) p.focusNode.requestFocus();
        }}
        enterKeyHint={p.onSubmit ? 'go' : 'done'}
        onKeyDown={(e) => {
          // During composition Enter confirms the input method's candidate and must not submit.
          if (e.key !== 'Enter' || e.isComposing) return;
          // Stops the browser's own Enter handling, so an enclosing form is not submitted in
          // addition to onSubmit.
          e.preventDefault();
          if (p.onSubmit) p.onSubmit();
          else (e.currentTarget as HTMLInputElement).blur();
        }}
        style={{ paddingRight: p.getVCode ? '124px' : canShow ? '70px' : '35px' }}
      />
      <div class="tv-textfield-trail">
        {canShow && (
          <button
            type="button"
            class="tv-textfield-reveal"
            aria-label={t('showPassword')}
            aria-pressed={shown}
            title={shown ? t('hidePassword') : t('showPassword')}
            onClick={() => setShown((v) => !v)}
          >
            <EyeIcon open={!shown} />
          </button>
        )}
        {isShowDelete && (
          <button
            type="button"
            class="tv-textfield-clear"
            aria-label={t('clear')}
            title={t('clearInput')}
            onClick={() => {
              // The setter notifies the field's listener, which also hides this button.
              p.controller.text = '';
              setText('');
            }}
          >
            <img src={ImageUtils.getAssetImage('/user/btn_close_nor')} alt="" aria-hidden="true" draggable={false} />
          </button>
        )}
        {p.getVCode && (
          <Button
            text={sending ? t('codeSending') : codeButtonText(clickable, currentSecond)}
            fontSize={12}
            textColor="var(--tv-link)"
            minHeight={26}
            minWidth={56}
            padding={{ left: 20, right: 20 }}
            side={{ color: 'var(--tv-link)', width: 0.8 }}
            bgImageVisible={false}
            onPressed={clickable && !sending ? () => void getVCode() : undefined}
          />
        )}
      </div>
    </div>
  );
}
