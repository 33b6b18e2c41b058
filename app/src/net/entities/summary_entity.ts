/*
 * Models a week's summary inside a thin wrapper and converts both to and from decoded JSON. The
 * wrapper's nested record is built by jsonConvert under its registered name, so the entity table
 * must be filled first. Most fields are converted to a fixed type, but type and updateType bypass
 * the converter and keep whatever value arrived.
 */
import { jsonConvert } from '../json_convert';

/** Wrapper of one week's summary. */
export class SummaryEntity {
  weekSummary?: SummaryWeekSummary | null = null;

  constructor(init?: Partial<SummaryEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SummaryEntity {
    return summaryEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return summaryEntityToJson(this);
  }
}

/** One week's summary. */
export class SummaryWeekSummary {
  userId?: number | null = null;
  /** Stored as received (number, text or anything else the service sends). */
  type?: unknown = null;
  startDate?: string | null = null;
  endDate?: string | null = null;
  title?: string | null = null;
  summary?: string | null = null;
  summary_book?: string | null = null;
  summary_thing?: string | null = null;
  summary_movie?: string | null = null;
  summary_silly?: string | null = null;
  /** Stored as received. */
  updateType?: unknown = null;
  updateTime?: string | null = null;
  updateAppId?: string | null = null;
  version?: number | null = null;
  summaryId?: number | null = null;

  constructor(init?: Partial<SummaryWeekSummary>) {
    // Given keys replace the null defaults that the field initializers set just before.
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SummaryWeekSummary {
    return summaryWeekSummaryFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return summaryWeekSummaryToJson(this);
  }

  /** The JSON text of toJson. */
  toString(): string {
    // Lets String(entity) and template strings show the fields instead of "[object Object]"; unset
    // fields appear as null.
    return JSON.stringify(this.toJson());
  }
}

// Converters between decoded JSON and the records above.

function summaryEntityFromJson(json: Record<string, unknown>): SummaryEntity {
  const entity = new SummaryEntity();
  const weekSummary = jsonConvert.convert<SummaryWeekSummary>(json['weekSummary'], 'SummaryWeekSummary');
  // Without a converted record weekSummary stays null, and summaryEntityToJson writes it back as
  // null.
  if (weekSummary !== null) entity.weekSummary = weekSummary;
  return entity;
}

function summaryEntityToJson(entity: SummaryEntity): Record<string, unknown> {
  return { weekSummary: entity.weekSummary?.toJson() ?? null };
}

/**
 * Names serve both as JSON keys and as entity properties, so they must match in spelling,
 * underscores included. "as const" keeps them as literal types, which lets the loop below assign
 * entity[key] with type checking. A field added here is read automatically but still needs its own
 * line in summaryWeekSummaryToJson.
 */
const TEXT_FIELDS = [
  'startDate', 'endDate', 'title', 'summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly',
] as const;

function summaryWeekSummaryFromJson(json: Record<string, unknown>): SummaryWeekSummary {
  const entity = new SummaryWeekSummary();
  const userId = jsonConvert.convert<number>(json['userId'], 'int');
  if (userId !== null) entity.userId = userId;
  // "type" is taken as it comes: 2 stays a number, "2" stays a text.
  if (json['type'] !== undefined && json['type'] !== null) entity.type = json['type'];
  for (const key of TEXT_FIELDS) {
    const text = jsonConvert.convert<string>(json[key], 'String');
    // A text that converts to null is skipped on its own; the loop carries on with the remaining
    // fields.
    if (text !== null) entity[key] = text;
  }
  // Only undefined and null are skipped, so 0, false and an empty text are stored. An object would
  // be stored by reference, shared with the decoded JSON.
  if (json['updateType'] !== undefined && json['updateType'] !== null) entity.updateType = json['updateType'];
  const updateTime = jsonConvert.convert<string>(json['updateTime'], 'String');
  if (updateTime !== null) entity.updateTime = updateTime;
  const updateAppId = jsonConvert.convert<string>(json['updateAppId'], 'String');
  if (updateAppId !== null) entity.updateAppId = updateAppId;
  const version = jsonConvert.convert<number>(json['version'], 'int');
  if (version !== null) entity.version = version;
  const summaryId = jsonConvert.convert<number>(json['summaryId'], 'int');
  if (summaryId !== null) entity.summaryId = summaryId;
  return entity;
}

/**
 * Unset fields are written as null rather than left out, so the set of keys is the same for a
 * blank and a full summary. type and updateType go out unconverted: a "2" read as text is written
 * as text.
 */
function summaryWeekSummaryToJson(entity: SummaryWeekSummary): Record<string, unknown> {
  return {
    userId: entity.userId ?? null,
    type: entity.type ?? null,
    startDate: entity.startDate ?? null,
    endDate: entity.endDate ?? null,
    title: entity.title ?? null,
    summary: entity.summary ?? null,
    summary_book: entity.summary_book ?? null,
    summary_thing: entity.summary_thing ?? null,
    summary_movie: entity.summary_movie ?? null,
    summary_silly: entity.summary_silly ?? null,
    updateType: entity.updateType ?? null,
    updateTime: entity.updateTime ?? null,
    updateAppId: entity.updateAppId ?? null,
    version: entity.version ?? null,
    summaryId: entity.summaryId ?? null,
  };
}
