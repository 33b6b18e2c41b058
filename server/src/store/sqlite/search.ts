// Search on the embedded store. Queries of three characters or more go through the trigram
// indexes coins_search and week_summaries_search (see the schema step), whose row ids are
// user × 2^32 + the minute a row starts: a range of ids is one user's stretch of time, and the
// index hands it over newest first, so a page reads about a page of rows whoever else shares
// the database. Shorter queries have no trigram to look up: they read the user's bookings
// newest first through (user_id, start_time), at most SHORT_SCAN_ROWS a page.
//
// Bookings of two generations (see the schema step on imports) may share a key: the index
// holds both texts under it, and the reads keep the one the account shows.
//
// Every row the index names is tested again with LIKE, which in SQLite folds A–Z only (the rule
// of protocol/search.ts); the index folds more and is only there to narrow the rows down.
//
// The index is written behind the rows: triggers note each key a write touches in
// search_touched, in the write's own transaction, and the noted keys are indexed in batches
// (see SearchIndexer). A search reads the noted keys' rows as they are beside the index, so
// it answers exactly at every moment; a stale entry of the index only names a row that the
// exact test then turns down.
import type Database from 'better-sqlite3';
import type { SearchResult } from '@tallivo/protocol';
import {
  SHORT_SCAN_ROWS, bookingKey, dateOfMinute, floorOf, searchBounds, searchPage, timeOfMinute, trigramQuery, weekKey,
  type BookingMatch, type Found, type SearchBounds, type SearchQuery, type WeekMatch,
} from '../search.ts';
import { SHOWN_NAMED } from './bookings.ts';

/** A cached statement of the store (compiling costs more than running these). */
export type Prepare = (sql: string) => Database.Statement;

const USER_SPAN = 4294967296;

const BOOKING_COLUMNS = 'c.id AS coinId, c.type, c.start_time AS startTime, c.end_time AS endTime, c.description';
const WEEK_COLUMNS = `w.id AS summaryId, w.start_date AS startDate, w.end_date AS endDate, w.title, w.summary, w.summary_book,
  w.summary_thing, w.summary_movie, w.summary_silly`;
const WEEK_LIKE = `(w.title LIKE @like ESCAPE '\\' OR w.summary LIKE @like ESCAPE '\\' OR w.summary_book LIKE @like ESCAPE '\\'
  OR w.summary_thing LIKE @like ESCAPE '\\' OR w.summary_movie LIKE @like ESCAPE '\\' OR w.summary_silly LIKE @like ESCAPE '\\')`;

const BOOKINGS_BY_INDEX = `
  SELECT ${BOOKING_COLUMNS} FROM coins_search f
  JOIN coins c ON c.user_id = @user AND c.start_time = strftime('%Y-%m-%d %H:%M:%S', (f.rowid - @base) * 60, 'unixepoch')
  WHERE coins_search MATCH @match AND f.rowid >= @low AND f.rowid < @high AND ${SHOWN_NAMED('c.')}
    AND c.description LIKE @like ESCAPE '\\' AND (@type IS NULL OR c.type = @type)
  ORDER BY f.rowid DESC LIMIT @limit`;

/** Where a short query's page stops reading: the start of the SHORT_SCAN_ROWS-th booking below the cursor. */
const SCAN_BOTTOM = `
  SELECT start_time FROM coins WHERE user_id = @user AND start_time >= @from AND start_time < @below AND ${SHOWN_NAMED('')}
  ORDER BY start_time DESC LIMIT 1 OFFSET ${SHORT_SCAN_ROWS - 1}`;

const BOOKINGS_BY_SCAN = `
  SELECT ${BOOKING_COLUMNS} FROM coins c
  WHERE c.user_id = @user AND c.start_time >= @from AND c.start_time < @below AND ${SHOWN_NAMED('c.')}
    AND c.description LIKE @like ESCAPE '\\' AND (@type IS NULL OR c.type = @type)
  ORDER BY c.start_time DESC LIMIT @limit`;

const WEEKS_BY_INDEX = `
  SELECT ${WEEK_COLUMNS} FROM week_summaries_search f
  JOIN week_summaries w ON w.user_id = @user AND w.start_date = strftime('%Y-%m-%d', (f.rowid - @base) * 60, 'unixepoch')
  WHERE week_summaries_search MATCH @match AND f.rowid >= @low AND f.rowid < @high AND ${WEEK_LIKE}
  ORDER BY f.rowid DESC LIMIT @limit`;

