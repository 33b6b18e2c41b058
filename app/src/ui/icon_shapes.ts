/**
 * The shapes of the icons the first screen shows (the tab bar, the coin tab's add button and
 * the date's select arrow), on a 24-unit grid, as SVG markup. The app draws them inline, so no
 * icon is a file of its own (a request, and a small document parsed on the main thread, each);
 * the build's image drawing (app/scripts/image_sources.ts) renders the same shapes to PNG.
 * Plain strings without imports: the build loads this file outside the bundler too.
 */

export const ICON_BLUE = '#2f6fe4';
export const ICON_BLUE_SOFT = '#e8effd';
export const ICON_GREY = '#a3a9b5';
export const ICON_GREY_LIGHT = '#dfe3ea';

/** The four tabs' pictures, the shown tab's in blue on a soft blue fill, the others grey. */
export function tabIconBody(index: number, on: boolean): string {
  const c = on ? ICON_BLUE : ICON_GREY;
  const fill = on ? ICON_BLUE_SOFT : 'none';
  switch (index) {
    case 0: // the day: a clock face
      return `<circle cx="12" cy="12" r="8.5" fill="${fill}" stroke="${c}" stroke-width="1.8"/>`
        + `<circle cx="12" cy="12" r="5" fill="none" stroke="${c}" stroke-width="1.5"/>`
        + `<path d="M12 9.4V12l1.9 1.3" fill="none" stroke="${c}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 1: // the week: a calendar sheet
      return `<rect x="4.5" y="5" width="15" height="15" rx="2.5" fill="${fill}" stroke="${c}" stroke-width="1.8"/>`
        + `<path d="M4.5 9.5h15M8.5 3.2v3.4M15.5 3.2v3.4" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`
        + `<path d="M8 13h8M8 16.3h5" stroke="${c}" stroke-width="1.5" stroke-linecap="round"/>`;
    case 2: // the statistics: a ring in parts
      return `<circle cx="12" cy="12" r="7.5" fill="none" stroke="${on ? ICON_BLUE_SOFT : ICON_GREY_LIGHT}" stroke-width="3.2"/>`
        + `<path d="M12 4.5a7.5 7.5 0 0 1 7.3 9.2" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`
        + `<path d="M17.6 17a7.5 7.5 0 0 1-11.9-1.4" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round" opacity="${on ? 0.55 : 0.6}"/>`;
    default: // me: a person
      return `<circle cx="12" cy="8.6" r="3.8" fill="${fill}" stroke="${c}" stroke-width="1.8"/>`
        + `<path d="M4.8 19.6c.9-3.6 3.8-5.6 7.2-5.6s6.3 2 7.2 5.6" fill="${fill}" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`;
  }
}

/** The arrow under a title that opens a picker (white, on the app bar). */
export const SELECT_ARROW_BODY = '<path d="M6.5 9.5 12 15l5.5-5.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>';

/** The app bar's add button: a plus in a circle (white). */
export const ADD_BODY = '<circle cx="12" cy="12" r="8.6" fill="none" stroke="#fff" stroke-width="1.7"/>'
  + '<path d="M12 8v8M8 12h8" stroke="#fff" stroke-width="1.9" stroke-linecap="round"/>';
