import { showDatePicker } from '../host/date_picker';
import { DateUtils } from './date_utils';
import { currentLanguage } from '../host/i18n';

/** The first day the tabs' pickers offer. */
export const FIRST_PICKABLE_DAY = new Date(1986, 0, 1);

/**
 * The day picker of the coin, week and statistics tabs: any day from 1 January 1986 to today,
 * always opening on today (not on the day shown). Resolves to the picked day as "yyyy-MM-dd",
 * or undefined when the user cancels.
 */
export async function pickTabDay(): Promise<string | undefined> {
  const today = new Date();
  const picked = await showDatePicker({ initialDate: today, firstDate: FIRST_PICKABLE_DAY, lastDate: today, locale: currentLanguage() });
  return picked ? DateUtils.apiDayFormat(picked) : undefined;
}
