import {
  $SummaryEntityFromJson, $SummaryEntityToJson, $SummaryWeekSummaryFromJson, $SummaryWeekSummaryToJson,
} from './summary_entity_json';

/** Wrapper of one week's summary. */
export class SummaryEntity {
  weekSummary?: SummaryWeekSummary | null = null;

  constructor(init?: Partial<SummaryEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SummaryEntity {
    return $SummaryEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $SummaryEntityToJson(this);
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
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SummaryWeekSummary {
    return $SummaryWeekSummaryFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $SummaryWeekSummaryToJson(this);
  }

  /** The JSON text of toJson. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
