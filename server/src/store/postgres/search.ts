// Search on PostgreSQL. pg_trgm's GIN indexes (see the schema step) answer ILIKE for queries
// of three characters or more; the planner weighs them against reading the user's bookings
// newest first through (user_id, start_time), which wins when the text is common. ILIKE folds
// case by the database's locale, more than our rule, so every row is tested again with
// strpos() on lower() under the "C" collation, which folds A–Z only (protocol/search.ts), as
// the embedded store does. Shorter queries read at most SHORT_SCAN_ROWS bookings a page, as
// there.
import type pg from 'pg';
import type { SearchResult } from '@tallivo/protocol';
import {
  SHORT_SCAN_ROWS, bookingKey, dateOfMinute, floorOf, searchBounds, searchPage, timeOfMinute, weekKey,
  type BookingMatch, type Found, type SearchBounds, type SearchQuery, type WeekMatch,
} from '../search.ts';

/**
 * The bookings the account shows: those of its generation (see the schema step on imports), so
 * none of an import not yet published and all of those it replaces. The subquery does not
 * depend on the row, so it is read once per statement. `user` is the account's parameter.
 */
export const SHOWN = (user: string) => `(SELECT gen FROM users WHERE id = ${user}) BETWEEN gen_from AND coalesce(gen_to, 9223372036854775807) - 1`;

const BOOKING_COLUMNS = 'id AS "coinId", type, start_time AS "startTime", end_time AS "endTime", description';
const WEEK_COLUMNS = `id AS "summaryId", start_date AS "startDate", end_date AS "endDate", title, summary, summary_book,
  summary_thing, summary_movie, summary_silly`;
/** The six texts as one, as the trigram index holds them; U+0001 cannot be typed, so no match spans two texts. */
export const WEEK_TEXTS = `(title || E'\\x01' || summary || E'\\x01' || summary_book || E'\\x01' || summary_thing
  || E'\\x01' || summary_movie || E'\\x01' || summary_silly)`;
const exact = (column: string, param: string) => `strpos(lower(${column} COLLATE "C"), ${param}) > 0`;
const WEEK_EXACT = `(${['title', 'summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly'].map((c) => exact(c, '$4')).join(' OR ')})`;

async function bookings(pool: pg.Pool, userId: number, b: SearchBounds): Promise<Found<BookingMatch>> {
  if (b.bookingBelow <= b.bookingFrom) return { rows: [], floor: null };
  const from = timeOfMinute(b.bookingFrom);
  const below = timeOfMinute(b.bookingBelow);
  if (!b.short) {
    const r = await pool.query<BookingMatch>(
      `SELECT ${BOOKING_COLUMNS} FROM coins
       WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND ${SHOWN('$1')} AND description ILIKE $5 AND ${exact('description', '$4')}
         AND ($6::int IS NULL OR type = $6) ORDER BY start_time DESC LIMIT $7`,
      [userId, from, below, b.folded, b.like, b.type ?? null, b.limit]);
    return { rows: r.rows, floor: floorOf(r.rows, b.limit, (x) => bookingKey(x.startTime)) };
  }
  const bottom = (await pool.query<{ start_time: string }>(
    `SELECT start_time FROM coins WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND ${SHOWN('$1')}
     ORDER BY start_time DESC LIMIT 1 OFFSET ${SHORT_SCAN_ROWS - 1}`, [userId, from, below])).rows[0]?.start_time;
  const r = await pool.query<BookingMatch>(
    `SELECT ${BOOKING_COLUMNS} FROM coins
     WHERE user_id = $1 AND start_time >= $2 AND start_time < $3 AND ${SHOWN('$1')} AND ${exact('description', '$4')}
       AND ($5::int IS NULL OR type = $5) ORDER BY start_time DESC LIMIT $6`,
    [userId, bottom ?? from, below, b.folded, b.type ?? null, b.limit]);
  const floor = floorOf(r.rows, b.limit, (x) => bookingKey(x.startTime));
  return { rows: r.rows, floor: floor ?? (bottom === undefined ? null : bookingKey(bottom)) };
}

async function weeks(pool: pg.Pool, userId: number, b: SearchBounds): Promise<Found<WeekMatch>> {
  if (!b.weeks || b.weekBelow <= b.weekFrom) return { rows: [], floor: null };
  const args = [userId, dateOfMinute(b.weekFrom), dateOfMinute(b.weekBelow - 1), b.folded, b.limit];
  const r = await pool.query<WeekMatch>(
    `SELECT ${WEEK_COLUMNS} FROM week_summaries
     WHERE user_id = $1 AND start_date >= $2 AND start_date <= $3 AND ${WEEK_EXACT}
       ${b.short ? '' : `AND ${WEEK_TEXTS} ILIKE $6`}
     ORDER BY start_date DESC LIMIT $5`,
    b.short ? args : [...args, b.like]);
  return { rows: r.rows, floor: floorOf(r.rows, b.limit, (x) => weekKey(x.startDate)) };
}

/** One page of the user's hits. */
export async function searchPostgres(pool: pg.Pool, userId: number, query: SearchQuery): Promise<SearchResult> {
  const b = searchBounds(query);
  const [found, weekFound] = await Promise.all([bookings(pool, userId, b), weeks(pool, userId, b)]);
  return searchPage(b, [found], [weekFound]);
}
