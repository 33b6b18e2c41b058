/*
 * Carries a day's bookings between decoded JSON and typed objects. The class methods delegate to
 * the module functions further down, which read field by field through the shared jsonConvert. The
 * list conversion asks for its row type by name, so entity_table.ts has to register
 * 'CoinContentCoinList' before a list is read. Writing runs the other way: the container calls
 * toJson on its rows.
 */
import { jsonConvert } from '../json_convert';

/** The booked stretches of one day. */
export class CoinContentEntity {
  coinList?: CoinContentCoinList[] | null = null;

  constructor(init?: Partial<CoinContentEntity>) {
    // The field initializers have already run, so given keys replace the null defaults. The copy
    // is shallow: a coinList passed in remains the caller's own array.
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CoinContentEntity {
    return coinContentEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return coinContentEntityToJson(this);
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
    // hCounts stays false unless init names it; a key present with the value undefined replaces
    // its default as well.
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CoinContentCoinList {
    return coinContentCoinListFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return coinContentCoinListToJson(this);
  }
}

// Converters between decoded JSON and the records above.

function coinContentEntityFromJson(json: Record<string, unknown>): CoinContentEntity {
  const entity = new CoinContentEntity();
  const coinList = jsonConvert.convertListNotNull<CoinContentCoinList>(json['coinList'], 'CoinContentCoinList');
  if (coinList !== null) entity.coinList = coinList;
  return entity;
}

function coinContentEntityToJson(entity: CoinContentEntity): Record<string, unknown> {
  // An unset list is written as null, while an empty one stays []. Elements must be real
  // CoinContentCoinList instances, because a plain object has no toJson to call.
  return { coinList: entity.coinList?.map((v) => v.toJson()) ?? null };
}

function coinContentCoinListFromJson(json: Record<string, unknown>): CoinContentCoinList {
  const entity = new CoinContentCoinList();
  // The fields below follow one pattern: convert to the named type, then assign only a non-null
  // result so the class default survives. A new field needs its lines here and in
  // coinContentCoinListToJson.
  const userId = jsonConvert.convert<number>(json['userId'], 'int');
  if (userId !== null) entity.userId = userId;
  const type = jsonConvert.convert<number>(json['type'], 'int');
  if (type !== null) entity.type = type;
  const startTime = jsonConvert.convert<string>(json['startTime'], 'String');
  if (startTime !== null) entity.startTime = startTime;
  const endTime = jsonConvert.convert<string>(json['endTime'], 'String');
  if (endTime !== null) entity.endTime = endTime;
  const description = jsonConvert.convert<string>(json['description'], 'String');
  if (description !== null) entity.description = description;
  const updateType = jsonConvert.convert<number>(json['updateType'], 'int');
  if (updateType !== null) entity.updateType = updateType;
  const updateTime = jsonConvert.convert<string>(json['updateTime'], 'String');
  if (updateTime !== null) entity.updateTime = updateTime;
  const updateAppId = jsonConvert.convert<string>(json['updateAppId'], 'String');
  if (updateAppId !== null) entity.updateAppId = updateAppId;
  const version = jsonConvert.convert<number>(json['version'], 'int');
  if (version !== null) entity.version = version;
  const coinId = jsonConvert.convert<number>(json['coinId'], 'int');
  if (coinId !== null) entity.coinId = coinId;
  const hCounts = jsonConvert.convert<boolean>(json['hCounts'], 'bool');
  // The test is against null, not truthiness, so a received false is assigned like true; a null
  // result keeps the default false.
  if (hCounts !== null) entity.hCounts = hCounts;
  return entity;
}

function coinContentCoinListToJson(entity: CoinContentCoinList): Record<string, unknown> {
  return {
    userId: entity.userId ?? null,
    type: entity.type ?? null,
    startTime: entity.startTime ?? null,
    endTime: entity.endTime ?? null,
    description: entity.description ?? null,
    updateType: entity.updateType ?? null,
    updateTime: entity.updateTime ?? null,
    updateAppId: entity.updateAppId ?? null,
    version: entity.version ?? null,
    coinId: entity.coinId ?? null,
    hCounts: entity.hCounts,
  };
}
