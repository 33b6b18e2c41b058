/**
 * The record page's checks and request building, kept apart from drawing.
 */
import { addMinutes, parseDay } from '@tallivo/protocol';
import { t } from '../i18n/page_texts';

/** The toast texts, read in the current language each time. */
export const RecordMessages = {
  get endBeforeStart() { return t('endBeforeStart'); },
  get noCategory() { return t('noCategory'); },
  get noDescription() { return t('noDescription'); },
  get badDate() { return t('badDate'); },
  get added() { return t('added'); },
  get deleteAction() { return t('deleteAction'); },
  get deleteQuestion() { return t('deleteQuestion'); },
  get deleted() { return t('deleted'); },
  get deleteFailed() { return t('deleteFailed'); },
};

/** Only a booked stretch (opened from a booked row, so its id is not 0) can be deleted. */
export function canDelete(coinId: string): boolean {
  return routeInt(coinId) > 0;
}

export interface RecordForm {
  selectDate: string;
  startTime: string;
  endTime: string;
  selectString: string;
  descriptionText: string;
}

export type CheckResult =
  | { ok: true; selectStartTime: string; selectEndTime: string; startText: string; endText: string }
  | { ok: false; message: string; selectStartTime: string; selectEndTime: string };

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** Minutes of the day of a clock text; "24:00" is 1440, the end of the day. */
export function clockMinutes(clock: string): number | undefined {
  const m = CLOCK.exec(clock);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59 || h > 24 || (h === 24 && min !== 0)) return undefined;
  return h * 60 + min;
}

/**
 * "yyyy-MM-dd HH:mm:ss" of a day and a clock time; "24:00" is 00:00:00 of the next day.
 * The day is counted on the calendar, not through instants, so a clock change cannot move it.
 */
export function apiDateTime(dayText: string, clock: string): string | undefined {
  const minutes = clockMinutes(clock);
  if (!parseDay(dayText) || minutes === undefined) return undefined;
  return addMinutes(`${dayText} 00:00:00`, minutes);
}

/**
 * The save checks, in order: the end strictly after the start ("24:00" ends the day), a
 * category chosen, a description given (blanks count as text). Only the first failure is
 * reported. The full texts are rebuilt from the day and the clock times the form shows.
 */
export function checkItems(form: RecordForm): CheckResult {
  const selectStartTime = `${form.selectDate} ${form.startTime}:00.000`;
  const selectEndTime = `${form.selectDate} ${form.endTime}:00.000`;
  const start = clockMinutes(form.startTime);
  const end = clockMinutes(form.endTime);
  if (start === undefined || end === undefined || end <= start) {
    return { ok: false, message: RecordMessages.endBeforeStart, selectStartTime, selectEndTime };
  }
  if (form.selectString.length === 0) {
    return { ok: false, message: RecordMessages.noCategory, selectStartTime, selectEndTime };
  }
  if (form.descriptionText.length === 0) {
    return { ok: false, message: RecordMessages.noDescription, selectStartTime, selectEndTime };
  }
  // Every caller passes a real day; a hand-typed address might not, and must not be sent.
  const startText = apiDateTime(form.selectDate, form.startTime);
  const endText = apiDateTime(form.selectDate, form.endTime);
  if (!startText || !endText) {
    return { ok: false, message: RecordMessages.badDate, selectStartTime, selectEndTime };
  }
  return { ok: true, selectStartTime, selectEndTime, startText, endText };
}

/** Reads a route's decimal text; anything else counts as 0. */
export function routeInt(text: string): number {
  return /^-?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** The category row's icon number: (type + 1) when the type is not 0, else "1". */
export function categoryIconNumber(coinType: number): string {
  return coinType !== 0 ? String(coinType + 1) : '1';
}
