// The static first screen of index.html against the real one: the same elements and classes
// (so the stylesheet lays both out alike and the takeover moves nothing), nothing that could
// be wrong before the app runs, and gone once the app has drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetStack } from '../ui/navigator';
import { buildSlotTitles } from '../coins/coin_grid';
import { AppRoot } from '../main';
import { firstScreenHtml, homeFirstScreenHtml } from './first_screen';
import { Routes } from './routes';
import { openFirstPage } from './splash_page';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * An element's tree as tags and classes. A control of the real screen is a plain element in
 * the static one; what only the run time knows is left out: the title with its day buttons
 * (the date) and the line at the present time.
 */
function shape(el: Element): string {
  const tag = el.localName === 'button' ? 'div' : el.localName;
  const classes = [...el.classList].sort().join('.');
  // An icon's shape is the app's to draw (the static copy holds its place only).
  const inner = el.classList.contains('tv-appbar-title') || el.localName === 'svg' ? [] : [...el.children].filter((c) => !c.classList.contains('tv-now-line')).map(shape);
  return `${tag}${classes ? '.' + classes : ''}${inner.length ? `[${inner.join(',')}]` : ''}`;
}

function classPath(el: Element | null, upTo: string): string[] {
  const out: string[] = [];
  for (let e = el; e && !e.classList.contains(upTo); e = e.parentElement) out.push(e.localName + '.' + [...e.classList].sort().join('.'));
  return out;
}

function drawHomeForReturningUser(): Element {
  localStorage.setItem('agreement', 'true');
  localStorage.setItem('keyGuide', 'false');
  Routes.initRoutes();
  openFirstPage();
  const { container } = render(<AppRoot />);
  return container;
}

describe('the first screen in index.html', () => {
  afterEach(() => {
    resetStack();
    localStorage.clear();
  });

  it('has the elements and classes of the home tabs the app draws', () => {
    const real = drawHomeForReturningUser().querySelector('.tv-home')!;
    const copy = parse(homeFirstScreenHtml()).querySelector('.tv-home')!;
    expect(shape(copy)).toBe(shape(real));
    // Nothing in it is fetched: the icons are drawn inline, the tabs' and the add button's
    // places left empty until the app draws them.
    expect(copy.querySelectorAll('img, [src], [href]')).toHaveLength(0);
    expect([...copy.querySelectorAll('.tv-tab-icon, .tv-icon-add')].map((i) => i.childElementCount)).toEqual([0, 0, 0, 0, 0]);
    expect(real.querySelectorAll('.tv-tab-icon, .tv-icon-add').length).toBe(5);
    expect(real.querySelectorAll('img')).toHaveLength(0);
    expect(copy.querySelector('svg')?.outerHTML).toBe(real.querySelector('.tv-appbar-leading svg')?.outerHTML);
    // The frame around it as the app nests its pages.
    const realPath = classPath(real, 'tv-frame');
    const copyPath = classPath(parse(firstScreenHtml()).querySelector('.tv-home'), 'tv-frame');
    expect(copyPath).toEqual(realPath);
  });

  it('holds no words, no inline style and nothing to focus or press', () => {
    const copy = parse(firstScreenHtml());
    const rows = [...copy.querySelectorAll('.tv-coin-row')].map((r) => r.textContent);
    expect(rows).toEqual(buildSlotTitles());
    expect(copy.textContent).toBe(buildSlotTitles().join(''));
    expect(copy.querySelectorAll('[style], a, input, textarea, select, [role]')).toHaveLength(0);
    // Its buttons are the rows and tabs the app takes over, none of them in the tab order.
    expect([...copy.querySelectorAll('button')].every((b) => b.getAttribute('tabindex') === '-1' && /tv-coin-row|tv-tab/.test(b.className))).toBe(true);
    const frame = copy.firstElementChild!;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hasAttribute('inert')).toBe(true);
  });
});

