import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { MyAppBar } from '../ui/my_app_bar';
import { MyScrollView } from '../ui/my_scroll_view';
import { MyTextField } from '../ui/my_text_field';
import { MyButton } from '../ui/my_button';
import { FocusNode, TextEditingController } from '../host/text_controller';
import { useFormListeners } from '../ui/form_listeners';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../util/toast_utils';
import { Utils } from '../util/other_utils';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import { UmengCommonSdk } from '../host/analytics';
import { SystemChrome } from '../host/system_bars';
import type { LoginEntity } from '../net/entities/login_entity';
import { UserAgreement } from './user_agreement';
import { useUserProvider } from './user_provider';
import { loginComplete, loginFirstShortField, Msg } from './form_rules';
import { storeSession } from './session';
import './account.css';
import { t } from '../host/page_texts';

/** Route "login/login": account and password, the consent row, links to register and reset. */
export function UserLoginPage() {
  const [account] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [accountFocus] = useState(() => new FocusNode());
  const [passwordFocus] = useState(() => new FocusNode());
  const [inputComplete, setInputComplete] = useState(false);
  const agreementAccepted = useRef(false);
  const [, setAgreementShown] = useState(false);
  const userProvider = useUserProvider();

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
    // After the first frame, as the home tabs do: both system bars back.
    const frame = requestAnimationFrame(() => SystemChrome.setEnabledSystemUIOverlays(['top', 'bottom']));
    // The last account typed at a login attempt comes back pre-filled.
    account.text = SpUtil.getString(StoreKeys.phone);
    _verify();
    return () => cancelAnimationFrame(frame);
  }, [account, _verify]);

  const _check = () => {
    const msg = loginFirstShortField({ account: account.text, password: password.text });
    if (msg) Toast.show(msg);
  };

  const _analysisloadlogin = async () => {
    const params = await NetParams.params({ mobile: account.text, password: password.text });
    await HttpUtils.instance.requestNetwork<LoginEntity>(ApiPaths.login, (result) => {
      if (!result) return;
      const userInfo = result.userInfo;
      if (!userInfo || !storeSession(userInfo)) return;
      userProvider.setUser(userInfo);
      UmengCommonSdk.onProfileSignIn('userId');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(userInfo);
      Toast.show(t('loggedIn'));
    }, params, { type: 'LoginEntity', onError: (_code, msg) => Toast.show(msg) });
  };

  const _login = () => {
    SpUtil.putString(StoreKeys.phone, account.text);
    NavigatorUtils.unfocus();
    if (agreementAccepted.current) void _analysisloadlogin();
    else Toast.show(Msg.needConsent);
  };

  return (
    <div class="account-page">
      <MyAppBar title={t('login')} isBack actionName={t('register')} onPressed={() => NavigatorUtils.push('login/registered')} />
      <MyScrollView
        keyboardConfig={Utils.getKeyboardActionsConfig([accountFocus, passwordFocus])}
        bottomButton={<UserAgreement onAgreementChanged={(v) => { agreementAccepted.current = v; setAgreementShown(v); }} />}
      >
        <div class="account-form">
          <MyTextField controller={account} focusNode={accountFocus} maxLength={FieldLimits.mobile} keyboardType="phone"
            hintText={t('enterAccount')} iconName="user/ic_phone_nor" />
          <MyTextField controller={password} focusNode={passwordFocus} maxLength={FieldLimits.passwordMax} keyboardType="visiblePassword"
            hintText={t('enterPassword')} iconName="user/ic_mima_nor" isInputPwd onSubmit={inputComplete ? _login : _check} />
          <div class="account-submit">
            <MyButton text={t('login')} onPressed={inputComplete ? _login : _check} />
          </div>
          <div class="account-link-row">
            <button type="button" class="account-link" onClick={() => NavigatorUtils.push('login/passwordreset')}>{t('forgotPassword')}</button>
          </div>
        </div>
      </MyScrollView>
    </div>
  );
}
