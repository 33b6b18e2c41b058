/**
 * The texts of the grid's now line, day stepping, quick booking and the timer, read from the
 * language catalogues when shown (so a change of language shows at the next redraw).
 */
import { t } from '../host/i18n';

export const CoinTexts = {
  get previousDay() { return t('previousDay'); },
  get nextDay() { return t('nextDay'); },
  get nowLine() { return t('nowLine'); },
  get extend() { return t('extend'); },
  get extended() { return t('extended'); },
  get startTimer() { return t('startTimer'); },
  get timerTitle() { return t('startTimer'); },
  get timerCategory() { return t('timerCategory'); },
  get timerDescription() { return t('timerDescription'); },
  get timerDescriptionHint() { return t('timerDescriptionHint'); },
  get timerStart() { return t('timerStart'); },
  get cancel() { return t('cancel'); },
  get stop() { return t('stop'); },
  get stopping() { return t('stopping'); },
  get running() { return t('running'); },
  get startCovered() { return t('startCovered'); },
  get booked() { return t('added'); },
  get tooShort() { return t('timerTooShort'); },
  get allCovered() { return t('timerAllCovered'); },
  get stopFailed() { return t('timerStopFailed'); },
  get noCategory() { return t('noCategory'); },
  get noDescription() { return t('noDescription'); },
};
