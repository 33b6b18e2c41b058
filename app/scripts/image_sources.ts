/**
 * The SVG sources of Tallivo's own images, by asset name. `draw_images.ts` renders each to
 * app/public/assets/images/<name>.png (and the install icons to app/public/icons/). The icons
 * of the first screen take their shapes from the app's own (src/ui/icon_shapes.ts), which
 * draws them inline.
 * No text is drawn inside any image: pages put their words next to the pictures.
 *
 * One palette for everything: the app blue, the five category colours, calm greys.
 */
import { ADD_BODY, SELECT_ARROW_BODY, tabIconBody } from '../src/ui/icon_shapes.ts';

/**
 * The values are pasted as they are into SVG attributes, so each must be a complete colour string.
 * Some gradients start from a literal "#3b7cf0" and take only their end from here, so a change of
 * the blues moves just one side of those.
 */
export const C = {
  blue: '#2f6fe4',
  blueDark: '#2456c4',
  blueDeep: '#1d3f99',
  blueSoft: '#e8effd',
  ink: '#2b3140',
  grey: '#a3a9b5',
  greyLight: '#dfe3ea',
  paper: '#f6f7fb',
  white: '#ffffff',
  fun: '#2854E6',
  rest: '#54C561',
  work: '#EDCD00',
  forced: '#F49300',
  idle: '#EF3535',
  orange: '#fd671e',
} as const;

/**
 * The width and height are the pixel size draw_images.ts gives the PNG. A slash in the name
 * becomes a subfolder, which the renderer creates.
 */
