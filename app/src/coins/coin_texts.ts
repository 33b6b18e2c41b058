/**
 * The texts of the grid's now line, day stepping, the extend button and the timer's button
 * and band, read from the language catalogues when shown (so a change of language shows at
 * the next redraw). The timer's sheet and a booking's outcome have theirs in timer_texts.ts,
 * which comes with their code.
 */
import { t } from '../i18n/i18n';

export const CoinTexts = {
  get previousDay() { return t('previousDay'); },
  get nextDay() { return t('nextDay'); },
  get nowLine() { return t('nowLine'); },
  get extend() { return t('extend'); },
  get startTimer() { return t('startTimer'); },
  get running() { return t('running'); },
  get search() { return t('searchAction'); },
};
