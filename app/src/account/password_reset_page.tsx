/*
 * Lets a user set a new password with a phone number and an SMS code. The fields, the code id and
 * the code request come from `useCodeForm`, shared with registration; this page adds its own field
 * order, toasts and ending. The submit button sends the reset only when the lengths suffice, and
 * otherwise names the first short field.
 */
import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { ScrollView } from '../ui/scroll_view';
import { TextField } from '../ui/text_field';
import { Button } from '../ui/button';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../ui/toast';
import { call } from '../data';
import { useCodeForm } from './registered_page';
import { Msg, phoneValid, resetFirstShortField, CODE_FIELD_MAX } from './form_rules';
import './account.css';
import { t } from '../i18n/page_texts';

/** Route "login/passwordreset": a new password for a phone, proven by an SMS code. */
export function PasswordResetPage() {
  const form = useCodeForm();

  const getVCode = (): Promise<boolean> => {
    if (phoneValid(form.phone.text)) {
      // Shown before the request goes out; a second toast, 'codeGot', follows when the reply
      // brings a code id. If the service refuses, its message comes after this one.
      Toast.show(t('codeSent'));
      return form.sendCode(t('codeGot'));
    }
    Toast.show(Msg.invalidPhone);
    return Promise.resolve(false);
  };

  const _check = () => {
    const msg = resetFirstShortField(form.fields());
    if (msg) Toast.show(msg);
  };

  // Reached only through the complete form. A refusal leaves the page open with its fields intact
  // for another try.
  const resetPassword = async () => {
    const answer = await call(ApiPaths.resetPassword, form.codeParams());
    if (!answer.ok) {
      Toast.show(answer.message);
      return;
    }
    // An accepted call is not enough: without `success` being true there is no toast and the page
    // stays.
    if (answer.result?.success === true) {
      Toast.show(t('changed'));
      // Guards against leaving when there is no earlier entry to return to.
      if (NavigatorUtils.canPop()) NavigatorUtils.goBack();
    }
  };

  const _reset = () => { void resetPassword(); };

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
            hintText={t('enterNewPassword')} iconName="user/ic_mima_nor" isInputPwd newPassword />
          <div class="account-submit">
            <Button text={t('done')} onPressed={form.inputComplete ? _reset : _check} />
          </div>
        </div>
      </ScrollView>
    </div>
  );
}
