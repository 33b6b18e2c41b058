/*
 * Covers two helpers that need no page: the check on a picked file's size and type, and the toast
 * text made from the import counts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BACKUP_BYTES } from '@tallivo/protocol';
import { backupFileProblem, importedText } from './data_transfer';

describe('a picked backup file', () => {
  it.each([
    ['a JSON backup', { name: 'tallivo-2024-05-06.json', size: 1000, type: 'application/json' }, null],
    ['a JSON file the system gave no type', { name: 'backup.json', size: 10, type: '' }, null],
    ['exactly the limit', { name: 'b.json', size: MAX_BACKUP_BYTES, type: 'application/json' }, null],
    ['one byte over the limit', { name: 'b.json', size: MAX_BACKUP_BYTES + 1, type: 'application/json' }, '备份文件不能超过50MB'],
    ['a CSV export', { name: 'tallivo-2024-05-06.csv', size: 1000, type: 'text/csv' }, '请选择JSON格式的备份文件'],
  ])('%s', (_n, file, want) => {
    // The limit itself passes because the check is a strict "greater than". The CSV is refused
    // since neither its type nor its name says JSON.
    expect(backupFileProblem(file)).toBe(want);
  });
});

describe('texts from the service', () => {
  it('the import counts, and nothing odd when the counts are missing', () => {
    // A null result is read as an empty object, so both counts become 0.
    expect(importedText({ coins: 175, weekSummaries: 3 })).toBe('导入成功：175条记录，3条周总结');
    expect(importedText(null)).toBe('导入成功：0条记录，0条周总结');
  });
});
