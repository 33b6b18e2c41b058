/**
 * Taking one's data away and bringing a backup back, as the settings page offers it: the
 * texts, the choices and the checks, kept apart from drawing.
 */
import { MAX_BACKUP_BYTES, type ExportFormat } from '@tallivo/protocol';
import { formatNumber } from '../i18n/i18n';
import { t } from '../i18n/page_texts';

/** The texts, read in the current language each time. */
export const TransferTexts = {
  get exportRow() { return t('exportRow'); },
  get importRow() { return t('importRow'); },
  get chooseFormat() { return t('chooseFormat'); },
  get exporting() { return t('exporting'); },
  get exported() { return t('exported'); },
  get importTitle() { return t('importRow'); },
  get importConfirm() { return t('importConfirm'); },
  get importAction() { return t('importAction'); },
  get importing() { return t('importing'); },
  get tooLarge() { return t('backupTooLarge'); },
  get notJson() { return t('notJson'); },
  get failed() { return t('operationFailed'); },
};

export const EXPORT_CHOICES = (): Array<{ text: string; value: ExportFormat }> => [
  { text: t('exportCsv'), value: 'csv' },
  { text: t('exportJson'), value: 'json' },
];

/** What the chooser offers: backups are JSON files. */
export const BACKUP_ACCEPT = 'application/json,.json';

/** Why a picked file cannot be a backup, checked before a byte is sent; null when it may be. */
export function backupFileProblem(file: { name: string; size: number; type: string }): string | null {
  if (file.size > MAX_BACKUP_BYTES) return TransferTexts.tooLarge;
  const jsonType = file.type === '' || file.type === 'application/json' || file.type.endsWith('+json');
  if (!jsonType && !/\.json$/i.test(file.name)) return TransferTexts.notJson;
  return null;
}

/** The toast after an import, from the service's counts. */
export function importedText(result: unknown): string {
  const r = (result ?? {}) as { coins?: unknown; weekSummaries?: unknown };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return t('imported', { coins: formatNumber(n(r.coins), 0), weeks: formatNumber(n(r.weekSummaries), 0) });
}
