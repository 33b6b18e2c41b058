/**
 * What both stores share of a search: the order of the hits, the bounds of one page and how the
 * bookings and the week summaries found are merged into it. Each store only finds rows inside the
 * bounds (sqlite/search.ts, postgres/search.ts); the page is made here, so the two answer alike.
 *
 * Order: newest first by a key of minutes since 1970. A booking's key is 2 × the minute it
 * starts + 1, a week summary's 2 × the minute its Monday starts. A user's bookings never overlap
 * and weeks are one per Monday, so a key names one hit of the user; a booking that starts on a
 * Monday at 00:00 comes just before that week's summary. The cursor is the key of the last hit
 * given (or of the last row read, see SHORT_SCAN_ROWS): the next page is everything below it, so
 * bookings added meanwhile in newer time never move what comes next.
 */
import {
  SEARCH_PAGE_SIZE, WeekSearchFields, foldCase, formatDay, formatWall, matchRanges, textSeconds, wallOfSeconds, type SearchHit,
  type SearchResult, type SearchText, type WeekSearchField,
} from '@tallivo/protocol';

export interface SearchQuery {
  /** The query, trimmed, 1 to SEARCH_QUERY_MAX characters. */
  text: string;
  /** First day searched, "yyyy-MM-dd". */
  from?: string;
  /** Last day searched, "yyyy-MM-dd". */
  to?: string;
  /** Only bookings of this category (week summaries have none, so none of them). */
  type?: number;
  /** Only hits whose key lies below this one: the cursor of the page before. */
  before?: number;
}

/** Queries shorter than this (in characters) have no whole trigram: the stores read the user's bookings instead. */
export const TRIGRAM_LENGTH = 3;

/**
 * Most of a user's bookings one page of a short query reads, newest first. It bounds the cost of
 * a page however rare the character; a page that stops there carries a cursor, so the next one
 * goes on from that row (it may hold fewer than a page of hits, even none).
 */
export const SHORT_SCAN_ROWS = 20_000;

export interface BookingMatch {
  coinId: number;
  type: number;
  startTime: string;
  endTime: string;
  description: string;
}

export type WeekMatch = { summaryId: number; startDate: string; endDate: string } & Record<WeekSearchField, string>;

/** Rows a store found, newest first, at most `limit` of them. */
export interface Found<T> {
  rows: T[];
  /**
   * The lowest key down to which everything was read, when the store stopped before the bottom
   * of the bounds (it found `limit` rows, or read SHORT_SCAN_ROWS); null when it read all.
   */
  floor: number | null;
}

/** One page's bounds, in minutes since 1970: each store puts them in its own terms. */
export interface SearchBounds {
  text: string;
  /** The query with A–Z in lower case, for the exact test (lower() of the texts). */
  folded: string;
  /** The query as a LIKE pattern of itself: %, _ and \ escaped with \. */
  like: string;
  /** Fewer than TRIGRAM_LENGTH characters. */
  short: boolean;
  /** Bookings starting in [bookingFrom, bookingBelow). */
  bookingFrom: number;
  bookingBelow: number;
  /** Weeks whose Monday starts in [weekFrom, weekBelow); none when weeks is false. */
  weekFrom: number;
  weekBelow: number;
  weeks: boolean;
  type: number | undefined;
  /** Rows each store finds at most: one more than a page, to know whether more follow. */
  limit: number;
}

const DAY_MINUTES = 1440;
/** Beyond any stored time (dates run to 9998). */
export const END_MINUTE = Date.UTC(9999, 0, 1) / 60_000;

/** Minutes since 1970 of a stored "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss" text (a day alone is its midnight). */
export function minuteOf(text: string): number {
  return Math.floor(textSeconds(text) / 60);
}

/** "yyyy-MM-dd HH:mm:ss" of a minute since 1970, as bookings store their times. */
export function timeOfMinute(minute: number): string {
  return formatWall(wallOfSeconds(minute * 60));
}

/** "yyyy-MM-dd" of the day a minute since 1970 falls in. */
export function dateOfMinute(minute: number): string {
  return formatDay(wallOfSeconds(minute * 60));
}

export const bookingKey = (startTime: string): number => 2 * minuteOf(startTime) + 1;
export const weekKey = (startDate: string): number => 2 * minuteOf(startDate);

