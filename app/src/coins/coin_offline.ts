/**
 * The coin area's view of the device outbox: which waiting saves belong on a day, as records
 * the grid can lay over the service's.
 */
import { ApiPaths } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';
import type { GridRecord } from './coin_grid';

/** The saves of `day` still on the device, in the order made, as grid records. */
export function pendingCoinRecords(entries: readonly OutboxRecord[], day: string): GridRecord[] {
  return entries
    .filter((e) => e.path === ApiPaths.addCoin && e.topic === day && e.id !== undefined)
    .map((e) => ({
      startTime: e.params.startTime,
      endTime: e.params.endTime,
      type: Number(e.params.type),
      description: e.params.description,
      coinId: Number(e.params.coinId) || 0,
      pendingId: e.id,
      refused: e.state === 'refused' ? (e.message ?? '') : undefined,
    }));
}

/** The fields of the service's records the grid draws, as plain data the device can keep. */
export function plainRecords(list: readonly GridRecord[]): GridRecord[] {
  return list.map((r) => ({
    startTime: r.startTime ?? null,
    endTime: r.endTime ?? null,
    type: r.type ?? null,
    description: r.description ?? null,
    coinId: r.coinId ?? null,
  }));
}
