/*
 * Shows the login form and carries one login attempt from tap to result. The two text controllers
 * hold what is typed, and every change runs the check that sets `inputComplete`; that flag decides
 * whether submitting attempts a login or only names a field that is too short. An attempt stores
 * the account, requires the consent, sends the request, keeps the device token, and only then logs
 * in and leaves the page. Registration returns its user along the same way back.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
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
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { call, logIn } from '../data';
import { deviceTokenFor, keepDeviceToken } from '../data/device_token';
import { Analytics } from '../host/analytics';
import { UserAgreement } from './user_agreement';
import { loginComplete, loginFirstShortField, Msg } from './form_rules';
import './account.css';
import { t } from '../i18n/page_texts';
import { routes } from '../shell/paths';

/** Route "login/login": account and password, the consent row, links to register and reset. */
export function UserLoginPage() {
  // Created in a state initialiser, so the same object lives through all renders; the callbacks
  // and effects below depend on that identity.
  const [account] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [accountFocus] = useState(() => new FocusNode());
  const [passwordFocus] = useState(() => new FocusNode());
  const [inputComplete, setInputComplete] = useState(false);
  // A ref lets `_login` read the consent as it stands at the tap. It starts false, so an untouched
  // consent row ends in the toast.
  const agreementAccepted = useRef(false);
  const [, setAgreementShown] = useState(false);

  // Reads both controllers when called and depends only on those two lasting objects, so its
  // identity holds and the pre-fill effect does not run again over later typing.
  const _verify = useCallback(() => {
    setInputComplete(loginComplete({ account: account.text, password: password.text }));
  }, [account, password]);

  useFormListeners(() => new Map<TextEditingController | FocusNode, Array<() => void> | null>([
    [account, [_verify]],
    [password, [_verify]],
    [accountFocus, null],
    [passwordFocus, null],
  ]));

  useEffect(() => {
    // The last account typed at a login attempt comes back pre-filled.
    account.text = DeviceStore.getString(StoreKeys.phone);
    // Brings the flag in line with the restored account without relying on the assignment to
    // notify.
    _verify();
  }, [account, _verify]);

  const _check = () => {
    const msg = loginFirstShortField({ account: account.text, password: password.text });
    if (msg) Toast.show(msg);
  };

  // The account is read once before the request, so the returned token is filed under the account
  // that was sent, even if the field is edited meanwhile. Without a stored token the `deviceToken`
  // field is left out entirely.
  const submitLogin = async () => {
    const mobile = account.text;
    const deviceToken = deviceTokenFor(mobile);
    const answer = await call(ApiPaths.login, { mobile, password: password.text, ...(deviceToken ? { deviceToken } : {}) });
    if (!answer.ok) {
      Toast.show(answer.message);
      return;
    }
    // Comes before the user check, so it runs even when the answer carries no user.
    keepDeviceToken(mobile, answer.result?.deviceToken);
    const userInfo = answer.result?.userInfo;
    // Every page that shows the login follows the signal; nobody needs telling.
    if (!userInfo || !logIn(userInfo)) return;
    Analytics.signedIn('userId');
    // Opened as the first page there is nothing to go back to; the toast shows either way.
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(userInfo);
    Toast.show(t('loggedIn'));
  };

  // The account is stored before the consent check and the request, so a refused attempt still
  // pre-fills it next time.
  const _login = () => {
    DeviceStore.putString(StoreKeys.phone, account.text);
    NavigatorUtils.unfocus();
    if (agreementAccepted.current) void submitLogin();
    else Toast.show(Msg.needConsent);
  };

  // A registration logs in: once it is done this page has nothing left to do, and the user
  // goes back to where the login began, as after a login.
  const openRegistration = () => NavigatorUtils.pushResult(routes.register(), (user) => {
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(user);
  });

  // The password field's submit and the button choose by the same flag, so both ways in behave
  // alike.
  return (
    <div class="account-page">
      <AppBar title={t('login')} isBack actionName={t('register')} onPressed={openRegistration} />
      <ScrollView
        keyboardConfig={KeyboardActions.getKeyboardActionsConfig([accountFocus, passwordFocus])}
        bottomButton={<UserAgreement onAgreementChanged={(v) => { agreementAccepted.current = v; setAgreementShown(v); }} />}
      >
        <div class="account-form">
          <TextField controller={account} focusNode={accountFocus} maxLength={FieldLimits.mobile} keyboardType="phone"
            hintText={t('enterAccount')} iconName="user/ic_phone_nor" />
          <TextField controller={password} focusNode={passwordFocus} maxLength={FieldLimits.passwordMax} keyboardType="visiblePassword"
            hintText={t('enterPassword')} iconName="user/ic_mima_nor" isInputPwd onSubmit={inputComplete ? _login : _check} />
          <div class="account-submit">
            <Button text={t('login')} onPressed={inputComplete ? _login : _check} />
          </div>
          <div class="account-link-row">
            <button type="button" class="account-link" onClick={() => NavigatorUtils.push(routes.passwordReset())}>{t('forgotPassword')}</button>
          </div>
        </div>
      </ScrollView>
    </div>
  );
}
