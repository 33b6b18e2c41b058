/**
 * The line under a new password's field: how hard the password is to guess, by the same
 * judgement the service applies at registration and reset, and why when it is too weak. The
 * judgement's dictionaries are large, so they load with the first key typed, not with the page.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PasswordJudgement } from '@tallivo/protocol/password_strength';
import type { TextEditingController } from '../ui/text_controller';
import { currentLanguage } from '../i18n/i18n';
import { t } from '../i18n/page_texts';

type Judge = (password: string, personal?: string[]) => PasswordJudgement;
let judge: Promise<Judge> | null = null;
/** Loaded once; a failed load (offline) is tried again at the next key, and meanwhile no line shows. */
const loadJudge = (): Promise<Judge> => (judge ??= import('@tallivo/protocol/password_strength').then((m) => m.judgePassword, (e: unknown) => {
  judge = null;
  throw e;
}));

const LEVELS = ['passwordWeak', 'passwordWeak', 'passwordFair', 'passwordGood', 'passwordStrong'] as const;

/** The strength of `password` as the line shows it: '' for an empty field. */
export function strengthText(j: PasswordJudgement | null): string {
  if (!j) return '';
  const level = t('passwordStrength', { level: t(LEVELS[j.score]) });
  return j.ok ? level : t('passwordWhy', { level, why: currentLanguage() === 'en' ? j.reason.en : j.reason.zh });
}

export function PasswordStrengthLine({ password, phone }: { password: TextEditingController; phone?: TextEditingController }) {
  const [judged, setJudged] = useState<PasswordJudgement | null>(null);
  useEffect(() => {
    let live = true;
    const update = () => {
      const text = password.text;
      if (text === '') {
        setJudged(null);
        return;
      }
      void loadJudge().then((j) => {
        if (live && password.text === text) setJudged(j(text, phone && phone.text ? [phone.text] : []));
      }, () => undefined);
    };
    password.addListener(update);
    update();
    return () => {
      live = false;
      password.removeListener(update);
    };
  }, [password, phone]);
  const score = judged?.score ?? 0;
  return (
    <div class="password-strength" role="status" aria-live="polite" hidden={!judged}>
      <div class="password-strength-bar" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => <span key={n} class={judged && n <= Math.max(1, score) ? `on level-${score}` : ''} />)}
      </div>
      <span class={judged?.ok ? 'password-strength-text' : 'password-strength-text weak'}>{strengthText(judged)}</span>
    </div>
  );
}
