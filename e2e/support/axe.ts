// Runs axe-core inside a journey's page and fails on serious or critical findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Frame, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/**
 * Waits for the page's finite animations (page slides, sheets, fades) to end: a colour
 * measured half-way through a fade-in reads as too faint. The spinner runs for ever and is
 * left alone.
 */
async function settle(target: Page | Frame): Promise<void> {
  await target.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming();
      return timing && timing.iterations !== Infinity && a.playState === 'running';
    });
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    // Transitions start a frame after the class change that triggers them.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * The serious and critical findings of axe on the page (or a frame). The source is handed
 * over through the debugging protocol, so a Content-Security-Policy that refuses inline
 * scripts does not stop it.
 */
export async function seriousFindings(target: Page | Frame): Promise<Finding[]> {
  await settle(target);
  const loaded = await target.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await target.evaluate(axeSource);
  const findings = await target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

function describe(findings: Finding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n` + f.nodes.slice(0, 6).map((n) => `  ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n'))
    .join('\n');
}

/** Fails the journey with a readable list when axe finds anything serious or critical. */
export async function expectAccessible(target: Page | Frame, where: string): Promise<void> {
  const findings = await seriousFindings(target);
  expect(findings.length === 0 ? '' : `${where}:\n${describe(findings)}`, `axe on ${where}`).toBe('');
}

type Scheme = 'light' | 'dark';

/**
 * The same check in the light and in the dark theme, by the system's setting (the app follows
 * it unless a choice is stored; the service's pages follow it through their media query). The
 * page is left in the scheme it was in. Every finding of both themes is listed before it fails.
 */
export async function expectAccessibleInBothThemes(page: Page, where: string): Promise<void> {
  const before: Scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  const found: string[] = [];
  try {
    for (const scheme of [before, before === 'dark' ? 'light' : 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The app marks its root once the media change reaches it (a frame later); the
      // service's pages carry no mark and follow their media query at once.
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme ?? null);
      if ((await theme()) !== null) await expect.poll(theme, { message: `theme of ${where}` }).toBe(scheme);
      const findings = await seriousFindings(page);
      if (findings.length > 0) found.push(`${where}, ${scheme}:\n${describe(findings)}`);
    }
  } finally {
    await page.emulateMedia({ colorScheme: before });
  }
  expect(found.join('\n'), `axe on ${where} in both themes`).toBe('');
}
