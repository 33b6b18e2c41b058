// axe-core inside a journey's page: the serious and critical findings, as a readable text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/**
 * The serious and critical axe findings of the page, "" when there are none. Finite
 * animations end first: a colour measured half-way through a fade reads as too faint.
 */
export async function axeFindings(target: Page | Frame, exclude: string[] = []): Promise<string> {
  await target.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running');
    await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 2000))]);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  if (!(await target.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object'))) await target.evaluate(axeSource);
  const found = await target.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const context = skip.length > 0 ? { include: [['body']], exclude: skip.map((s) => [s]) } : document;
    const r = await axe.run(context, { resultTypes: ['violations'], iframes: false });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, exclude);
  return found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n` + f.nodes.slice(0, 6).map((n) => `  ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n'))
    .join('\n');
}
