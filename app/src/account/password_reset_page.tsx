import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { MyAppBar } from '../ui/my_app_bar';
import { MyScrollView } from '../ui/my_scroll_view';
import { MyTextField } from '../ui/my_text_field';
import { MyButton } from '../ui/my_button';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../util/toast_utils';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import type { SuccessEntity } from '../net/entities/success_entity';
import { useCodeForm } from './registered_page';
import { Msg, phoneValid, resetFirstShortField, CODE_FIELD_MAX } from './form_rules';
import './account.css';

/** Route "login/passwordreset": a new password for a phone, proven by an SMS code. */
export function PasswordResetPage() {
  const form = useCodeForm();

  const getVCode = (): Promise<boolean> => {
    if (phoneValid(form.phone.text)) {
      Toast.show('验证码发送成功');
      void form._analysisloadsendcode('验证码获取成功');
      return Promise.resolve(true);
    }
    Toast.show(Msg.invalidPhone);
    return Promise.resolve(false);
  };

  const _check = () => {
    const msg = resetFirstShortField(form.fields());
    if (msg) Toast.show(msg);
  };

  const _analysisloadforget = async () => {
    const params = await NetParams.params(form.codeParams());
    await HttpUtils.instance.requestNetwork<SuccessEntity>(ApiPaths.resetPassword, (result) => {
      if (!result) return;
      if (result.success === true) {
        Toast.show('修改成功');
        if (NavigatorUtils.canPop()) NavigatorUtils.goBack();
      }
    }, params, { type: 'SuccessEntity', onError: (_code, msg) => Toast.show(msg) });
  };

  const _reset = () => { void _analysisloadforget(); };

  return (
    <div class="account-page">
      <MyAppBar title="忘记密码" isBack />
      <MyScrollView keyboardConfig={form.keyboardConfig}>
        <div class="account-form">
          <MyTextField controller={form.phone} focusNode={form.phoneFocus} maxLength={FieldLimits.mobile} keyboardType="phone"
            hintText="请输入手机号" iconName="user/ic_phone_nor" />
          <MyTextField controller={form.code} focusNode={form.codeFocus} maxLength={CODE_FIELD_MAX} keyboardType="number"
            hintText="请输入验证码" iconName="user/ic_massage_nor" getVCode={getVCode} />
          <MyTextField controller={form.password} focusNode={form.passwordFocus} maxLength={FieldLimits.passwordMax} keyboardType="visiblePassword"
            hintText="请输入新密码" iconName="user/ic_mima_nor" isInputPwd />
          <div class="account-submit">
            <MyButton text="完成" onPressed={form.inputComplete ? _reset : _check} />
          </div>
        </div>
      </MyScrollView>
    </div>
  );
}
