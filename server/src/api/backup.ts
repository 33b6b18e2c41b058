import { ApiPaths, ExportFormats, MAX_BACKUP_BYTES, type ExportFormat } from '@tallivo/protocol';
import type { Readable } from 'node:stream';
import type { CoinCursor, CoinRow, Store } from '../store/store.ts';
import { requireSession, type CallInput, type CallOf, type FileAnswer, type Reply, type ServiceContext } from './context.ts';
import { ROWS_PER_BOOKING, checkWriteQuota } from './quota.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { checkBackup, csvChunks, jsonChunks } from './backup_format.ts';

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
    ? csvChunks(pages)
    : jsonChunks({ exportedAt: new Date(now).toISOString(), nickname }, pages, () => ctx.store.listWeekSummaries(userId));
  return {
    kind: 'file',
    fileName: `tallivo-${localDay(now)}.${format}`,
    contentType: format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
    body,
  };
}

/**
 * Admits the import's file before a byte of it is read: the fields sent ahead of it must carry
 * a valid ticket (the signature was checked by the caller). Then reads it whole, refusing
 * anything past the size limit as soon as it is passed.
 */
export async function receiveBackup(ctx: ServiceContext, input: CallInput<'ticket'>, file: Readable & { truncated?: boolean }): Promise<Buffer> {
  await requireSession(ctx, input);
  const chunks: Buffer[] = [];
  let size = 0;
  // The multipart reader stops the file at the limit (and marks it truncated); counting here
  // as well keeps a reader set up otherwise from holding more than the limit.
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BACKUP_BYTES) chunks.push(chunk);
  }
  if (size > MAX_BACKUP_BYTES || file.truncated) throw new ApiError(Errors.backupTooLarge);
  return Buffer.concat(chunks, size);
}

export async function importData(ctx: ServiceContext, input: CallOf<typeof ApiPaths.importData>): Reply<typeof ApiPaths.importData> {
  const session = await requireSession(ctx, input);
  const files = input.params.files;
  if (files.length === 0) throw new ApiError(Errors.noBackupFile);
  if (files.length > 1 || files[0]!.field !== 'file') throw new ApiError(Errors.badBody);
  const backup = checkBackup(files[0]!.data);
  await checkWriteQuota(ctx, session.user.userId, ROWS_PER_BOOKING * backup.coins.length);
  const written = await ctx.store.importBackup(session.user.userId, backup.coins, backup.weeks, { updateType: 1, appId: 'import' });
  if (!written) throw new ApiError(Errors.loginExpired);
  return ok({ coins: backup.coins.length, weekSummaries: backup.weeks.length });
}
