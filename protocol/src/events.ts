/**
 * The live stream of one logged-in device: a Server-Sent Events stream at EVENTS_PATH, opened
 * with a short-lived token from the signed token call (an EventSource sends no body and no
 * headers of ours, and the ticket must never stand in a URL, where logs keep it).
 */
export const EVENTS_PATH = '/api/events';

/** The stream URL's query parameters: the token, and where a reopened stream takes up again. */
export const EventsQuery = { token: 'token', lastEventId: 'lastEventId' } as const;

/** What one event tells: which of the user's keys changed, never what they now hold. */
export type LiveEvent =
  | { kind: 'day'; date: string; version: number }
  | { kind: 'week'; weekDate: string }
  | { kind: 'profile' }
  /** The stream's ticket was revoked (logout, password reset, account deletion). */
  | { kind: 'logout' }
  /** Events were missed beyond what the service keeps: everything shown may be stale. */
  | { kind: 'resync' };

/** A stream token as the token call answers it: 32 random bytes, base64url. */
export const STREAM_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Reads one event's data text; anything not of our shape answers null (and is ignored). */
export function parseLiveEvent(text: string): LiveEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  switch (e.kind) {
    case 'day':
      return typeof e.date === 'string' && DATE.test(e.date) && typeof e.version === 'number'
        ? { kind: 'day', date: e.date, version: e.version } : null;
    case 'week':
      return typeof e.weekDate === 'string' && DATE.test(e.weekDate) ? { kind: 'week', weekDate: e.weekDate } : null;
    case 'profile':
    case 'logout':
    case 'resync':
      return { kind: e.kind };
    default:
      return null;
  }
}
