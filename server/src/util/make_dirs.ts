import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * mkdir -p, one level at a time. Node's own recursive mkdir never returns on some
 * special file systems (a path under /proc keeps answering "no such file" and it keeps
 * retrying), which froze start-up on a mistyped DATABASE_URL; this one fails with the
 * system's error instead.
 */
export function makeDirs(path: string): void {
  const missing: string[] = [];
  let p = resolve(path);
  while (!existsSync(p)) {
    missing.push(p);
    const up = dirname(p);
    if (up === p) break;
    p = up;
  }
  if (existsSync(p) && !statSync(p).isDirectory()) throw new Error(`${p} is not a folder`);
  for (const dir of missing.reverse()) mkdirSync(dir);
}
