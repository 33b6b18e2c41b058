/**
 * What the search page draws, as plain functions: a text cut into plain and matched parts (from
 * the offsets the service sends, so no markup is ever built from a user's text), and the hits
 * of every page so far grouped by day.
 */
import type { SearchHit } from '@tallivo/protocol';

export interface TextPart {
  text: string;
  match: boolean;
}

/**
 * The text in parts, the matched ones marked. Offsets outside the text, reversed, or
 * overlapping an earlier one are left out rather than trusted, so a bad answer can only show
 * less highlight, never cut or repeat the text.
 */
export function highlightParts(text: string, matches: ReadonlyArray<readonly [number, number]>): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const [start, end] of [...matches].sort((a, b) => a[0] - b[0])) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < at || end <= start || end > text.length) continue;
    if (start > at) parts.push({ text: text.slice(at, start), match: false });
    parts.push({ text: text.slice(start, end), match: true });
    at = end;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), match: false });
  return parts;
}

export interface DayGroup {
  date: string;
  hits: SearchHit[];
}

/**
 * Hits in the order given (newest first) in groups of one day each. A day split across two
 * pages stays one group, and a hit the next page repeats (the same booking or week) is shown once.
 */
export function groupByDay(hits: readonly SearchHit[]): DayGroup[] {
  const groups: DayGroup[] = [];
  const seen = new Set<string>();
  for (const h of hits) {
    const id = h.kind === 'booking' ? `b${h.coinId}:${h.startTime}` : `w${h.startDate}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const last = groups[groups.length - 1];
    if (last && last.date === h.date) last.hits.push(h);
    else groups.push({ date: h.date, hits: [h] });
  }
  return groups;
}

/** "HH:mm ~ HH:mm" of a booking hit ("24:00" for the end of the day it starts on). */
export function stretchLabel(startTime: string, endTime: string): string {
  const end = endTime.slice(0, 10) > startTime.slice(0, 10) && endTime.slice(11, 16) === '00:00' ? '24:00' : endTime.slice(11, 16);
  return `${startTime.slice(11, 16)} ~ ${end}`;
}
