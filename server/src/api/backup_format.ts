/**
 * What a user takes away and brings back: the spreadsheet export (CSV) and the backup file
 * (JSON) written page by page, and the check of a backup before anything of it is stored.
 * Plain functions; the handlers in backup.ts only wire them to the store and the reply.
 */
import {
  BACKUP_FORMAT, BACKUP_VERSION, BACKUP_VERSIONS_READ, CATEGORY_COUNT, DEFAULT_LANGUAGE, FieldLimits, GoalKinds, MAX_CATEGORY,
  MIN_CATEGORY, categoryOf, weekOf, parseWall, stretchProblem, textSeconds, type GoalKind, type Language,
} from '@tallivo/protocol';
import type { BackupCoin, BackupWeek, CoinRow, GoalRow, WeekSummaryRow } from '../store/store.ts';
import { goalTargetFault } from './goal_rules.ts';
import { ApiError, Errors, type ErrorKind, type Reason } from './errors.ts';
import { BAD_CHARS, charLength } from './params.ts';

export const CSV_HEADER = 'date,start,end,minutes,type,category,description';

/** Spreadsheet programs read a CSV file as UTF-8 only when it starts with this mark. */
const BOM = '\uFEFF';

/**
 * One CSV field. A text a spreadsheet would take for a formula (=, +, -, @, tab, carriage
 * return first) gets a leading apostrophe, so opening an export never runs anything; then
 * the RFC 4180 quoting.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * One booking's line. The category column is the name the drawer shows, in the language the
 * export was asked in (the column "type" keeps the code, so a sheet can be read in either).
 */
export function csvLine(c: Pick<CoinRow, 'type' | 'startTime' | 'endTime' | 'description'>, lang: Language = DEFAULT_LANGUAGE): string {
  const minutes = Math.round((textSeconds(c.endTime) - textSeconds(c.startTime)) / 60);
  return [
    c.startTime.slice(0, 10), c.startTime.slice(11, 16), c.endTime.slice(11, 16), String(minutes), String(c.type),
    categoryOf(c.type)?.name[lang] ?? '', csvField(c.description),
  ].join(',');
}

/** The CSV file as chunks: the mark and header, then one chunk per page of bookings. */
export async function* csvChunks(pages: AsyncIterable<CoinRow[]>, lang: Language = DEFAULT_LANGUAGE): AsyncGenerator<string> {
  yield `${BOM}${CSV_HEADER}\r\n`;
  for await (const page of pages) {
    if (page.length) yield page.map((c) => `${csvLine(c, lang)}\r\n`).join('');
  }
}

export function backupCoinJson(c: CoinRow) {
  return { startTime: c.startTime, endTime: c.endTime, type: c.type, description: c.description, updateTime: c.updateTime };
}

export function backupWeekJson(w: WeekSummaryRow) {
  return {
    weekDate: w.startDate, title: w.title, summary: w.summary, summary_book: w.summaryBook, summary_thing: w.summaryThing,
    summary_movie: w.summaryMovie, summary_silly: w.summarySilly, updateTime: w.updateTime,
  };
}

export interface BackupHead {
  exportedAt: string;
  nickname: string;
  goals: GoalRow[];
}

/**
 * The backup file as chunks. What they add up to is exactly JSON.stringify of the whole
 * backup object apart from one line break before each record, so a person can read it and
 * a diff shows changed records; no phone number, ticket, password hash or internal id.
 */
export async function* jsonChunks(head: BackupHead, pages: AsyncIterable<CoinRow[]>, weeks: () => Promise<WeekSummaryRow[]>): AsyncGenerator<string> {
  const top = JSON.stringify({
    format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: head.exportedAt, profile: { nickname: head.nickname },
    goals: head.goals.map((g) => ({ type: g.type, kind: g.kind, minutes: g.minutes })),
  });
  yield `${top.slice(0, -1)},"coins":[`;
  let first = true;
  for await (const page of pages) {
    if (!page.length) continue;
    yield page.map((c) => {
      const line = `${first ? '' : ','}\n${JSON.stringify(backupCoinJson(c))}`;
      first = false;
      return line;
    }).join('');
  }
  const summaries = await weeks();
  yield `${first ? '' : '\n'}],"weekSummaries":[${summaries.map((w) => `\n${JSON.stringify(backupWeekJson(w))}`).join(',')}${summaries.length ? '\n' : ''}]}\n`;
}

export interface CheckedBackup {
  coins: BackupCoin[];
  weeks: BackupWeek[];
  /** What a version 2 file restores besides its records; left out, the account keeps its own. */
  nickname?: string;
  goals?: GoalRow[];
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reason a record is refused; the caller puts it after "第N条记录无效：". */
export class RecordFault extends Error {
  constructor(readonly why: Reason) {
    super(why.message);
  }
}

/** A field missing or of the wrong JSON type (no key: the record itself is no object). */
export const shape = (field: string): Reason => (field
  ? { message: `缺少或错误的字段${field}`, en: `field ${field} is missing or of the wrong type` }
  : { message: '记录格式错误', en: 'the record is malformed' });

function text(o: Json, key: string, min: number, max: number, reason: ErrorKind): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RecordFault(shape(key));
  const n = charLength(v);
  if (n < min || n > max || BAD_CHARS.test(v)) throw new RecordFault(reason);
  return v;
}

/** A booking bound's text; whether it is one is the booking rules' to say (checkCoin). */
function slot(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RecordFault(shape(key));
  return v;
}

function wallText(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RecordFault(shape(key));
  if (!parseWall(v)) throw new RecordFault(Errors.badDate);
  return v;
}

