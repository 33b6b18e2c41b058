/**
 * Taking one's data away and bringing a backup back, as the settings page offers it: the
 * texts, the choices and the checks, kept apart from drawing.
 */
import { MAX_BACKUP_BYTES, type ExportFormat } from '@tallivo/protocol';

export const TransferTexts = {
  exportRow: '导出数据',
  importRow: '导入数据',
  chooseFormat: '选择导出格式',
  exporting: '正在导出…',
  exported: '导出成功',
  importTitle: '导入数据',
  importConfirm: '导入会覆盖相同时间段的记录',
  importing: '正在导入…',
  tooLarge: '备份文件不能超过50MB',
  notJson: '请选择JSON格式的备份文件',
  failed: '操作失败，请重试',
} as const;

export const EXPORT_CHOICES: Array<{ text: string; value: ExportFormat }> = [
  { text: 'CSV（可用表格软件打开）', value: 'csv' },
  { text: 'JSON（完整备份，可再导入）', value: 'json' },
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
  return `导入成功：${n(r.coins)}条记录，${n(r.weekSummaries)}条周总结`;
}
