/**
 * The week area's view of the device outbox: the newest save of a week still waiting to be
 * sent (or refused), as the summary the tab shows in place of the service's.
 */
import { ApiPaths } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';
import type { LoadedSummary } from './week_rules';

export interface PendingWeek {
  id: number;
  summary: LoadedSummary;
  /** The service's reason when it refused the save. */
  refused?: string;
}

export function pendingWeekOf(entries: readonly OutboxRecord[], monday: string): PendingWeek | null {
  const mine = entries.filter((e) => e.path === ApiPaths.addWeek && e.topic === monday && e.id !== undefined);
  const last = mine[mine.length - 1];
  if (!last || last.id === undefined) return null;
  const p = last.params;
  return {
    id: last.id,
    summary: {
      summaryId: p.summaryId, summary_book: p.summary_book, summary_thing: p.summary_thing,
      summary_movie: p.summary_movie, summary_silly: p.summary_silly, title: p.title, summary: p.summary,
    },
    refused: last.state === 'refused' ? (last.message ?? '') : undefined,
  };
}
