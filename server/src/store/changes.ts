/**
 * Change events: after every commit that changes what a device shows, which user and what
 * changed. Each store writes one row per change into its change log in the same transaction
 * as the change itself, so an event exists exactly when its change does; the row's id comes
 * from a database sequence, so ids mean the same on every worker and every instance. Rows
 * are kept for CHANGE_KEEP_MS, for a device that reconnects to ask what it missed.
 */

export type ChangeKind =
  | { kind: 'day'; date: string; version: number }      // date 'YYYY-MM-DD'
  | { kind: 'week'; weekDate: string }                   // the week's Monday 'YYYY-MM-DD'
  | { kind: 'profile' }
  | { kind: 'logout'; ticketHash?: string };             // absent: every ticket of the user
export type ChangeEvent = ChangeKind & { id: number; userId: number };
export interface ChangeFeed {
  /** Every committed change of every user, in commit order per process; returns unsubscribe. */
  subscribe(listener: (e: ChangeEvent) => void): () => void;
  /** The user's changes with id > afterId still kept, or 'gone' when the gap is older than kept. */
  since(userId: number, afterId: number): Promise<ChangeEvent[] | 'gone'>;
}

/** How long the change log keeps a row. */
export const CHANGE_KEEP_MS = 10 * 60_000;
/** Pruning is one DELETE at most this often per process, never one per write. */
export const CHANGE_PRUNE_EVERY_MS = 30_000;

/**
 * A change as the log stores it: its kind and one text key (the day, the week's Monday, the
 * ticket hash, or null). A day's version is the id of the change that made it: it rises with
 * every change of that day and means the same everywhere.
 */
export interface ChangeRow {
  id: number;
  userId: number;
  kind: string;
  key: string | null;
}

/** A change to be written, before the log has given it its id. */
export interface NewChange {
  userId: number;
  kind: ChangeKind['kind'];
  key: string | null;
}

export const dayChange = (userId: number, date: string): NewChange => ({ userId, kind: 'day', key: date });
export const weekChange = (userId: number, weekDate: string): NewChange => ({ userId, kind: 'week', key: weekDate });
export const profileChange = (userId: number): NewChange => ({ userId, kind: 'profile', key: null });
export const logoutChange = (userId: number, ticketHash?: string): NewChange => ({ userId, kind: 'logout', key: ticketHash ?? null });

/** The event of a stored row; null for a kind this code does not know (written by a newer version). */
export function eventOf(r: ChangeRow): ChangeEvent | null {
  // Literal objects, not spreads of a common part: this runs for every change of every write.
  const { id, userId, key } = r;
  switch (r.kind) {
    case 'day': return { id, userId, kind: 'day', date: key ?? '', version: id };
    case 'week': return { id, userId, kind: 'week', weekDate: key ?? '' };
    case 'profile': return { id, userId, kind: 'profile' };
    case 'logout': return key ? { id, userId, kind: 'logout', ticketHash: key } : { id, userId, kind: 'logout' };
    default: return null;
  }
}

/** The events of rows, unknown kinds left out. */
export function eventsOf(rows: readonly ChangeRow[]): ChangeEvent[] {
  const out: ChangeEvent[] = [];
  for (const r of rows) {
    const e = eventOf(r);
    if (e) out.push(e);
  }
  return out;
}

/**
 * What `since` answers from the log: the user's rows after afterId, unless rows after afterId
 * may already be pruned. Pruning never removes the newest row, so the oldest kept id tells:
 * anything between afterId and it is gone. An id past the newest is from another database.
 */
export function sinceAnswer(afterId: number, oldestId: number | null, newestId: number | null, rows: () => ChangeRow[]):
ChangeEvent[] | 'gone' {
  if (oldestId === null || newestId === null) return afterId === 0 ? [] : 'gone';
  if (afterId > newestId || afterId < oldestId - 1) return 'gone';
  return eventsOf(rows());
}

/** Listeners of one process; a listener that throws does not keep the others from hearing. */
export class ChangeListeners {
  private readonly listeners = new Set<(e: ChangeEvent) => void>();

  subscribe(listener: (e: ChangeEvent) => void): () => void {
    // Each subscription is its own entry, so subscribing the same function twice is two.
    const entry = (e: ChangeEvent) => listener(e);
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  publish(events: readonly ChangeEvent[]): void {
    for (const e of events) {
      for (const l of this.listeners) {
        try {
          l(e);
        } catch (error) {
          console.error(`a change listener failed: ${(error as Error).message}`);
        }
      }
    }
  }
}
