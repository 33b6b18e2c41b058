import { readFileSync } from 'node:fs';

/** The passwords registration and reset refuse (see scripts/common_passwords.mjs), read once at start. */
const COMMON = new Set(
  readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
    .split('\n').filter((line) => line !== '' && !line.startsWith('#')),
);

/** True for a password on the list, whatever its letter case. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.normalize('NFC').toLowerCase());
}
