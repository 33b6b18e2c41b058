import {
  $CoinContentCoinListFromJson, $CoinContentCoinListToJson, $CoinContentEntityFromJson, $CoinContentEntityToJson,
} from './coin_content_entity_json';

/** The booked stretches of one day. */
export class CoinContentEntity {
  coinList?: CoinContentCoinList[] | null = null;

  constructor(init?: Partial<CoinContentEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CoinContentEntity {
    return $CoinContentEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $CoinContentEntityToJson(this);
  }
}

/** One booked stretch of time (also one row of the day grid). */
export class CoinContentCoinList {
  userId?: number | null = null;
  /** Category code 0–4. */
  type?: number | null = null;
  /** "yyyy-MM-dd HH:mm:ss" from the service; the day grid keeps "HH:mm" here. */
  startTime?: string | null = null;
  endTime?: string | null = null;
  description?: string | null = null;
  updateType?: number | null = null;
  updateTime?: string | null = null;
  updateAppId?: string | null = null;
  version?: number | null = null;
  /** The record's id at the service. */
  coinId?: number | null = null;
  /** The stretch is longer than one half-hour: the grid draws a double-height row. */
  hCounts: boolean = false;

  constructor(init?: Partial<CoinContentCoinList>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CoinContentCoinList {
    return $CoinContentCoinListFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $CoinContentCoinListToJson(this);
  }
}
