/**
 * Booking a stretch without the record page, for the grid's "延长半小时" and the timer's stop:
 * the same "/api/coin/add-coin" request with the same parameters the record page sends.
 */
import { ApiPaths } from '@tallivo/protocol';
import { HttpUtils } from '../net/http_utils';
import { NetParams } from '../net/net_params';
import type { CoinContentEntity } from '../net/entities/coin_content_entity';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import { Device } from '../util/device_utils';
import type { GridRecord } from './coin_grid';
import { addCoinParams, apiDateTime } from './record_logic';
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
  /** The record replaced, 0 (or absent) for a new one. */
  coinId?: number;
}

export type Outcome = { ok: true } | { ok: false; msg: string };

export async function bookStretch(s: Stretch): Promise<Outcome> {
  const startText = apiDateTime(s.day, s.startTime);
  const endText = apiDateTime(s.day, s.endTime);
  if (!startText || !endText) return { ok: false, msg: t('badDate') };
  const appId = await Device.getID();
  const params = await NetParams.params(
    addCoinParams({
      startText,
      endText,
      coinType: s.type,
      descriptionText: s.description,
      updateTime: DateUtils.apiYearMonthDay(new Date()),
      coinId: String(s.coinId ?? 0),
      ticket: SpUtil.getString(StoreKeys.ticket),
      appId,
    }),
  );
  let outcome: Outcome = { ok: false, msg: t('saveFailed') };
  await HttpUtils.instance.requestNetwork<unknown>(
    ApiPaths.addCoin,
    () => {
      outcome = { ok: true };
      rememberCoinType(s.type);
    },
    params,
    { onError: (_code, msg) => (outcome = { ok: false, msg }) },
  );
  return outcome;
}

/** A day's bookings, or the failure's message. */
export async function loadDay(day: string): Promise<{ ok: true; records: GridRecord[] } | { ok: false; msg: string }> {
  const params = await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket), nowTime: day });
  let out: { ok: true; records: GridRecord[] } | { ok: false; msg: string } = { ok: false, msg: t('pageLoadFailed') };
  await HttpUtils.instance.requestNetwork<CoinContentEntity>(
    ApiPaths.getCoin,
    (result) => (out = { ok: true, records: result?.coinList ?? [] }),
    params,
    { type: 'CoinContentEntity', onError: (_code, msg) => (out = { ok: false, msg }) },
  );
  return out;
}

/** "延长半小时": books the stretch again with its new end and says how it went. */
export async function extendBooking(s: Stretch): Promise<boolean> {
  const out = await bookStretch(s);
  Toast.show(out.ok ? TimerTexts.extended : out.msg);
  return out.ok;
}
