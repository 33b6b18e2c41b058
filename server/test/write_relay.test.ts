// The workers' writes travel to the primary by name: the relay sends every write of the Store
// interface as it is called, and the primary runs a name only when it is one of its writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isStoreWrite, remoteStoreWrites, type Store, type StoreWrites } from '../src/store/store.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-relay-'));
let store: Store;
afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the write relay', () => {
  it('sends each write as its name and arguments, and is no promise itself', async () => {
    const sent: Array<[string, unknown[]]> = [];
    const writes: StoreWrites = remoteStoreWrites(async (method, args) => { sent.push([method, args]); return `done ${method}`; });
    expect(await writes.deleteTicket('abc')).toBe('done deleteTicket');
    await writes.countHit('k', 5, 60);
    expect(sent).toEqual([['deleteTicket', ['abc']], ['countHit', ['k', 5, 60]]]);
    // Awaiting the relay itself must not send a "then".
    expect(await Promise.resolve(writes)).toBe(writes);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['replaceCoin', true], ['deleteTicket', true], ['ping', true], ['importBackup', true],
    // Reads run on the worker's own connection; the rest is no write at all.
    ['getUser', false], ['useTicket', false], ['close', false], ['changes', false],
    ['constructor', false], ['__proto__', false], ['toString', false], ['hasOwnProperty', false], ['nonsense', false],
  ])('the primary takes "%s" as a write: %s', async (name, isWrite) => {
    store ??= await openSqliteStore(join(dir, 'r.db'));
    expect(isStoreWrite(store, name)).toBe(isWrite);
  });
});