export interface ImageSource {
  name: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the size, so one unit in a body is one pixel of the picture. Each picture is
 * a document of its own, which is why several can reuse an id such as "g" for different gradients.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/** A 96 × 96 icon drawn on a 24-unit grid (stroke icons scale cleanly). */
function icon24(body: string, size = 96): string {
  return svg(size, size, `<g transform="scale(${size / 24})">${body}</g>`);
}

// ---------------------------------------------------------------- tab bar ----------------------

const tabs = [0, 1, 2, 3].map((i) => (on: boolean) => icon24(tabIconBody(i, on)));

// ---------------------------------------------------------------- bars and buttons ------------

const navbar = svg(
  750,
  176,
  `<rect width="750" height="176" fill="url(#g)"/>` +
    `<circle cx="690" cy="-30" r="150" fill="#ffffff" opacity="0.06"/>` +
    `<circle cx="80" cy="200" r="120" fill="#ffffff" opacity="0.04"/>`,
  `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.blue}"/><stop offset="1" stop-color="${C.blueDark}"/></linearGradient>`,
);

/**
 * The tip is at x 8.3 and both ends at x 14.8, so it points left. At 64 px the scale is about
 * 2.67, which makes the 2.2 stroke nearly 6 px wide.
 */
const backArrow = icon24(`<path d="M14.8 5.5 8.3 12l6.5 6.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`, 64);

const selectArrow = icon24(SELECT_ARROW_BODY, 40);

const addButton = icon24(ADD_BODY, 64);

const arrowRight = icon24(`<path d="M9.5 6.5 15 12l-5.5 5.5" fill="none" stroke="#b5bac4" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`, 48);

// ---------------------------------------------------------------- categories -------------------

function badge(color: string, glyph: string, size = 96): string {
  // The disc of radius 11 leaves one grid unit free on every side. The shine lies over the colour
  // but under the glyph, so the white lines keep their full strength.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 24})"><circle cx="12" cy="12" r="11" fill="${color}"/>` +
      `<circle cx="12" cy="12" r="11" fill="url(#shine)"/>${glyph}</g>`,
    `<radialGradient id="shine" cx="0.3" cy="0.25" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  );
}

/**
 * Stroke attributes for the white glyphs on the badges. Without fill="none" a closed path such as
 * the star would be filled black, the SVG default.
 */
const W = 'fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The position decides the file name: imageSources writes entry 0 as home/img_tu1_nor and entry 4
 * as home/img_tu5_nor. Reordering the list would put a picture under another category's name.
 */
const categories = [
  // fun: a star
  badge(C.fun, `<path d="M12 5.8l1.9 3.9 4.2.6-3 3 .7 4.2L12 15.5l-3.8 2 .7-4.2-3-3 4.2-.6z" ${W}/>`),
  // rest: a crescent moon
  badge(C.rest, `<path d="M15.6 15.9A6 6 0 0 1 10 6.3a6.2 6.2 0 1 0 5.6 9.6z" ${W}/>`),
  // efficient work: a lightning bolt
  badge(C.work, `<path d="M13.2 5.5 8 13h4l-1.2 5.5L16 11h-4z" ${W}/>`),
  // forced work: a weight
  badge(C.forced, `<path d="M8.4 10.2h7.2l1.6 7.6H6.8z" ${W}/><circle cx="12" cy="7.6" r="1.9" ${W}/>`),
  // idle: an hourglass
  badge(C.idle, `<path d="M8.5 5.8h7M8.5 18.2h7M9.3 5.8c0 3.4 5.4 3.6 5.4 6.2s-5.4 2.8-5.4 6.2M14.7 5.8c0 3.4-5.4 3.6-5.4 6.2s5.4 2.8 5.4 6.2" ${W}/>`),
];

// ---------------------------------------------------------------- form icons --------------------

const G = `fill="none" stroke="${C.blue}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"`;

const icPhone = icon24(`<rect x="7" y="3.5" width="10" height="17" rx="2.2" ${G}/><path d="M10.5 17.3h3" ${G}/>`, 64);
const icLock = icon24(`<rect x="5.5" y="10.5" width="13" height="9.5" rx="2" ${G}/><path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5M12 14.2v2" ${G}/>`, 64);
const icMessage = icon24(`<path d="M4.5 6.5h15v9.5h-8.2L7.5 19v-3H4.5z" ${G}/><path d="M8.5 10.2h7M8.5 12.9h4.5" ${G}/>`, 64);
const btnClose = icon24(
  `<circle cx="12" cy="12" r="9" fill="#c9ced6"/><path d="M9 9l6 6M15 9l-6 6" stroke="#fff" stroke-width="1.9" stroke-linecap="round"/>`,
  48,
);

/**
 * The light strip is inset by 2 px, so it is 690 - 4 = 686 wide, and it ends at y 44, half of the
 * button's 88. Its corner radius is one less than the button's.
 */
const submit = svg(
  690,
  88,
  `<rect width="690" height="88" rx="12" fill="url(#g)"/><rect x="2" y="2" width="686" height="42" rx="11" fill="#fff" opacity="0.08"/>`,
  `<linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3b7cf0"/><stop offset="1" stop-color="${C.blueDark}"/></linearGradient>`,
);

// ---------------------------------------------------------------- user centre -------------------

const wodeBg = svg(
  750,
  405,
  `<rect width="750" height="405" fill="url(#g)"/>` +
    `<circle cx="640" cy="60" r="190" fill="#fff" opacity="0.07"/>` +
    `<circle cx="90" cy="380" r="160" fill="#fff" opacity="0.06"/>` +
    `<path d="M0 330 C 180 290, 320 380, 520 330 S 750 300, 750 300 V405 H0z" fill="#fff" opacity="0.08"/>`,
  `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b7cf0"/><stop offset="1" stop-color="${C.blueDeep}"/></linearGradient>`,
);

/**
 * The shoulders are an ellipse reaching down to y 168 + 50 = 218, past the 180 px picture. The
 * clip to the same circle as the background gives them their round lower edge.
 */
function avatar(bg: string, fg: string): string {
  return svg(
    180,
    180,
    `<circle cx="90" cy="90" r="90" fill="${bg}"/>` +
      `<clipPath id="c"><circle cx="90" cy="90" r="90"/></clipPath>` +
      `<g clip-path="url(#c)"><circle cx="90" cy="72" r="30" fill="${fg}"/><ellipse cx="90" cy="168" rx="58" ry="50" fill="${fg}"/></g>`,
  );
}

/**
 * The glyph is drawn on the 24-unit grid and scaled by 1.5 to 36 px; the shift of 12 then centres
 * it, as 12 + 36 + 12 = 60.
 */
const rowIcon = (color: string, glyph: string) =>
  svg(60, 60, `<rect width="60" height="60" rx="16" fill="${color}"/><g transform="translate(12 12) scale(1.5)">${glyph}</g>`);
const RW = 'fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The three faint lines come first and the knobs after them, so each knob covers the line it sits
 * on.
 */
const icSet = rowIcon(
  C.blue,
  `<path d="M5 7.5h14M5 12h14M5 16.5h14" ${RW} stroke-opacity="0.55"/><circle cx="9" cy="7.5" r="1.9" fill="#fff"/><circle cx="15" cy="12" r="1.9" fill="#fff"/><circle cx="10.5" cy="16.5" r="1.9" fill="#fff"/>`,
);
/**
 * The dot of the "i" is a line only 0.2 units long; its round caps turn it into a dot as wide as
 * the stroke.
 */
const icAbout = rowIcon('#4cb6a8', `<circle cx="12" cy="12" r="8" ${RW}/><path d="M12 11v5M12 7.9v.2" ${RW}/>`);
const icFeedback = rowIcon(C.forced, `<path d="M5 18.5l1-4L15.5 5l3 3L9 17.5z M13.5 7l3 3" ${RW}/>`);

// ---------------------------------------------------------------- week summary ------------------

function weekIcon(color: string, glyph: string): string {
  // The 24-unit glyph becomes 42 px at a scale of 1.75, and the shift of 11 centres it in 64. The
  // disc behind it is the same colour at 14 percent, so the glyph has to be passed with strokes in
  // that colour, through wk.
  return svg(64, 64, `<circle cx="32" cy="32" r="30" fill="${color}" opacity="0.14"/><g transform="translate(11 11) scale(1.75)">${glyph}</g>`);
}
const wk = (c: string) => `fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * As with the categories, the position gives the file number, from img_time_1_nor for the first to
 * img_time_5_nor for the last.
 */
const weekIcons = [
  // books read
  weekIcon(C.fun, `<path d="M4.5 6.5c2.6-1 5-1 7.5.6 2.5-1.6 4.9-1.6 7.5-.6v11c-2.6-1-5-1-7.5.6-2.5-1.6-4.9-1.6-7.5-.6zM12 7.1v11" ${wk(C.fun)}/>`),
  // meaningful things
  weekIcon(C.rest, `<path d="M12 19s-6.5-4-6.5-8.6A3.6 3.6 0 0 1 12 8.3a3.6 3.6 0 0 1 6.5 2.1C18.5 15 12 19 12 19z" ${wk(C.rest)}/>`),
  // films seen
  weekIcon(C.forced, `<rect x="4.5" y="6" width="15" height="12" rx="2" ${wk(C.forced)}/><path d="M10.5 9.6v4.8l4-2.4z" ${wk(C.forced)}/>`),
  // silly things
  weekIcon(C.idle, `<circle cx="12" cy="12" r="7.5" ${wk(C.idle)}/><path d="M9 10h.1M15 10h.1M8.8 14.4c1.9 1.6 4.5 1.6 6.4 0" ${wk(C.idle)}/>`),
  // title and summary
  weekIcon(C.blue, `<path d="M6 18.5h12M7 15.5l8.5-8.5 2 2L9 17.5H7z" ${wk(C.blue)}/>`),
];

// ---------------------------------------------------------------- app icon -----------------------

function appIcon(size: number, maskable = false): string {
  // A maskable icon may be cut to a circle or another shape by the system, so the drawing shrinks
  // by a tenth on each side. At 512 the inner size is 409.6 and the ring's radius 122.88, well
  // inside the middle.
  const pad = maskable ? size * 0.1 : 0;
  const inner = size - pad * 2;
  const r = inner * 0.3;
  const cx = size / 2;
  const cy = size / 2;
  const ring = inner * 0.3;
  const sw = inner * 0.11;
  // The ring is the day; the bright slice is a booked half-hour-by-half-hour stretch.
  const arc = (from: number, to: number) => {
    // Zero degrees would point right in SVG, so 90 is taken off to start at twelve o'clock. For
    // arc(0, 150) at size 180 the ring's radius is 54, and the path runs from 90,36 to 117,136.77.
    const a0 = ((from - 90) * Math.PI) / 180;
    const a1 = ((to - 90) * Math.PI) / 180;
    const x0 = cx + ring * Math.cos(a0);
    const y0 = cy + ring * Math.sin(a0);
    const x1 = cx + ring * Math.cos(a1);
    const y1 = cy + ring * Math.sin(a1);
    // The first flag picks the longer way round once the span passes 180 degrees; both slices
    // below are shorter, so it is 0 for them. The second flag, 1, draws clockwise because y grows
    // downwards.
    return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${ring} ${ring} 0 ${to - from > 180 ? 1 : 0} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
  };
  // The maskable background fills the whole square, without rounded corners and without the
  // padding, so whatever shape is cut out of it has no empty edge.
  const bg = maskable
    ? `<rect width="${size}" height="${size}" fill="url(#g)"/>`
    : `<rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>`;
  // The slices are painted over the faint full ring. Their round caps reach about 10.5 degrees
  // past each end, so the 35 degrees between 150 and 185 show as a gap of about 14.
  return svg(
    size,
    size,
    bg +
      `<circle cx="${cx}" cy="${cy}" r="${ring}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="${sw}"/>` +
      `<path d="${arc(0, 150)}" fill="none" stroke="#ffd23f" stroke-width="${sw}" stroke-linecap="round"/>` +
      `<path d="${arc(185, 255)}" fill="none" stroke="#7ee08a" stroke-width="${sw}" stroke-linecap="round"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${inner * 0.075}" fill="#fff"/>`,
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b7cf0"/><stop offset="1" stop-color="${C.blueDeep}"/></linearGradient>`,
  );
}

