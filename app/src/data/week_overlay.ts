/**
 * What a save of a week's summary still on the device does to the summary the service sent,
 * so the week shows it the moment it is made: a plain function over plain data, beside the
 * day's (overlay.ts), which the first screen needs and this is not.
 */
import { ApiPaths, type WeekSummary } from '@tallivo/protocol';
import type { OutboxRecord } from '../host/local_db';

/** A week's summary as a screen shows it: the service's, or a save of it still on the device. */
export interface ShownWeek {
  summary: Partial<WeekSummary> | null;
  /** The outbox number of a save of this week still on the device. */
  pendingId?: number;
  refused?: string;
}

/** The newest save of the week of `monday` on the device over the service's summary. */
export function overlayWeek(summary: Partial<WeekSummary> | null, entries: readonly OutboxRecord[], monday: string): ShownWeek {
  const mine = entries.filter((e) => e.path === ApiPaths.addWeek && e.topic === monday && e.id !== undefined);
  const last = mine[mine.length - 1];
  if (!last) return { summary };
  const p = last.params;
  return {
    summary: {
      summaryId: Number(p.summaryId) || 0,
      title: p.title ?? '',
      summary: p.summary ?? '',
      summary_book: p.summary_book ?? '',
      summary_thing: p.summary_thing ?? '',
      summary_movie: p.summary_movie ?? '',
      summary_silly: p.summary_silly ?? '',
    },
    pendingId: last.id,
    refused: last.state === 'refused' ? (last.message ?? '') : undefined,
  };
}
