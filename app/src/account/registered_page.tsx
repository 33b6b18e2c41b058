/*
 * Holds the registration page and the `useCodeForm` hook it shares with the reset page. The hook
 * owns the text controllers and the code id: typing updates `inputComplete`, a code reply fills in
 * the id, and `codeParams` gathers all of it at submission. Registration adds consent, which is
 * checked after the lengths, and on success logs the user in and closes with the user as its
 * result.
 */
import { useCallback, useRef, useState } from 'preact/hooks';
import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { ScrollView } from '../ui/scroll_view';
import { TextField } from '../ui/text_field';
import { Button } from '../ui/button';
import { FocusNode, TextEditingController } from '../ui/text_controller';
import { useFormListeners } from '../ui/form_listeners';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../ui/toast';
import { KeyboardActions } from '../ui/keyboard_actions';
import { call, logIn } from '../data';
import { Analytics } from '../host/analytics';
import { UserAgreement } from './user_agreement';
import { codeFormComplete, Msg, phoneValid, registerFirstShortField, CODE_FIELD_MAX } from './form_rules';
import './account.css';
import { t } from '../i18n/page_texts';

/** The three controllers, focus nodes and the code id shared by registration and reset. */
export function useCodeForm() {
  // The initializer runs on the first render only, so the same controllers and focus nodes last as
  // long as the page. New ones per render would lose the typed text and the listeners.
  const [phone] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [code] = useState(() => new TextEditingController());
  const [phoneFocus] = useState(() => new FocusNode());
  const [passwordFocus] = useState(() => new FocusNode());
  const [codeFocus] = useState(() => new FocusNode());
  // A ref, so that `codeParams` reads the newest id even when called from a handler of an earlier
  // render. It stays '' until a code reply arrives.
  const verifyId = useRef('');
  const [, setVerifyIdShown] = useState('');
  const [inputComplete, setInputComplete] = useState(false);

  const fields = () => ({ phone: phone.text, password: password.text, code: code.text });

  // Runs on changes of the three texts and recomputes the whole form. With phone 11, password 6
  // and code 4 it gives true; deleting one code digit makes it false, and the button goes back to
  // naming short fields.
  const _verify = useCallback(() => {
    setInputComplete(codeFormComplete({ phone: phone.text, password: password.text, code: code.text }));
  }, [phone, password, code]);

  // The focus nodes are listed with null because no callback of this form hangs on them.
  useFormListeners(() => new Map<TextEditingController | FocusNode, Array<() => void> | null>([
    [phone, [_verify]],
    [code, [_verify]],
    [password, [_verify]],
    [phoneFocus, null],
    [passwordFocus, null],
    [codeFocus, null],
  ]));

  /** Asks for a code; `sentMessage` is the toast of a code reply (the two pages differ). */
  /** Answers whether the service sent a code; a refusal shows the service's words. */
  const sendCode = async (sentMessage: string): Promise<boolean> => {
    // The phone's length is not tested here; both pages call this only after `phoneValid`.
    const answer = await call(ApiPaths.sendCode, { mobile: phone.text });
    if (!answer.ok) {
      Toast.show(answer.message);
      return false;
    }
    // A reply without an id counts as not sent: no toast, and an id from an earlier reply is kept.
    if (answer.result?.verifyId === null || answer.result?.verifyId === undefined) return false;
    Toast.show(sentMessage);
    // Each new code reply replaces the id, so a submission carries the one of the latest reply. It
    // is turned into text because the form sends it as a string.
    verifyId.current = String(answer.result.verifyId);
    setVerifyIdShown(verifyId.current);
    return true;
  };

  // A function rather than a value, so the texts are read at the moment of sending.
  const codeParams = () => ({
    mobile: phone.text,
    password: password.text,
    verify_code: code.text,
    verify_id: verifyId.current,
  });

  return {
    phone, password, code, phoneFocus, passwordFocus, codeFocus, verifyId, inputComplete,
    fields, sendCode, codeParams,
    keyboardConfig: KeyboardActions.getKeyboardActionsConfig([phoneFocus, passwordFocus, codeFocus]),
  };
}

/** Route "login/registered": phone, password and SMS code, after consent. */
export function RegisteredPage() {
  const form = useCodeForm();
  // The ref is what `_register` reads, so it sees the latest tick at once; the state beside it
  // only causes a re-render.
  const agreementAccepted = useRef(false);
  const [, setAgreementShown] = useState(false);

  const getVCode = (): Promise<boolean> => {
    if (phoneValid(form.phone.text)) return form.sendCode(t('codeSent'));
    Toast.show(Msg.invalidPhone);
    return Promise.resolve(false);
  };

  // Runs in place of `_register` while a field is short, so a missing field is reported before
  // missing consent.
  const _check = () => {
    const msg = registerFirstShortField(form.fields());
    if (msg) Toast.show(msg);
  };

  const register = async () => {
    const answer = await call(ApiPaths.register, form.codeParams());
    if (!answer.ok) {
      Toast.show(answer.message);
      return;
    }
    const userInfo = answer.result?.userInfo;
    // Without a user in the reply, or when `logIn` answers false, the page stays open and neither
    // the event nor the success toast follows.
    if (!userInfo || !logIn(userInfo)) return;
    // The value is the literal word 'phone'; the number itself is not part of the event.
    Analytics.event('register', { userphone: 'phone' });
    Toast.show(t('registered'));
    // Hands the user to whoever opened this page, provided there is an entry to go back to.
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(userInfo);
  };

  const _register = () => {
    NavigatorUtils.unfocus();
    if (agreementAccepted.current) void register();
    else Toast.show(Msg.needConsent);
  };

  return (
    <div class="account-page">
      <AppBar title={t('register')} isBack />
      <ScrollView
        keyboardConfig={form.keyboardConfig}
        bottomButton={<UserAgreement onAgreementChanged={(v) => { agreementAccepted.current = v; setAgreementShown(v); }} />}
      >
        <div class="account-form">
          <TextField controller={form.phone} focusNode={form.phoneFocus} maxLength={FieldLimits.mobile} keyboardType="phone"
            hintText={t('enterPhone')} iconName="user/ic_phone_nor" />
          <TextField controller={form.password} focusNode={form.passwordFocus} maxLength={FieldLimits.passwordMax} keyboardType="visiblePassword"
            hintText={t('enterPassword')} iconName="user/ic_mima_nor" isInputPwd newPassword />
          <TextField controller={form.code} focusNode={form.codeFocus} maxLength={CODE_FIELD_MAX} keyboardType="number"
            hintText={t('enterCode')} iconName="user/ic_massage_nor" getVCode={getVCode} />
          <div class="account-submit">
            <Button text={t('register')} onPressed={form.inputComplete ? _register : _check} />
          </div>
        </div>
      </ScrollView>
    </div>
  );
}
