/**
 * The device's database (IndexedDB through idb): what the user has seen, kept to show again
 * without a network, and the outbox of writes waiting for one. Two object stores:
 *
 *  - "seen": one reply per key ("<owner>|<kind>|<key>"), replaced by each newer one;
 *  - "outbox": the waiting writes, keyed by an ever-growing number, so key order is the
 *    order they were made in.
 *
 * A browser without IndexedDB (or one that refuses it, as some private modes do) opens
 * nothing: reads answer empty and writes are lost, the app still runs online.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface SeenRecord {
  key: string;
  /** Whose it is, so logging out can drop it by owner. */
  owner: string;
  value: unknown;
  savedAt: number;
}

export interface OutboxRecord {
  id?: number;
  owner: string;
  /** A short fingerprint of the ticket the entry was made under (see ownerOf in net/). */
  ticketTag: string;
  path: string;
  /** The call's own parameters (no ticket, no common keys): signed afresh at each send. */
  params: Record<string, string>;
  createdAt: number;
  state: 'pending' | 'refused';
  /** The service's reason, for a refused entry. */
  message?: string;
  /** What the entry is about, to find it for a screen: a day ("yyyy-MM-dd") or a week's Monday. */
  topic: string;
}

interface TallivoDb extends DBSchema {
  seen: { key: string; value: SeenRecord; indexes: { owner: string } };
  outbox: { key: number; value: OutboxRecord; indexes: { owner: string } };
}

const DB_NAME = 'tallivo';
const DB_VERSION = 1;

let opening: Promise<IDBPDatabase<TallivoDb> | null> | null = null;

function db(): Promise<IDBPDatabase<TallivoDb> | null> {
  opening ??= (typeof indexedDB === 'undefined'
    ? Promise.resolve(null)
    : openDB<TallivoDb>(DB_NAME, DB_VERSION, {
      upgrade(d) {
        d.createObjectStore('seen', { keyPath: 'key' }).createIndex('owner', 'owner');
        d.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true }).createIndex('owner', 'owner');
      },
    }).catch(() => null));
  return opening;
}

export const LocalDb = {
  async getSeen(key: string): Promise<SeenRecord | undefined> {
    const d = await db();
    return d ? d.get('seen', key).catch(() => undefined) : undefined;
  },
  async putSeen(record: SeenRecord): Promise<void> {
    const d = await db();
    if (d) await d.put('seen', record).catch(() => undefined);
  },
  /** Drops everything seen, of every owner (logout, account deletion). */
  async clearSeen(): Promise<void> {
    const d = await db();
    if (d) await d.clear('seen').catch(() => undefined);
  },
  /** Drops what one owner has seen (their logout, or the service ending their login). */
  async clearSeenOf(owner: string): Promise<void> {
    const d = await db();
    if (!d) return;
    try {
      const tx = d.transaction('seen', 'readwrite');
      for (const key of await tx.store.index('owner').getAllKeys(owner)) void tx.store.delete(key);
      await tx.done;
    } catch {
      // A store that refuses the write keeps the copies; the next logout tries again.
    }
  },
  /** Everything one owner has seen (the offline search reads through it). */
  async seenOf(owner: string): Promise<SeenRecord[]> {
    const d = await db();
    return d ? d.getAllFromIndex('seen', 'owner', owner).catch(() => []) : [];
  },
  /** Every outbox entry in the order made. */
  async outbox(): Promise<OutboxRecord[]> {
    const d = await db();
    return d ? d.getAll('outbox').catch(() => []) : [];
  },
  async getOutbox(id: number): Promise<OutboxRecord | undefined> {
    const d = await db();
    return d ? d.get('outbox', id).catch(() => undefined) : undefined;
  },
  /** Stores an entry; answers its number (new for an entry without one). */
  async putOutbox(record: OutboxRecord): Promise<number | undefined> {
    const d = await db();
    if (!d) return undefined;
    return d.put('outbox', record);
  },
  async deleteOutbox(id: number): Promise<void> {
    const d = await db();
    if (d) await d.delete('outbox', id).catch(() => undefined);
  },
  /** Drops several entries in one transaction. */
  async deleteOutboxMany(ids: readonly number[]): Promise<void> {
    const d = await db();
    if (!d || ids.length === 0) return;
    try {
      const tx = d.transaction('outbox', 'readwrite');
      for (const id of ids) void tx.store.delete(id);
      await tx.done;
    } catch {
      // Left in place, an entry is sent again and answered from the service's first answer.
    }
  },
  /** Tests only: forget the open database. */
  _reset(): void {
    opening = null;
  },
};
