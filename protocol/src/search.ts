/**
 * Search over a user's booking descriptions and week-summary texts: the answer's shape and the
 * one rule of what matches. The service's stores and the app's offline search both apply
 * matchRanges, so a hit found online is found the same way on the device.
 *
 * The rule: the query is a literal piece of text (no operators, no wildcards), found anywhere
 * in the text, with the Latin letters A–Z matching their lower case and every other character
 * only itself. Both databases fold exactly that much (lower() in byte order), so the stores and
 * the app agree to the character.
 */

/** Most characters a query may have (as a person counts them). */
export const SEARCH_QUERY_MAX = 50;
/** Hits per page. */
export const SEARCH_PAGE_SIZE = 50;

/** The texts a hit may be found in: a booking's description and the six texts of a week summary. */
export const WeekSearchFields = ['title', 'summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly'] as const;
export type WeekSearchField = (typeof WeekSearchFields)[number];
export type SearchField = 'description' | WeekSearchField;

/** One text of a hit, with where the query stands in it: [start, end) in UTF-16 code units (JavaScript string indices). */
export interface SearchText {
  field: SearchField;
  text: string;
  matches: Array<[number, number]>;
}

export interface BookingHit {
  kind: 'booking';
  /** The day the stretch starts, "yyyy-MM-dd". */
  date: string;
  coinId: number;
  startTime: string;
  endTime: string;
  /** The category code. */
  type: number;
  texts: SearchText[];
}

export interface WeekHit {
  kind: 'week';
  /** The week's Monday, "yyyy-MM-dd". */
  date: string;
  summaryId: number;
  startDate: string;
  endDate: string;
  /** A week summary has no category. */
  type: null;
  /** Every text of the summary that holds the query, in the order of WeekSearchFields. */
  texts: SearchText[];
}

export type SearchHit = BookingHit | WeekHit;

/** A page of hits, newest first; `cursor` asks for the next page, null when there is none. */
export interface SearchResult {
  hits: SearchHit[];
  cursor: string | null;
}

/** The query as searched: spaces around it do not count. */
export function searchText(q: string): string {
  return q.trim();
}

/** Lower case for A–Z only: what lower() does in both databases under byte order. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Where the (already trimmed) query stands in the text, left to right, never overlapping; [] when it does not. */
export function matchRanges(text: string, query: string): Array<[number, number]> {
  if (query.length === 0) return [];
  const hay = foldCase(text);
  const needle = foldCase(query);
  const out: Array<[number, number]> = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    out.push([at, at + needle.length]);
  }
  return out;
}
