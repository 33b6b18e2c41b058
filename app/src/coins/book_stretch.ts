/**
 * Booking a stretch without the record page, for the grid's "延长半小时" and the timer's stop:
 * the same save the record page makes, through the device's outbox.
 */
import { ApiPaths } from '@tallivo/protocol';
import { call } from '../data';
import { saveBooking } from '../data/mutations';
import type { GridBooking } from './coin_grid';
import { apiDateTime } from './record_logic';
import { rememberCoinType } from './timer_store';
import { t } from '../i18n/page_texts';
import { Toast } from '../ui/toast';
import { TimerTexts } from './timer_texts';

export interface Stretch {
  /** "yyyy-MM-dd" */
  day: string;
  /** "HH:mm" */
  startTime: string;
  /** "HH:mm", "24:00" at the end of the day. */
  endTime: string;
  type: number;
  description: string;
  /** The booking replaced, 0 (or absent) for a new one. */
  coinId?: number;
}

export type Outcome = { ok: true } | { ok: false; msg: string };

/** Books the stretch; answers once the service took it or the device keeps it for later. */
export async function bookStretch(s: Stretch): Promise<Outcome> {
  const startTime = apiDateTime(s.day, s.startTime);
  const endTime = apiDateTime(s.day, s.endTime);
  if (!startTime || !endTime) return { ok: false, msg: t('badDate') };
  const applied = await saveBooking({ startTime, endTime, type: s.type, description: s.description, coinId: s.coinId ?? 0 });
  if (!applied.ok) return { ok: false, msg: t('saveFailed') };
  const outcome = await applied.outcome;
  if (outcome.kind === 'refused' || outcome.kind === 'login') return { ok: false, msg: outcome.message };
  rememberCoinType(s.type);
  return { ok: true };
}

/** A day's bookings, or the failure's message. */
export async function loadDay(day: string): Promise<{ ok: true; bookings: GridBooking[] } | { ok: false; msg: string }> {
  const answer = await call(ApiPaths.getCoin, { nowTime: day });
  return answer.ok ? { ok: true, bookings: answer.result.coinList } : { ok: false, msg: answer.message };
}

/** "延长半小时": books the stretch again with its new end and says how it went. */
export async function extendBooking(s: Stretch): Promise<boolean> {
  const out = await bookStretch(s);
  Toast.show(out.ok ? TimerTexts.extended : out.msg);
  return out.ok;
}