// ---------------------------------------------------------------- guide pictures -----------------

const GW = 750;
/**
 * The guide pictures place things by fixed numbers made for 750 × 1334, such as the middle at x
 * 375, so a new size here would not move them.
 */
const GH = 1334;

/** A phone-sized guide picture: soft background, a floating card, decoration. */
function guide(tint: string, accent: string, card: string, extra = ''): string {
  // Only the card goes through the shadow filter; what is passed as extra is painted last, on top
  // and without a shadow. The filter's area is widened by 20 percent, 96 px for a card 480 wide,
  // because the default 10 percent would cut off the blur.
  return svg(
    GW,
    GH,
    `<rect width="${GW}" height="${GH}" fill="url(#bg)"/>` +
      `<circle cx="640" cy="170" r="220" fill="${accent}" opacity="0.08"/>` +
      `<circle cx="90" cy="1180" r="260" fill="${accent}" opacity="0.07"/>` +
      `<circle cx="120" cy="260" r="14" fill="${accent}" opacity="0.35"/>` +
      `<circle cx="660" cy="1010" r="10" fill="${accent}" opacity="0.35"/>` +
      `<circle cx="600" cy="330" r="6" fill="${accent}" opacity="0.5"/>` +
      `<g filter="url(#shadow)">${card}</g>${extra}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${tint}"/></linearGradient>` +
      `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#1d3f99" flood-opacity="0.14"/></filter>`,
  );
}

