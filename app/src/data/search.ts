/**
 * Search: a page of hits from the service, or, out of its reach, the days and weeks this device
 * has kept (with the saves still waiting on it laid over them), searched by the same rule
 * (protocol/search.ts). The recent searches are kept on the device, per login.
 */
import {
  ApiPaths, WeekSearchFields, matchRanges, searchText, type SearchHit, type SearchText, type WeekSearchField,
  type WeekSummary,
} from '@tallivo/protocol';
import { isOnline } from '../host/connectivity';
import { DeviceStore } from '../host/store';
import { call, type Failure } from './wire';
import { session } from './session';
import { mine, outbox, type Entry } from './outbox';
import { overlayDay, type DayBooking } from './overlay';
import { overlayWeek } from './week_overlay';

export interface SearchAnswer {
  ok: true;
  hits: SearchHit[];
  /** Asks the service for the next page; null when there is none (always, offline). */
  cursor: string | null;
  /** Searched on this device only: the service was out of reach. */
  offline: boolean;
}

/** Newest first, as the service orders (a week stands at its Monday's start, after that day's bookings). */
function order(a: SearchHit, b: SearchHit): number {
  const at = (h: SearchHit) => (h.kind === 'booking' ? `${h.startTime}~` : `${h.date} 00:00:00`);
  return at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0;
}

/**
 * The hits among kept answers, by resource key ("day:…", "week:…"), and waiting saves: the
 * offline search, as a plain function of what the device holds.
 */
export function searchKept(kept: ReadonlyMap<string, unknown>, waiting: readonly Entry[], q: string): SearchHit[] {
  const text = searchText(q);
  if (text === '') return [];
  const hits: SearchHit[] = [];
  const days = new Set<string>();
  const weeks = new Set<string>();
  for (const key of kept.keys()) {
    if (key.startsWith('day:')) days.add(key.slice(4));
    else if (key.startsWith('week:')) weeks.add(key.slice(5));
  }
  for (const e of waiting) (e.path === ApiPaths.addWeek ? weeks : days).add(e.topic);
  for (const date of days) {
    const list = (kept.get(`day:${date}`) as { coinList?: DayBooking[] } | undefined)?.coinList ?? [];
    for (const b of overlayDay(list, waiting, date)) {
      const description = b.description ?? '';
      const matches = matchRanges(description, text);
      // A stretch over midnight is kept with the day it starts on, as the service lists it.
      if (matches.length === 0 || b.startTime.slice(0, 10) !== date) continue;
      hits.push({
        kind: 'booking', date, coinId: b.coinId ?? 0, startTime: b.startTime, endTime: b.endTime, type: b.type ?? 0,
        texts: [{ field: 'description', text: description, matches }],
      });
    }
  }
  for (const monday of weeks) {
    const stored = (kept.get(`week:${monday}`) as { weekSummary?: WeekSummary } | undefined)?.weekSummary ?? null;
    const w = overlayWeek(stored, waiting, monday).summary;
    if (!w) continue;
    const texts: SearchText[] = [];
    for (const field of WeekSearchFields) {
      const value = String((w as Partial<Record<WeekSearchField, string>>)[field] ?? '');
      const matches = matchRanges(value, text);
      if (matches.length > 0) texts.push({ field, text: value, matches });
    }
    if (texts.length === 0) continue;
    const startDate = w.startDate ?? monday;
    hits.push({
      kind: 'week', date: startDate, summaryId: w.summaryId ?? 0, startDate, endDate: w.endDate ?? startDate, type: null, texts,
    });
  }
  return hits.sort(order);
}

/** One page of hits for `q`: from the service, or from this device when the service is out of reach. */
export async function searchPage(q: string, cursor: string | null): Promise<SearchAnswer | Failure> {
  const text = searchText(q);
  if (isOnline()) {
    const answer = await call(ApiPaths.search, cursor === null ? { q: text } : { q: text, cursor });
    if (answer.ok) return { ok: true, hits: answer.result.hits, cursor: answer.result.cursor, offline: false };
    // Out of reach or too busy: the device searches what it holds.
    if (answer.kind !== 'offline' && answer.kind !== 'timeout' && answer.kind !== 'busy') return answer;
  }
  // Offline the device's copies are searched whole: there is no next page.
  if (cursor !== null) return { ok: true, hits: [], cursor: null, offline: true };
  const { keptOf } = await import('./device_db');
  const kept = await keptOf(session.value.owner).catch(() => new Map<string, unknown>());
  return { ok: true, hits: searchKept(kept, mine(outbox.value), text), cursor: null, offline: true };
}

// ---- recent searches -----------------------------------------------------------------------

const RECENT_KEY = 'recentSearches';
/** How many recent searches are kept. */
export const RECENT_MAX = 10;

/** The list after searching for `q`: it moves to the front, once, and the oldest fall off. */
export function withRecent(list: readonly string[], q: string): string[] {
  const text = searchText(q);
  if (text === '') return [...list];
  return [text, ...list.filter((x) => x !== text)].slice(0, RECENT_MAX);
}

/** The recent searches of the login on this device, newest first (another login's are not shown). */
export function recentSearches(): string[] {
  const owner = session.value.owner;
  try {
    const kept = JSON.parse(DeviceStore.getString(RECENT_KEY, '{}')) as { owner?: unknown; list?: unknown };
    if (kept.owner !== owner || !Array.isArray(kept.list)) return [];
    return kept.list.filter((x): x is string => typeof x === 'string').slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

export function rememberSearch(q: string): void {
  DeviceStore.putString(RECENT_KEY, JSON.stringify({ owner: session.value.owner, list: withRecent(recentSearches(), q) }));
}

export function clearRecentSearches(): void {
  DeviceStore.remove(RECENT_KEY);
}