/** Bookings noted but not yet indexed, as they are now. */
const BOOKINGS_NOTED = `
  SELECT ${BOOKING_COLUMNS} FROM search_touched t
  JOIN coins c ON c.user_id = @user AND c.start_time = strftime('%Y-%m-%d %H:%M:%S', (t.key - @base) * 60, 'unixepoch')
  WHERE t.kind = 0 AND t.key >= @low AND t.key < @high AND ${SHOWN_NAMED('c.')}
    AND c.description LIKE @like ESCAPE '\\' AND (@type IS NULL OR c.type = @type)
  ORDER BY t.key DESC LIMIT @limit`;

const WEEKS_NOTED = `
  SELECT ${WEEK_COLUMNS} FROM search_touched t
  JOIN week_summaries w ON w.user_id = @user AND w.start_date = strftime('%Y-%m-%d', (t.key - @base) * 60, 'unixepoch')
  WHERE t.kind = 1 AND t.key >= @low AND t.key < @high AND ${WEEK_LIKE}
  ORDER BY t.key DESC LIMIT @limit`;

// A user has one summary a week, a few hundred in all: read through (user_id, start_date).
const WEEKS_BY_SCAN = `
  SELECT ${WEEK_COLUMNS} FROM week_summaries w
  WHERE w.user_id = @user AND w.start_date >= @from AND w.start_date <= @upTo AND ${WEEK_LIKE}
  ORDER BY w.start_date DESC LIMIT @limit`;

function bookings(prepare: Prepare, userId: number, b: SearchBounds): Array<Found<BookingMatch>> {
  if (b.bookingBelow <= b.bookingFrom) return [];
  const common = { user: userId, like: b.like, type: b.type ?? null, limit: b.limit };
  if (!b.short) {
    const base = userId * USER_SPAN;
    const range = { ...common, base, low: base + b.bookingFrom, high: base + b.bookingBelow };
    const found = (sql: string, args: Record<string, unknown>): Found<BookingMatch> => {
      const rows = prepare(sql).all(args) as BookingMatch[];
      return { rows, floor: floorOf(rows, b.limit, (r) => bookingKey(r.startTime)) };
    };
    return [found(BOOKINGS_BY_INDEX, { ...range, match: trigramQuery(b.text) }), found(BOOKINGS_NOTED, range)];
  }
  const range = { user: userId, from: timeOfMinute(b.bookingFrom), below: timeOfMinute(b.bookingBelow) };
  const bottom = (prepare(SCAN_BOTTOM).get(range) as { start_time: string } | undefined)?.start_time;
  const rows = prepare(BOOKINGS_BY_SCAN).all({ ...common, ...range, from: bottom ?? range.from }) as BookingMatch[];
  const floor = floorOf(rows, b.limit, (r) => bookingKey(r.startTime));
  return [{ rows, floor: floor ?? (bottom === undefined ? null : bookingKey(bottom)) }];
}

function weeks(prepare: Prepare, userId: number, b: SearchBounds): Array<Found<WeekMatch>> {
  if (!b.weeks || b.weekBelow <= b.weekFrom) return [];
  const base = userId * USER_SPAN;
  const found = (sql: string, args: Record<string, unknown>): Found<WeekMatch> => {
    const rows = prepare(sql).all({ user: userId, like: b.like, limit: b.limit, ...args }) as WeekMatch[];
    return { rows, floor: floorOf(rows, b.limit, (r) => weekKey(r.startDate)) };
  };
  if (b.short) return [found(WEEKS_BY_SCAN, { from: dateOfMinute(b.weekFrom), upTo: dateOfMinute(b.weekBelow - 1) })];
  const range = { base, low: base + b.weekFrom, high: base + b.weekBelow };
  return [found(WEEKS_BY_INDEX, { ...range, match: trigramQuery(b.text) }), found(WEEKS_NOTED, range)];
}