describe('the first screen\'s colours before the script has run', () => {
  it('follow a dark system with the dark theme\'s values', () => {
    const css = readFileSync(join(__dirname, '..', 'ui', 'base.css'), 'utf8');
    const declarations = (body: string | undefined) => (body ?? '').split(';').map((d) => d.trim()).filter(Boolean);
    const dark = /:root\[data-theme="dark"\] \{([^}]*)\}/.exec(css)?.[1];
    const system = /@media \(prefers-color-scheme: dark\) \{\s*:root:not\(\[data-theme\]\) \{([^}]*)\}/.exec(css)?.[1];
    expect(declarations(dark).length).toBeGreaterThan(10);
    expect(declarations(system)).toEqual(declarations(dark));
  });
});

describe('the start of a returning user over the first screen', () => {
  it('takes the static screen over: its rows become the live ones, nothing is left of the copy', async () => {
    // This file's own import of main.tsx started an app too, whose start waits for the English
    // texts (this document's language) in a chunk of their own. On a busy machine that wait
    // could end after the static screen below is in, and that start would then draw over it as
    // well: let it end first, finding no #app.
    await import('../i18n/texts_en');
    for (let i = 0; i < 10; i++) await Promise.resolve();
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
    document.body.innerHTML = `<div id="app">${firstScreenHtml()}</div>`;
    const app = document.getElementById('app')!;
    const staticGrid = app.querySelector('.tv-coin-grid');
    const staticRow = app.querySelectorAll('.tv-coin-row')[20];
    // main.tsx starts the app when it is loaded; this file's own import of it found no #app.
    vi.resetModules();
    await import('../main');
    await vi.waitFor(() => expect(app.querySelector('.tv-coin-grid[role="list"]')).not.toBeNull());
    expect(app.querySelector('.tv-first-screen')).toBeNull();
    expect(app.querySelectorAll('.tv-coin-grid')).toHaveLength(1);
    expect(app.querySelectorAll('.tv-coin-row[data-start]')).toHaveLength(48);
    expect(app.querySelectorAll('.tv-frame')).toHaveLength(1);
    // The same elements, now live: reached, labelled and no longer hidden from anyone.
    expect(app.querySelector('.tv-coin-grid')).toBe(staticGrid);
    expect(app.querySelectorAll('.tv-coin-row')[20]).toBe(staticRow);
    expect(staticRow!.getAttribute('data-start')).toBe('10:00');
    const frame = app.querySelector('.tv-frame')!;
    expect([frame.hasAttribute('inert'), frame.hasAttribute('aria-hidden'), frame.classList.contains('tv-first-screen')]).toEqual([false, false, false]);
  });
});

describe('a tap on the first screen while the app starts', () => {
  const box = (top: number, left = 0, width = 390, height = 44) => ({ top, left, bottom: top + height, right: left + width, width, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

  async function start(loggedIn: boolean, tap: (app: HTMLElement) => { x: number; y: number }): Promise<HTMLElement> {
    localStorage.setItem('agreement', 'true');
    localStorage.setItem('keyGuide', 'false');
    if (loggedIn) localStorage.setItem('ticket', 'a-ticket');
    // Started on the site's root (an earlier test's page may still be in the address).
    window.history.replaceState(null, '', '/');
    document.body.innerHTML = `<div id="app">${firstScreenHtml()}</div>`;
    const app = document.getElementById('app')!;
    vi.resetModules();
    await import('../main');
    // Started (its start runs in promise steps), but not yet drawn: the first render waits for
    // a painted frame, in a task of its own, so the static screen is still there.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(app.querySelector('.tv-first-screen')).not.toBeNull();
    const at = tap(app);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: at.x, clientY: at.y }));
    await vi.waitFor(() => expect(app.querySelector('.tv-coin-grid[role="list"]')).not.toBeNull());
    return app;
  }

  afterEach(() => {
    resetStack();
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('opens the row it landed on once the grid is live', async () => {
    await start(true, (app) => {
      const row = app.querySelectorAll<HTMLElement>('.tv-coin-row')[21]!;
      // The browser's boxes, which this document has none of: row 21 (10:30) under the finger.
      row.getBoundingClientRect = () => box(400);
      return { x: 100, y: 420 };
    });
    await vi.waitFor(() => expect(document.querySelector('[data-route="home/record"]')).not.toBeNull());
    expect(decodeURIComponent(window.location.search)).toContain('startTime=10:30');
  });

  it('does nothing for a tap beside the rows', async () => {
    await start(true, () => ({ x: 5, y: 5 }));
    expect([...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'))).toEqual(['home/homepage']);
  });
});

