/**
 * What the screen needs of the outbox while nothing is being saved: the entries on the device,
 * whose they are, and the hook the resources listen on. The sending (outbox.ts) arrives with
 * the first save or after the first paint.
 */
import { signal } from '@preact/signals';
import type { OutboxRecord } from '../host/local_db';
import { session, ticketTag } from './session';

export interface Entry extends OutboxRecord {
  id: number;
}

/** Every entry on the device, of every owner, in the order made. */
export const outbox = signal<readonly Entry[]>([]);

/** The entries of the logged-in user (waiting and refused), in the order made. */
export function mine(all: readonly Entry[] = outbox.value): Entry[] {
  const { owner, ticket } = session.value;
  if (owner === '') return [];
  const tag = ticketTag(ticket);
  return all.filter((r) => r.owner === owner || (tag !== '' && r.ticketTag === tag));
}

/** Called once per entry that left the outbox, sent or dropped; the resources refetch. */
let settledHook: (e: Entry, sent: boolean) => void = () => undefined;
export function onEntrySettled(fn: (e: Entry, sent: boolean) => void): void {
  settledHook = fn;
}

export function settled(e: Entry, sent: boolean): void {
  settledHook(e, sent);
}

