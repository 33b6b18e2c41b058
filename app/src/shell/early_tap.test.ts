// A tap on the static first screen while the app starts: which live row it is handed to, that
// the start is told at once, and that the tap itself reaches nothing else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepEarlyTap } from './early_tap';
import { firstScreenHtml } from './first_screen';

const TOP = 100;
const ROW = 40;

/** jsdom lays nothing out: the static rows stand one under another from TOP, ROW high. */
function layOutStaticRows(): void {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const rows = [...document.querySelectorAll('.tv-first-screen .tv-coin-row')];
    const i = rows.indexOf(this);
    return i < 0 ? new DOMRect(0, 0, 0, 0) : new DOMRect(0, TOP + i * ROW, 390, ROW);
  });
}

/** The live grid as the app draws it: one row per start (a booked stretch is one row). */
function liveGrid(starts: string[]): string[] {
  const opened: string[] = [];
  const grid = document.createElement('div');
  grid.className = 'tv-coin-grid';
  for (const s of starts) {
    const b = document.createElement('button');
    b.className = 'tv-coin-row';
    b.dataset.start = s;
    b.addEventListener('click', () => opened.push(s));
    grid.append(b);
  }
  document.body.append(grid);
  return opened;
}

/** A tap at the middle of static row `i` (or at a height of its own), as the document gets it. */
function tapAt(y: number): MouseEvent {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 195, clientY: y });
  document.body.dispatchEvent(e);
  return e;
}
const rowMiddle = (i: number) => TOP + i * ROW + ROW / 2;

beforeEach(() => {
  document.body.innerHTML = `<div id="app">${firstScreenHtml()}</div>`;
  layOutStaticRows();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('keepEarlyTap', () => {
  it.each([
    { name: 'an empty slot', tapped: 3, live: ['00:00', '00:30', '01:00', '01:30', '02:00'], opens: '01:30' },
    { name: 'a slot inside a booked stretch', tapped: 3, live: ['00:00', '01:00', '02:00'], opens: '01:00' },
    { name: 'the first slot', tapped: 0, live: ['00:00', '00:30'], opens: '00:00' },
    { name: 'the last slot', tapped: 47, live: ['00:00', '23:00', '23:30'], opens: '23:30' },
  ])('hands a tap on $name to the live row holding it', ({ tapped, live, opens }) => {
    const kept = vi.fn();
    const handOver = keepEarlyTap(kept);
    tapAt(rowMiddle(tapped));
    expect(kept).toHaveBeenCalledTimes(1);
    // The first render replaces the static screen with the live grid.
    document.getElementById('app')!.innerHTML = '';
    const opened = liveGrid(live);
    handOver();
    expect(opened).toEqual([opens]);
  });

  it('keeps the last of several taps, and hands it on once', () => {
    const handOver = keepEarlyTap();
    tapAt(rowMiddle(2));
    tapAt(rowMiddle(5));
    const opened = liveGrid(['00:00', '00:30', '01:00', '01:30', '02:00', '02:30', '03:00']);
    handOver();
    handOver();
    expect(opened).toEqual(['02:30']);
  });

  it('lets a tap beside the rows through, tells nobody and opens nothing', () => {
    const kept = vi.fn();
    const seen = vi.fn();
    document.body.addEventListener('click', seen);
    const handOver = keepEarlyTap(kept);
    // Above the first row: the app bar.
    tapAt(TOP - 10);
    expect(kept).not.toHaveBeenCalled();
    expect(seen).toHaveBeenCalledTimes(1);
    const opened = liveGrid(['00:00', '00:30']);
    handOver();
    expect(opened).toEqual([]);
  });

  it('stops a kept tap, so nothing under it takes it a second time', () => {
    const seen = vi.fn();
    document.body.addEventListener('click', seen);
    keepEarlyTap();
    tapAt(rowMiddle(1));
    expect(seen).not.toHaveBeenCalled();
  });

  it('stops listening once the tap is handed on: a later tap is the live grid\'s own', () => {
    const kept = vi.fn();
    const handOver = keepEarlyTap(kept);
    handOver();
    tapAt(rowMiddle(1));
    expect(kept).not.toHaveBeenCalled();
  });
});
