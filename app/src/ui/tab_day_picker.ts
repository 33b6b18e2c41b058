import { DateUtils } from '../util/date_utils';
import { currentLanguage, t } from '../i18n/i18n';
import { debugPrint } from '../host/debug_log';
import { Toast } from './toast';

/** The first day the tabs' pickers offer. */
export const FIRST_PICKABLE_DAY = new Date(1986, 0, 1);

/** The calendar, fetched on the first tap that asks for it: the first screen never draws one. */
const loadDatePicker = () => import('./date_picker');

/** Fetches the calendar's code ahead of a tap; for a moment when the first screen is done. */
export function prefetchTabDayPicker(): void {
  loadDatePicker().catch(() => undefined);
}

/** True while the calendar's code is on its way: a second tap then opens no second calendar. */
let fetching = false;

/**
 * The day picker of the coin, week and statistics tabs: any day from 1 January 1986 to today,
 * always opening on today (not on the day shown). Resolves to the picked day as "yyyy-MM-dd",
 * or undefined when the user cancels (or the calendar could not be fetched, which a toast says).
 */
export async function pickTabDay(): Promise<string | undefined> {
  if (fetching) return undefined;
  let picker: Awaited<ReturnType<typeof loadDatePicker>>;
  fetching = true;
  try {
    picker = await loadDatePicker();
  } catch (e) {
    debugPrint(`the date picker did not load: ${e instanceof Error ? e.message : String(e)}`);
    Toast.show(t('pageLoadFailed'));
    return undefined;
  } finally {
    fetching = false;
  }
  const today = new Date();
  const picked = await picker.showDatePicker({ initialDate: today, firstDate: FIRST_PICKABLE_DAY, lastDate: today, locale: currentLanguage() });
  return picked ? DateUtils.apiDayFormat(picked) : undefined;
}
