/**
 * What the device keeps across runs, through the IndexedDB adapter: the last answer of each
 * resource per owner (shown again, marked offline, when the service cannot be reached) and the
 * outbox's entries. Fetched after the first paint or when first needed, so the first screen
 * does not carry the database code. A browser without IndexedDB keeps them for this run only.
 */
import { LocalDb, type OutboxRecord } from '../host/local_db';

export type { OutboxRecord } from '../host/local_db';

/** This run's copies, in front of the database: also what a browser without one keeps. */
const memory = new Map<string, { owner: string; value: unknown }>();

const seenKey = (owner: string, key: string) => `${owner}|${key}`;

/** Keeps the answer `value` of resource `key` for `owner`. */
export async function keep(owner: string, key: string, value: unknown): Promise<void> {
  if (owner === '') return;
  memory.set(seenKey(owner, key), { owner, value });
  await LocalDb.putSeen({ key: seenKey(owner, key), owner, value, savedAt: Date.now() });
}

/** The kept answer of `key` for `owner`; undefined when none was kept. */
export async function recall(owner: string, key: string): Promise<{ value: unknown } | undefined> {
  if (owner === '') return undefined;
  const held = memory.get(seenKey(owner, key));
  if (held) return { value: held.value };
  const stored = await LocalDb.getSeen(seenKey(owner, key));
  if (stored) return { value: stored.value };
  const earlier = await LocalDb.getSeen(earlierKey(owner, key));
  return earlier ? { value: asAnswer(key, earlier.value) } : undefined;
}

/** An answer as the version before this one kept it (the list or the summary alone), as a call answers it. */
function asAnswer(key: string, kept: unknown): unknown {
  if (key.startsWith('day:')) return { coinList: Array.isArray(kept) ? kept : [] };
  if (key.startsWith('chart:')) return { arrayList: Array.isArray(kept) ? kept : [] };
  return kept && typeof kept === 'object' ? { weekSummary: kept } : {};
}

/**
 * Where the version before this one kept the same answer ("<owner>|coin|<day>", "<owner>|week|
 * <monday>", "<owner>|chart|<period>|<day>"), so a device that updates while offline still
 * finds what it saw. Written anew under the new key on the next answer.
 */
export function earlierKey(owner: string, key: string): string {
  const [kind, ...rest] = key.split(':');
  return [owner, kind === 'day' ? 'coin' : kind, ...rest].join('|');
}

/** Every answer kept for `owner`, by resource key (this run's copies over the stored ones). */
export async function keptOf(owner: string): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  if (owner === '') return out;
  for (const r of await LocalDb.seenOf(owner)) out.set(r.key.slice(owner.length + 1), r.value);
  for (const [k, v] of memory) if (v.owner === owner) out.set(k.slice(owner.length + 1), v.value);
  return out;
}

/** The owner logged out, or the service ended their login: nothing they saw stays on the device. */
export async function forgetOwner(owner: string): Promise<void> {
  for (const [k, v] of [...memory]) if (v.owner === owner) memory.delete(k);
  await LocalDb.clearSeenOf(owner);
}

export const loadOutbox = (): Promise<OutboxRecord[]> => LocalDb.outbox();

/** Stores an entry; answers its number, or undefined when the device cannot keep it. */
export const putOutbox = (r: OutboxRecord): Promise<number | undefined> => LocalDb.putOutbox(r);

export const deleteOutbox = (ids: readonly number[]): Promise<void> => LocalDb.deleteOutboxMany(ids);

/** Tests only. */
export function _forgetMemory(): void {
  memory.clear();
}