export function checkCoin(o: unknown): BackupCoin {
  if (!isObject(o)) throw new RecordFault(shape(''));
  const startTime = slot(o, 'startTime');
  const endTime = slot(o, 'endTime');
  // The same rules as add-coin's, so a backup can hold nothing add-coin would refuse.
  const problem = stretchProblem(startTime, endTime);
  if (problem) throw new RecordFault(problem === 'time' ? Errors.badTime : Errors.badRange);
  const type = o.type;
  if (typeof type !== 'number' || !Number.isInteger(type) || type < MIN_CATEGORY || type > MAX_CATEGORY) throw new RecordFault(Errors.badType);
  const description = text(o, 'description', 1, FieldLimits.descriptionMax, Errors.badDescription);
  const updateTime = wallText(o, 'updateTime');
  return { type, startTime, endTime, description, updateTime };
}

export function checkWeek(o: unknown): BackupWeek {
  if (!isObject(o)) throw new RecordFault(shape(''));
  const weekDate = o.weekDate;
  if (typeof weekDate !== 'string') throw new RecordFault(shape('weekDate'));
  const day = parseWall(weekDate);
  if (!day || day.hasTime) throw new RecordFault(Errors.badDate);
  const week = weekOf(day);
  const title = text(o, 'title', 1, FieldLimits.summaryTitleMax, Errors.badTitle);
  const [summary, summaryBook, summaryThing, summaryMovie, summarySilly] = (
    ['summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly'] as const
  ).map((k) => text(o, k, 1, FieldLimits.summaryTextMax, Errors.badSummary)) as [string, string, string, string, string];
  const updateTime = wallText(o, 'updateTime');
  return { startDate: week.monday, endDate: week.sunday, title, summary, summaryBook, summaryThing, summaryMovie, summarySilly, updateTime };
}

function checkGoal(o: unknown, seen: Set<number>): GoalRow {
  if (!isObject(o)) throw new RecordFault(shape(''));
  const { type, kind, minutes } = o;
  if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type >= CATEGORY_COUNT) throw new RecordFault(Errors.badType);
  if (seen.has(type)) throw new RecordFault({ message: '同一类别有两个目标', en: 'a category has two goals' });
  seen.add(type);
  if (typeof kind !== 'string' || !(GoalKinds as readonly string[]).includes(kind)) throw new RecordFault(Errors.badGoalKind);
  if (typeof minutes !== 'number') throw new RecordFault(shape('minutes'));
  const fault = goalTargetFault(kind as GoalKind, minutes);
  if (fault) throw new RecordFault(fault);
  return { type, kind: kind as GoalKind, minutes };
}

/**
 * The top-level fields a version 2 file adds, each checked on its own as it is met, so a
 * reader that takes the file apart piece by piece can hand each one over as it arrives.
 * Answers what to restore: nothing when the field is absent.
 */
export const BACKUP_V2_FIELDS = {
  /** The nickname under "profile"; version 1 files carry it too, but only a version 2 import restores it. */
  profile(value: unknown): Pick<CheckedBackup, 'nickname'> {
    if (value === undefined) return {};
    if (!isObject(value)) throw new ApiError(Errors.badBackup);
    const nickname = value.nickname;
    if (nickname === undefined) return {};
    if (typeof nickname !== 'string') throw new ApiError(Errors.badBackupNickname);
    const n = charLength(nickname);
    if (n < 1 || n > FieldLimits.nicknameMax || BAD_CHARS.test(nickname)) throw new ApiError(Errors.badBackupNickname);
    return { nickname };
  },
  /** The daily goals: the whole list replaces the account's goals. */
  goals(value: unknown): Pick<CheckedBackup, 'goals'> {
    if (value === undefined) return {};
    if (!Array.isArray(value)) throw new ApiError(Errors.badBackup);
    const seen = new Set<number>();
    return {
      goals: value.map((g, i) => {
        try {
          return checkGoal(g, seen);
        } catch (e) {
          if (e instanceof RecordFault) throw new ApiError(Errors.badBackupGoal(i + 1, e.why));
          throw e;
        }
      }),
    };
  },
} as const satisfies Record<string, (value: unknown) => Partial<CheckedBackup>>;

/**
 * Checks a whole backup file before anything of it is stored: its marks, then every record
 * by the rules of add-coin and add-week, then (version 2) the nickname and the goals. The first
 * fault is refused with its record's number (bookings, week summaries and goals each counted
 * from 1, in file order).
 */
export function checkBackup(data: Buffer): CheckedBackup {
  let doc: unknown;
  try {
    // A file cut short, or not JSON at all, stops here.
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    throw new ApiError(Errors.badBackup);
  }
  if (!isObject(doc) || doc.format !== BACKUP_FORMAT) throw new ApiError(Errors.badBackup);
  if (typeof doc.version !== 'number' || !BACKUP_VERSIONS_READ.includes(doc.version)) throw new ApiError(Errors.badBackupVersion);
  const coins = doc.coins ?? [];
  const weeks = doc.weekSummaries ?? [];
  if (!Array.isArray(coins) || !Array.isArray(weeks)) throw new ApiError(Errors.badBackup);
  const out: CheckedBackup = { coins: [], weeks: [] };
  const each = <T>(list: unknown[], check: (o: unknown) => T, into: T[], fault: (n: number, why: Reason) => ErrorKind) => {
    for (let i = 0; i < list.length; i++) {
      try {
        into.push(check(list[i]));
      } catch (e) {
        if (e instanceof RecordFault) throw new ApiError(fault(i + 1, e.why));
        throw e;
      }
    }
  };
  each(coins, checkCoin, out.coins, Errors.badBackupRecord);
  each(weeks, checkWeek, out.weeks, Errors.badBackupWeek);
  if (doc.version >= 2) {
    Object.assign(out, BACKUP_V2_FIELDS.profile(doc.profile), BACKUP_V2_FIELDS.goals(doc.goals));
  }
  return out;
}