/** Where the guide is: four short bars, the current one long. */
function dots(active: number, color: string): string {
  let s = '';
  for (let i = 0; i < 4; i++) {
    const w = i === active ? 56 : 16;
    // The whole row is 56 + 3 × 16 + 3 × 14 = 146 wide, so it starts at 375 - 73 = 302 to be
    // centred. Bars after the long one move 40 further right. With active 1 they start at 302,
    // 332, 402 and 432, which keeps each gap at 14.
    const x = 375 - (56 + 16 * 3 + 14 * 3) / 2 + (i > active ? 56 - 16 : 0) + i * 30;
    s += `<rect x="${x}" y="1170" width="${w}" height="16" rx="8" fill="${color}" opacity="${i === active ? 1 : 0.25}"/>`;
  }
  return s;
}

// 1: booking half hours on the day grid
function guideBooking(): string {
  // An empty string is a free half hour: it is falsy, so the row below falls back to the pale grey
  // and a shorter label bar.
  const colors = [C.fun, '', C.work, C.work, C.work, '', C.rest, C.forced, '', C.idle, C.rest];
  let rows = '';
  colors.forEach((c, i) => {
    // Rows are 44 high in steps of 56, which leaves 12 between them. The eleventh starts at 980
    // and ends at 1024, inside the card that ends at 1070.
    const y = 420 + i * 56;
    rows +=
      `<rect x="175" y="${y}" width="400" height="44" rx="10" fill="${c || '#f1f3f7'}" opacity="${c ? 0.9 : 1}"/>` +
      `<rect x="195" y="${y + 17}" width="${c ? 90 : 70}" height="10" rx="5" fill="${c ? '#fff' : '#d5d9e1'}" opacity="${c ? 0.85 : 1}"/>`;
  });
  // The second blue rectangle squares off the header's lower corners, which the first one rounds;
  // both end at y 396. The rows come last, on the white card.
  const card =
    `<rect x="135" y="300" width="480" height="770" rx="44" fill="#fff"/>` +
    `<rect x="135" y="300" width="480" height="96" rx="44" fill="${C.blue}"/><rect x="135" y="350" width="480" height="46" fill="${C.blue}"/>` +
    `<rect x="305" y="338" width="140" height="18" rx="9" fill="#fff" opacity="0.9"/>` +
    rows;
  // A finger tapping a slot.
  const hand =
    `<circle cx="520" cy="612" r="44" fill="${C.work}" opacity="0.25"/>` +
    `<circle cx="520" cy="612" r="22" fill="#fff" stroke="${C.blue}" stroke-width="6"/>`;
  // The finger goes in as extra so that it lies above the card. Its centre, y 612, falls on the
  // fourth row, which spans 588 to 632.
  return guide('#e6eefc', C.blue, card, hand + dots(0, C.blue));
}

