import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AvatarImage } from './store.ts';

/** File names the service gave avatars while it kept them in the upload folder. */
const OLD_FILE = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/** Served avatar names: the SHA-256 of the bytes, so a new picture always gets a new address. */
export const AVATAR_NAME = /^[0-9a-f]{64}\.(png|jpg|webp)$/;

export function avatarName(data: Buffer, ext: 'png' | 'jpg' | 'webp'): string {
  return `${createHash('sha256').update(data).digest('hex')}.${ext}`;
}

/**
 * The avatar an older version stored as `fileName` in the upload folder, ready to go into the
 * database, or null when there is no such file (or no folder was given). The files were
 * re-encoded by the service when they were uploaded, so they are taken as they are.
 */
export function avatarFromFile(uploadDir: string | undefined, fileName: string): AvatarImage | null {
  const m = OLD_FILE.exec(fileName);
  if (!uploadDir || !m) return null;
  let data: Buffer;
  try {
    data = readFileSync(join(uploadDir, fileName));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return { name: avatarName(data, m[1] as 'png' | 'jpg' | 'webp'), data };
}
