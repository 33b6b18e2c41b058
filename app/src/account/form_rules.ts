import { FieldLimits } from '@tallivo/protocol';
import { t } from '../i18n/page_texts';

/**
 * The length rules of the three account forms, apart from any drawing so they can be tested
 * on their own. `complete` decides which handler the submit button runs; `firstShortField`
 * names, as the toast text, the first field that is still too short (null when none is).
 *
 * A phone number counts as valid at exactly `FieldLimits.mobile` characters; the phone field's input filter
 * already keeps only digits, so no digit test is made here.
 */

export const PHONE_LENGTH = FieldLimits.mobile;
export const PASSWORD_MIN = FieldLimits.passwordMin;
/** The code field takes up to this many characters, more than a code has. */
export const CODE_FIELD_MAX = 16;
export const CODE_MIN = 4;

/** The toast texts, read in the current language each time. */
export const Msg = {
  get enterAccount() { return t('enterAccount'); },
  get enterPassword() { return t('enterPassword'); },
  get enterPhone() { return t('enterPhone'); },
  get enterCode() { return t('enterCode'); },
  get invalidPhone() { return t('invalidPhone'); },
  get needConsent() { return t('needConsent'); },
};

export interface LoginFields { account: string; password: string }
export interface CodeFormFields { phone: string; password: string; code: string }

export function loginComplete(f: LoginFields): boolean {
  return f.account.length >= PHONE_LENGTH && f.password.length >= PASSWORD_MIN;
}

/** Login checks the account first, then the password. */
export function loginFirstShortField(f: LoginFields): string | null {
  if (f.account.length < PHONE_LENGTH) return Msg.enterAccount;
  if (f.password.length < PASSWORD_MIN) return Msg.enterPassword;
  return null;
}

export function codeFormComplete(f: CodeFormFields): boolean {
  return f.phone.length >= PHONE_LENGTH && f.code.length >= CODE_MIN && f.password.length >= PASSWORD_MIN;
}

/** Registration checks phone, password, code — in the order its fields stand on screen. */
export function registerFirstShortField(f: CodeFormFields): string | null {
  if (f.phone.length < PHONE_LENGTH) return Msg.enterPhone;
  if (f.password.length < PASSWORD_MIN) return Msg.enterPassword;
  if (f.code.length < CODE_MIN) return Msg.enterCode;
  return null;
}

/** The reset page shows the code before the new password, and checks in that order. */
export function resetFirstShortField(f: CodeFormFields): string | null {
  if (f.phone.length < PHONE_LENGTH) return Msg.enterPhone;
  if (f.code.length < CODE_MIN) return Msg.enterCode;
  if (f.password.length < PASSWORD_MIN) return Msg.enterPassword;
  return null;
}

export function phoneValid(phone: string): boolean {
  return phone.length === PHONE_LENGTH;
}