// 2: the ring chart
function guideChart(): string {
  const cx = 375;
  const cy = 640;
  const r = 170;
  // The shares must add up to 1, as they do here, or the ring would stay open or overlap itself.
  const parts: Array<[number, string]> = [
    [0.3, C.work],
    [0.22, C.rest],
    [0.18, C.fun],
    [0.17, C.forced],
    [0.13, C.idle],
  ];
  // Starts at the top; each slice then runs clockwise from where the last one ended.
  let a = -Math.PI / 2;
  let arcs = '';
  for (const [share, color] of parts) {
    const b = a + share * Math.PI * 2;
    // In radians, taken off both ends of each slice. At radius 170 that is about 5 px per end, so
    // neighbours stand about 10 px apart.
    const gap = 0.03;
    const x0 = cx + r * Math.cos(a + gap);
    const y0 = cy + r * Math.sin(a + gap);
    const x1 = cx + r * Math.cos(b - gap);
    const y1 = cy + r * Math.sin(b - gap);
    // The path is the middle line of the slice, and its stroke of 64 makes a band from radius 138
    // to 202. The line ends stay flat, since round ones would fill the gaps.
    arcs += `<path d="M${x0.toFixed(1)} ${y0.toFixed(1)}A${r} ${r} 0 ${share > 0.5 ? 1 : 0} 1 ${x1.toFixed(1)} ${y1.toFixed(1)}" fill="none" stroke="${color}" stroke-width="64"/>`;
    // Moves on to the true end, not the shortened one, so the gaps do not add up and the last
    // slice ends at the full turn.
    a = b;
  }
  let legend = '';
  parts.forEach(([, color], i) => {
    const y = 900;
    // Five entries in steps of 78: the last starts at 502 and its bar ends at 566, inside the
    // card's right edge at 615.
    const x = 190 + i * 78;
    legend += `<circle cx="${x + 12}" cy="${y}" r="12" fill="${color}"/><rect x="${x + 30}" y="${y - 5}" width="34" height="10" rx="5" fill="#d5d9e1"/>`;
  });
  const card =
    `<rect x="135" y="340" width="480" height="640" rx="44" fill="#fff"/>` +
    arcs +
    `<circle cx="${cx}" cy="${cy}" r="92" fill="#f6f7fb"/>` +
    `<circle cx="${cx}" cy="${cy}" r="40" fill="${C.work}" opacity="0.9"/><circle cx="${cx}" cy="${cy}" r="24" fill="none" stroke="#fff" stroke-width="6"/>` +
    legend;
  return guide('#eaf7ee', C.rest, card, dots(1, C.rest));
}

