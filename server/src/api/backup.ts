import { ApiPaths, ExportFormats, type ExportFormat } from '@tallivo/protocol';
import type { CoinCursor, CoinRow, Store } from '../store/store.ts';
import { requireSession, type CallOf, type FileAnswer, type Reply, type ServiceContext } from './context.ts';
import { ApiError, Errors } from './errors.ts';
import { csvChunks, jsonChunks } from './backup_format.ts';
import type { StoredUpload } from './import_jobs.ts';

/** Records per store call while exporting: memory stays that of one page, whatever the history. */
export const EXPORT_PAGE = 2000;

/** The user's records in start order, a page at a time. */
export async function* coinPages(store: Store, userId: number, pageSize = EXPORT_PAGE): AsyncGenerator<CoinRow[]> {
  let after: CoinCursor | null = null;
  for (;;) {
    const page = await store.listCoinsAfter(userId, after, pageSize);
    if (page.length) yield page;
    if (page.length < pageSize) return;
    const last = page[page.length - 1]!;
    after = { startTime: last.startTime, coinId: last.coinId };
  }
}

/** "yyyy-MM-dd" of an instant on the service's own calendar. */
function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export async function exportData(ctx: ServiceContext, input: CallOf<typeof ApiPaths.exportData>): Promise<FileAnswer> {
  const session = await requireSession(ctx, input);
  const format = input.params.need('format');
  if (!(ExportFormats as readonly string[]).includes(format)) throw new ApiError(Errors.badExportFormat);
  const userId = session.user.userId;
  const now = ctx.now();
  const nickname = (await ctx.store.getUser(userId))?.name ?? '';
  const pages = coinPages(ctx.store, userId);
  const body = (format as ExportFormat) === 'csv'
    ? csvChunks(pages, input.lang)
    : jsonChunks({ exportedAt: new Date(now).toISOString(), nickname, goals: await ctx.store.listGoals(userId) }, pages,
      () => ctx.store.listWeekSummaries(userId));
  return {
    kind: 'file',
    fileName: `tallivo-${localDay(now)}.${format}`,
    contentType: format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
    body,
  };
}

/** The import call: its file was stored as a job by the file reader (see ImportJobs.admit). */
export async function importData(ctx: ServiceContext, input: CallOf<typeof ApiPaths.importData>): Reply<typeof ApiPaths.importData> {
  const files = input.params.files;
  // Each file part was stored for a job by the reader: one the call refuses is dropped again.
  const stored = files.map((f) => JSON.parse(f.data.toString()) as StoredUpload);
  try {
    await requireSession(ctx, input);
    if (files.length === 0) throw new ApiError(Errors.noBackupFile);
    if (files.length > 1 || files[0]!.field !== 'file') throw new ApiError(Errors.badBody);
  } catch (e) {
    for (const s of stored) await ctx.imports.drop(s.jobId, s.file);
    throw e;
  }
  return ctx.imports.answer(input, stored[0]!);
}

export function importStatus(ctx: ServiceContext, input: CallOf<typeof ApiPaths.importStatus>): Reply<typeof ApiPaths.importStatus> {
  return ctx.imports.status(ctx, input);
}
