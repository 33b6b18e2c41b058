/**
 * The texts of the timer's start sheet and of what a stop or an extension books, read from
 * the language catalogues when shown. They come with the timer's and the booking's code, not
 * with the first screen (see coin_texts.ts for the grid's).
 */
import { t } from '../i18n/page_texts';

export const TimerTexts = {
  get extended() { return t('extended'); },
  get timerTitle() { return t('startTimer'); },
  get timerCategory() { return t('timerCategory'); },
  get timerDescription() { return t('timerDescription'); },
  get timerDescriptionHint() { return t('timerDescriptionHint'); },
  get timerStart() { return t('timerStart'); },
  get cancel() { return t('cancel'); },
  get stop() { return t('stop'); },
  get stopping() { return t('stopping'); },
  get startCovered() { return t('startCovered'); },
  get booked() { return t('added'); },
  get tooShort() { return t('timerTooShort'); },
  get allCovered() { return t('timerAllCovered'); },
  get stopFailed() { return t('timerStopFailed'); },
  get noCategory() { return t('noCategory'); },
  get noDescription() { return t('noDescription'); },
};