// 3: the week summary
function guideWeek(): string {
  const colors = [C.fun, C.rest, C.forced, C.idle];
  let rows = '';
  colors.forEach((c, i) => {
    // The fourth row starts at 850 and its disc ends at 908, which leaves room for the button at
    // 960. The text bars get shorter row by row, the upper ones from 200 down to 134.
    const y = 520 + i * 110;
    rows +=
      `<circle cx="215" cy="${y + 30}" r="28" fill="${c}" opacity="0.18"/><circle cx="215" cy="${y + 30}" r="12" fill="${c}"/>` +
      `<rect x="262" y="${y + 12}" width="${200 - i * 22}" height="14" rx="7" fill="#c7ccd6"/>` +
      `<rect x="262" y="${y + 40}" width="${280 - i * 30}" height="10" rx="5" fill="#e3e6ec"/>`;
  });
  // The day dots run from x 205 to 547 in steps of 57; the fifth, at 433, is larger and blue as
  // the chosen day.
  const card =
    `<rect x="135" y="300" width="480" height="770" rx="44" fill="#fff"/>` +
    // seven day dots of the week
    Array.from({ length: 7 }, (_, i) => `<circle cx="${205 + i * 57}" cy="400" r="${i === 4 ? 22 : 16}" fill="${i === 4 ? C.blue : '#e3e9f8'}"/>`).join('') +
    `<rect x="185" y="452" width="380" height="2" fill="#eef0f4"/>` +
    rows +
    `<rect x="185" y="960" width="380" height="64" rx="16" fill="${C.blue}"/><rect x="315" y="986" width="120" height="12" rx="6" fill="#fff" opacity="0.9"/>`;
  // The pen is drawn upright around its own origin, then turned by 35 degrees and only then moved.
  // Its tip, 96 below the origin, lands near 505,379, just above the row of day dots.
  const pen =
    `<g transform="translate(560 300) rotate(35)"><rect x="-16" y="-90" width="32" height="150" rx="10" fill="${C.forced}"/><path d="M-16 60 L0 96 L16 60z" fill="#f6d2a0"/><rect x="-16" y="-90" width="32" height="24" rx="8" fill="${C.idle}"/></g>`;
  return guide('#fdf1e2', C.forced, card, pen + dots(2, C.forced));
}

