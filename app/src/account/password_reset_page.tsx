import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { ScrollView } from '../ui/scroll_view';
import { TextField } from '../ui/text_field';
import { Button } from '../ui/button';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../ui/toast';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import type { SuccessEntity } from '../net/entities/success_entity';
import { useCodeForm } from './registered_page';
import { Msg, phoneValid, resetFirstShortField, CODE_FIELD_MAX } from './form_rules';
import './account.css';
import { t } from '../i18n/page_texts';

/** Route "login/passwordreset": a new password for a phone, proven by an SMS code. */
export function PasswordResetPage() {
  const form = useCodeForm();

  const getVCode = (): Promise<boolean> => {
    if (phoneValid(form.phone.text)) {
      Toast.show(t('codeSent'));
      return form._analysisloadsendcode(t('codeGot'));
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
        Toast.show(t('changed'));
        if (NavigatorUtils.canPop()) NavigatorUtils.goBack();
      }
    }, params, { type: 'SuccessEntity', onError: (_code, msg) => Toast.show(msg) });
  };

  const _reset = () => { void _analysisloadforget(); };

  return (
    <div class="account-page">
      <AppBar title={t('resetTitle')} isBack />
      <ScrollView keyboardConfig={form.keyboardConfig}>
        <div class="account-form">
          <TextField controller={form.phone} focusNode={form.phoneFocus} maxLength={FieldLimits.mobile} keyboardType="phone"
            hintText={t('enterPhone')} iconName="user/ic_phone_nor" />
          <TextField controller={form.code} focusNode={form.codeFocus} maxLength={CODE_FIELD_MAX} keyboardType="number"
            hintText={t('enterCode')} iconName="user/ic_massage_nor" getVCode={getVCode} />
          <TextField controller={form.password} focusNode={form.passwordFocus} maxLength={FieldLimits.passwordMax} keyboardType="visiblePassword"
            hintText={t('enterNewPassword')} iconName="user/ic_mima_nor" isInputPwd />
          <div class="account-submit">
            <Button text={t('done')} onPressed={form.inputComplete ? _reset : _check} />
          </div>
        </div>
      </ScrollView>
    </div>
  );
}
