/**
 * The home tabs' first screen as static markup: the app bar, the coin tab's 48 empty rows and
 * the tab bar. The build writes it into index.html, so the browser paints the screen a
 * returning user starts on before any script has arrived; the app's first render takes it over
 * within one task, so no frame shows the two mixed. The splash draws it too, under the consent
 * dialog, so a first start does not flash from the grid to a bare page.
 *
 * It holds nothing that could be wrong once the app runs: no date (so no title, no day
 * buttons beside it, no line at the present time), nothing of the login, no words (the slot times read the same in every language), and colours only from the
 * stylesheet's custom properties, so it follows the theme. The element and class structure is
 * the real screen's (a test compares the two), so the stylesheet lays both out the same and the
 * app's first render takes the elements over instead of making them again; it is hidden from
 * assistive technology, and the whole of it takes no pointer and no focus: nothing in it works
 * yet.
 */
// With its extension: the build's own config loads this file too, outside the bundler.
import { buildSlotTitles } from '../coins/slot_titles.ts';

/** The class that marks the static copy; the stylesheet gives it what the components set inline. */
export const FIRST_SCREEN_CLASS = 'tv-first-screen';

const TAB_COUNT = 4;

/** The coin tab's start-timer icon, as the page draws it. */
const STOPWATCH = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">'
  + '<circle cx="12" cy="13.5" r="7.5"></circle><path d="M12 13.5V9.5M10 2.5h4M18.5 6.5l1.5-1.5"></path></svg>';
const MAGNIFIER = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">'
  + '<circle cx="10.5" cy="10.5" r="6.5"></circle><path d="M15.5 15.5l5 5"></path></svg>';

/**
 * An icon's place, without its shape: the app draws the shapes inline when it takes the screen
 * over; this screen stays the bare bars and rows, as light to paint as it can be.
 */
const tabIcon = '<svg class="tv-tab-icon"></svg>';
const addIcon = '<svg class="tv-icon-add"></svg>';

// The rows and tabs are the buttons the app draws, so its first render takes them over as
// they are (tabindex -1 and the inert frame: none of them can be reached or pressed yet).
function row(title: string): string {
  return `<div class="tv-coin-item"><button type="button" tabindex="-1" class="tv-coin-row"><span class="tv-coin-time">${title}</span>`
    + '<span class="tv-coin-desc"></span><span class="tv-sr-only"></span></button></div>';
}

function tab(i: number): string {
  return `<button type="button" tabindex="-1" class="tv-tab${i === 0 ? ' tv-tab-selected' : ''}">${tabIcon}</button>`;
}

/** The home tabs on the coin tab, logged out or in, without the date: `.tv-home` and all inside it. */
export function homeFirstScreenHtml(): string {
  const rows = buildSlotTitles().map(row).join('');
  const tabs = Array.from({ length: TAB_COUNT }, (_, i) => tab(i)).join('');
  return '<div class="tv-home"><div class="tv-home-pages"><div class="tv-home-page"><div class="tv-coin-page">'
    + `<header class="tv-appbar"><div class="tv-appbar-row"><div class="tv-appbar-left tv-appbar-leading"><div class="tv-timer-start">${STOPWATCH}</div><div class="tv-search-open">${MAGNIFIER}</div></div>`
    + '<div class="tv-appbar-title tv-appbar-title-stepped"></div>'
    + `<div class="tv-appbar-icon tv-appbar-right">${addIcon}</div>`
    + '</div></header>'
    + `<div class="tv-coin-grid">${rows}</div>`
    + '</div></div></div>'
    + `<nav class="tv-tabbar"><div class="tv-tabbar-list">${tabs}</div></nav>`
    + '</div>';
}

/** What index.html holds inside #app: the frame, a stack of one page, and the home tabs in it. */
export function firstScreenHtml(): string {
  return `<div class="tv-frame ${FIRST_SCREEN_CLASS}" aria-hidden="true" inert>`
    + `<div class="tv-stack"><div class="tv-page">${homeFirstScreenHtml()}</div></div></div>`;
}