// 4: the coins
function guideCoins(): string {
  // Painted from the bottom up: the lower ellipse and the rectangle form the edge, and the bright
  // face then covers the rectangle's straight top. The heights follow from rx, so a coin of 110
  // has a face 37.4 px in half height.
  const coin = (x: number, y: number, rx: number) =>
    `<ellipse cx="${x}" cy="${y + 22}" rx="${rx}" ry="${rx * 0.34}" fill="#c99a00"/>` +
    `<rect x="${x - rx}" y="${y}" width="${rx * 2}" height="22" fill="#c99a00"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${rx * 0.34}" fill="#ffd84a"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${rx * 0.62}" ry="${rx * 0.2}" fill="none" stroke="#e3b400" stroke-width="5"/>`;
  let stack = '';
  // The lowest coin comes first and each next one sits 40 higher, so it covers the back of the one
  // beneath it. The top face ends up at y 680.
  for (let i = 0; i < 6; i++) stack += coin(300, 880 - i * 40, 110);
  let stack2 = '';
  for (let i = 0; i < 3; i++) stack2 += coin(490, 900 - i * 40, 90);
  const big =
    `<circle cx="400" cy="470" r="120" fill="#ffd84a"/><circle cx="400" cy="470" r="120" fill="none" stroke="#e3b400" stroke-width="12"/>` +
    `<circle cx="400" cy="470" r="78" fill="none" stroke="#e3b400" stroke-width="8"/>` +
    `<path d="M400 420v50l34 24" fill="none" stroke="#c99a00" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M250 330l14 26 28 4-20 20 5 28-27-14-27 14 5-28-20-20 28-4z" fill="${C.work}" opacity="0.7"/>` +
    `<path d="M560 300l9 17 18 3-13 13 3 18-17-9-17 9 3-18-13-13 18-3z" fill="${C.work}" opacity="0.55"/>`;
  const arrow = `<path d="M590 760 C 640 680, 640 600, 580 560" fill="none" stroke="${C.rest}" stroke-width="12" stroke-linecap="round"/><path d="M566 590 L578 556 L612 570" fill="none" stroke="${C.rest}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Both stacks and the large coin form the card here, as there is no white panel, so the shadow
  // falls from the coins themselves.
  return guide('#fff7d6', '#e3b400', stack + stack2 + big, arrow + dots(3, '#e3b400'));
}

/**
 * The names are the output paths below the images folder, so changing one moves the file the pages
 * ask for. The shared constants were built when the module loaded; the guide pictures, the tab
 * icons, the avatars and the app icon are drawn on each call.
 */
export function imageSources(): ImageSource[] {
  const out: ImageSource[] = [];
  // The size is given again by hand and must repeat the one the drawing was built with, since the
  // renderer resizes to these numbers.
  const add = (name: string, width: number, height: number, s: string) => out.push({ name, width, height, svg: s });
  // Each tab function is called twice, once per state, and these names count from 0, while the
  // category and week pictures count from 1.
  tabs.forEach((t, i) => {
    add(`tabbar/tabbar_unselect_${i}`, 96, 96, t(false));
    add(`tabbar/tabbar_select_${i}`, 96, 96, t(true));
  });
  add('guide1667h', GW, GH, guideBooking());
  add('guide2667h', GW, GH, guideChart());
  add('guide3667h', GW, GH, guideWeek());
  add('guide4667h', GW, GH, guideCoins());
  add('bg_navbar_nor', 750, 176, navbar);
  add('btn_upper_level_nor', 64, 64, backArrow);
  add('home/btn_select_up_nor', 40, 40, selectArrow);
  add('home/btn_add_nor', 64, 64, addButton);
  categories.forEach((s, i) => add(`home/img_tu${i + 1}_nor`, 96, 96, s));
  add('ic_arrive_nor', 48, 48, arrowRight);
  add('user/ic_phone_nor', 64, 64, icPhone);
  add('user/ic_mima_nor', 64, 64, icLock);
  add('user/ic_massage_nor', 64, 64, icMessage);
  add('user/btn_close_nor', 48, 48, btnClose);
  add('user/btn_submit_nor', 690, 88, submit);
  add('user/img_wode_bg', 750, 405, wodeBg);
  // The two avatars share one shape and differ only in colour: blue here, grey in the next.
  add('user/icon_login_3', 180, 180, avatar('#dfe8fb', '#9bb4ea'));
  add('user/img_touxiang_dl', 180, 180, avatar('#eceef2', '#c3c8d1'));
  add('user/ic_set_dl', 60, 60, icSet);
  add('user/img_05_dl', 60, 60, icAbout);
  add('user/img_06_dl', 60, 60, icFeedback);
  weekIcons.forEach((s, i) => add(`weeksumary/img_time_${i + 1}_nor`, 64, 64, s));
  add('180', 180, 180, appIcon(180));
  return out;
}

/** Icons for installing the app on a home screen (app/public/icons/). */
export function installIcons(): ImageSource[] {
  // faviconLink looks up "favicon-32" by this exact name and takes its svg without a check, so
  // renaming it breaks the page build. The touch icon uses the full-square form because iOS rounds
  // the corners itself.
  return [
    { name: 'icon-192', width: 192, height: 192, svg: appIcon(192) },
    { name: 'icon-512', width: 512, height: 512, svg: appIcon(512) },
    { name: 'icon-maskable-512', width: 512, height: 512, svg: appIcon(512, true) },
    { name: 'apple-touch-icon', width: 180, height: 180, svg: appIcon(180, true) },
    { name: 'favicon-32', width: 32, height: 32, svg: appIcon(32) },
  ];
}