/** %, _ and the escape itself taken literally in a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function searchBounds(q: SearchQuery): SearchBounds {
  const from = q.from === undefined ? 0 : minuteOf(q.from);
  const toEnd = q.to === undefined ? END_MINUTE : minuteOf(q.to) + DAY_MINUTES;
  // key < before: 2m + 1 < before for a booking, 2m < before for a week.
  const bookingBelow = q.before === undefined ? END_MINUTE : Math.ceil((q.before - 1) / 2);
  const weekBelow = q.before === undefined ? END_MINUTE : Math.ceil(q.before / 2);
  return {
    text: q.text,
    folded: foldCase(q.text),
    like: `%${escapeLike(q.text)}%`,
    short: [...q.text].length < TRIGRAM_LENGTH,
    bookingFrom: from,
    bookingBelow: Math.min(toEnd, bookingBelow),
    // A week counts when any of its seven days lies in the range.
    weekFrom: Math.max(0, from - 6 * DAY_MINUTES),
    weekBelow: Math.min(q.to === undefined ? END_MINUTE : minuteOf(q.to) + 1, weekBelow),
    weeks: q.type === undefined,
    type: q.type,
    limit: SEARCH_PAGE_SIZE + 1,
  };
}

/**
 * The trigram index's query for a text of three characters or more: its trigrams from the
 * start, three apart, and the last one, each as a quoted string (a user's quotes doubled, so
 * nothing of the text is read as syntax), all required. Fewer trigrams than the whole phrase
 * and no positions to compare make it faster; the exact test on the rows then drops what only
 * holds the pieces apart.
 */
export function trigramQuery(text: string): string {
  const chars = [...text];
  const parts: string[] = [];
  for (let i = 0; i + TRIGRAM_LENGTH <= chars.length; i += TRIGRAM_LENGTH) parts.push(chars.slice(i, i + TRIGRAM_LENGTH).join(''));
  if (chars.length % TRIGRAM_LENGTH !== 0) parts.push(chars.slice(-TRIGRAM_LENGTH).join(''));
  return parts.map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ');
}

function bookingHit(b: BookingMatch, text: string): SearchHit {
  return {
    kind: 'booking', date: b.startTime.slice(0, 10), coinId: b.coinId, startTime: b.startTime, endTime: b.endTime, type: b.type,
    texts: [{ field: 'description', text: b.description, matches: matchRanges(b.description, text) }],
  };
}

function weekHit(w: WeekMatch, text: string): SearchHit {
  const texts: SearchText[] = [];
  for (const field of WeekSearchFields) {
    const matches = matchRanges(w[field], text);
    if (matches.length > 0) texts.push({ field, text: w[field], matches });
  }
  return { kind: 'week', date: w.startDate, summaryId: w.summaryId, startDate: w.startDate, endDate: w.endDate, type: null, texts };
}

/**
 * The page from what was found below the cursor, by any number of finders of bookings and of
 * week summaries (two finders may name the same row: it counts once). Where one of them
 * stopped early, only the hits down to its floor are certain to be all there are: the rest
 * waits for the next page.
 */
export function searchPage(bounds: SearchBounds, bookings: Array<Found<BookingMatch>>, weeks: Array<Found<WeekMatch>>): SearchResult {
  const byKey = new Map<number, () => SearchHit>();
  for (const f of bookings) for (const b of f.rows) byKey.set(bookingKey(b.startTime), () => bookingHit(b, bounds.text));
  for (const f of weeks) for (const w of f.rows) byKey.set(weekKey(w.startDate), () => weekHit(w, bounds.text));
  const floors = [...bookings, ...weeks].map((f) => f.floor).filter((f): f is number => f !== null);
  const floor = floors.length > 0 ? Math.max(...floors) : null;
  const sure = [...byKey.keys()].filter((k) => floor === null || k >= floor).sort((a, b) => b - a);
  const page = sure.slice(0, SEARCH_PAGE_SIZE);
  const cursor = sure.length > SEARCH_PAGE_SIZE ? page[page.length - 1]! : floor;
  return { hits: page.map((k) => byKey.get(k)!()), cursor: cursor === null ? null : String(cursor) };
}

/** The floor of rows found with a limit: the last one's key when the limit was reached. */
export function floorOf<T>(rows: T[], limit: number, key: (row: T) => number): number | null {
  return rows.length >= limit ? key(rows[rows.length - 1]!) : null;
}