const TOUCHED = 'SELECT key FROM search_touched WHERE kind = ? AND indexed = 1';
const ANY_TOUCHED = 'SELECT 1 FROM search_touched LIMIT 1';
const INDEX_BOOKINGS = `
  INSERT INTO coins_search (rowid, description)
  SELECT t.key, group_concat(c.description, char(10)) FROM search_touched t
  JOIN coins c ON c.user_id = t.key / ${USER_SPAN}
    AND c.start_time = strftime('%Y-%m-%d %H:%M:%S', (t.key % ${USER_SPAN}) * 60, 'unixepoch')
  WHERE t.kind = 0 GROUP BY t.key`;
/**
 * Keys whose row holds, now, the very text the index holds for them (old_text, the text of the
 * row that stood under the key before the batch): nothing to take out or put back. A key first
 * touched by an insert has no old_text and is always indexed anew.
 */
const UNCHANGED_BOOKINGS = `
  DELETE FROM search_touched WHERE kind = 0 AND key IN (
    SELECT t.key FROM search_touched t
    JOIN coins c ON c.user_id = t.key / ${USER_SPAN}
      AND c.start_time = strftime('%Y-%m-%d %H:%M:%S', (t.key % ${USER_SPAN}) * 60, 'unixepoch')
    WHERE t.kind = 0 AND t.indexed = 1 AND c.description = t.old_text
      AND NOT EXISTS (SELECT 1 FROM coins o WHERE o.user_id = c.user_id AND o.start_time = c.start_time AND o.id <> c.id))`;
const INDEX_WEEKS = `
  INSERT INTO week_summaries_search (rowid, title, summary, summary_book, summary_thing, summary_movie, summary_silly)
  SELECT t.key, w.title, w.summary, w.summary_book, w.summary_thing, w.summary_movie, w.summary_silly FROM search_touched t
  JOIN week_summaries w ON w.user_id = t.key / ${USER_SPAN} AND w.start_date = strftime('%Y-%m-%d', (t.key % ${USER_SPAN}) * 60, 'unixepoch')
  WHERE t.kind = 1`;

/**
 * Brings the search indexes up to date with the rows the triggers noted, inside the caller's
 * transaction: every noted id that was indexed is taken out of its index and, where a row
 * stands under it now, put (back) in with that row's texts. The group commit runs it once per group before COMMIT.
 */
export function indexTouched(prepare: Prepare): void {
  if (prepare(ANY_TOUCHED).get() === undefined) return;
  prepare(UNCHANGED_BOOKINGS).run();
  // Only a key whose old texts are in the index is taken out: a new booking in an empty half
  // hour (the usual write) costs its insert alone.
  const keys = prepare(TOUCHED).pluck();
  const dropBooking = prepare('DELETE FROM coins_search WHERE rowid = ?');
  for (const k of keys.all(0) as number[]) dropBooking.run(k);
  const dropWeek = prepare('DELETE FROM week_summaries_search WHERE rowid = ?');
  for (const k of keys.all(1) as number[]) dropWeek.run(k);
  prepare(INDEX_BOOKINGS).run();
  prepare(INDEX_WEEKS).run();
  prepare('DELETE FROM search_touched').run();
}

/** Keys noted and not yet indexed after which a group commit indexes them before its COMMIT. */
export const INDEX_BATCH = 1000;
/** How soon after a write the keys it noted are indexed when no batch fills up. */
export const INDEX_AFTER_MS = 1000;

/**
 * When the noted keys are indexed: in the group commit that brings them to INDEX_BATCH (one
 * flush of the index for a thousand writes, instead of one for every group of a few), and
 * otherwise as a write of its own a moment after the last write that noted any. Lives in the
 * writing process, beside its write queue.
 */
export class SearchIndexer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly prepare: Prepare, private readonly later: (job: () => void) => Promise<unknown>) {}

  /** Inside a group's transaction, before its COMMIT. */
  beforeCommit(): void {
    const noted = this.prepare('SELECT count(*) FROM search_touched').pluck().get() as number;
    if (noted >= INDEX_BATCH) indexTouched(this.prepare);
    else if (noted > 0 && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.later(() => indexTouched(this.prepare)).catch(() => undefined);
      }, INDEX_AFTER_MS);
      this.timer.unref?.();
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** One page of the user's hits; runs on the connection at once (reads only). */
export function searchSqlite(prepare: Prepare, userId: number, query: SearchQuery): SearchResult {
  const b = searchBounds(query);
  return searchPage(b, bookings(prepare, userId, b), weeks(prepare, userId, b));
}
