import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's modules a file imports for their code: no `import type`, no lazy `import()`. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm)) {
    const base = join(dirname(file), m[1]!);
    // A folder's import is its index.ts (data/ is imported so).
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => existsSync(p) && !p.endsWith('.css') && /\.tsx?$/.test(p));
    if (found) out.push(found);
  }
  return out;
}

function graphFrom(entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...staticImports(f));
  }
  return seen;
}

describe("the pages' texts", () => {
  it('are not part of the code a start runs', () => {
    const start = [...graphFrom(join(SRC, 'main.tsx'))].map((f) => relative(SRC, f));
    // The walk itself works: the start reaches the home tabs and the Chinese start texts.
    expect(start).toEqual(expect.arrayContaining(['shell/home_page.tsx', 'i18n/texts_zh.ts']));
    expect(start.filter((f) => f === 'i18n/page_texts.ts' || f === 'i18n/texts_zh_pages.ts')).toEqual([]);
    // Nor the splash's: a returning user's start never fetches it.
    expect(start.filter((f) => f === 'i18n/splash_texts.ts' || f === 'i18n/texts_zh_splash.ts')).toEqual([]);
  });

  it("leave the start's code as it is: it reaches the data layer, but not what only later pages use", () => {
    const start = [...graphFrom(join(SRC, 'main.tsx'))].map((f) => relative(SRC, f));
    expect(start).toEqual(expect.arrayContaining(['data/index.ts', 'data/resources.ts', 'data/overlay.ts']));
    // The week's overlay and the login's device tokens are fetched with the pages that use them.
    expect(start.filter((f) => f === 'data/week_overlay.ts' || f === 'data/device_token.ts')).toEqual([]);
  });

  it('of the splash are in the Chinese table once splash_texts is imported', async () => {
    const { t } = await import('./splash_texts');
    const { zhSplash } = await import('./texts_zh_splash');
    expect(t('consentTitle')).toBe(zhSplash.consentTitle);
    expect(t('guide1')).toBe(zhSplash.guide1);
  });

  it('are in the Chinese table once page_texts is imported', async () => {
    const { t } = await import('./page_texts');
    const { zhPages } = await import('./texts_zh_pages');
    expect(t('pickDate')).toBe(zhPages.pickDate);
    expect(t('labelledHint', { label: 'A', hint: 'B' })).toBe('A：B');
  });
});
