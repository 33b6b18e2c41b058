/**
 * The ring chart view: an SVG ring of slices starting at angle 0 (the rightmost point) and
 * running clockwise, each slice's value written outside the ring, the centre text inside and
 * the legend below. It draws what it is given and computes nothing about the data's meaning.
 */

export interface RingChartEntry {
  label: string;
  value: number;
}

export interface RingChartProps {
  data: readonly RingChartEntry[];
  /** Slice colours by position. */
  colors: readonly string[];
  /** Colour of the whole ring when the values sum to 0. */
  emptyColor: string;
  /** Lines of the centre text. */
  centerText: string;
  /** Outer size of the ring's middle line (the chart "radius" option is its diameter). */
  diameter: number;
  /** Ring thickness. */
  thickness: number;
  /** Space between the chart and the legend. */
  legendGap: number;
  /** Width the chart may use. */
  width: number;
}

const LABEL_GAP = 12;
const LABEL_FONT = 12;
const CENTER_FONT = 14;

const LEGEND = {
  listStyle: 'none', margin: 0, padding: '0 12px', display: 'flex', flexWrap: 'wrap',
  justifyContent: 'center', gap: '8px 16px', boxSizing: 'border-box', width: '100%',
} as const;
const LEGEND_ITEM = { display: 'flex', alignItems: 'center', fontSize: '14px', fontWeight: 'normal', color: 'var(--tv-text)' } as const;
const LEGEND_DOT = { width: '12px', height: '12px', borderRadius: '50%', marginRight: '6px', flex: 'none' } as const;

/** The one-decimal text written on a slice. */
export function sliceValueText(value: number): string {
  return value.toFixed(1);
}

export interface SliceGeometry {
  index: number;
  start: number;
  end: number;
  value: number;
}

/**
 * The angles of the slices, in radians from 0 clockwise. A negative value (hours booked beyond
 * the period) has no area to draw and counts as 0; the legend still shows its label.
 */
export function sliceAngles(values: readonly number[]): SliceGeometry[] {
  const drawn = values.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
  const sum = drawn.reduce((a, b) => a + b, 0);
  if (sum <= 0) return [];
  const out: SliceGeometry[] = [];
  let at = 0;
  drawn.forEach((v, index) => {
    if (v <= 0) return;
    const sweep = (v / sum) * Math.PI * 2;
    out.push({ index, start: at, end: at + sweep, value: values[index] });
    at += sweep;
  });
  return out;
}

export interface LabelPlace {
  index: number;
  x: number;
  y: number;
  anchor: 'start' | 'middle' | 'end';
}

/**
 * Places the value texts just outside the ring at their slices' middle angles. Small slices
 * side by side would print their values on top of each other, so on each side of the ring the
 * texts are pushed apart vertically until they are at least `minGap` apart.
 */
export function layoutLabels(slices: readonly SliceGeometry[], cx: number, cy: number, labelR: number, minGap: number): LabelPlace[] {
  const places = slices.map((s) => {
    const mid = (s.start + s.end) / 2;
    const cos = Math.cos(mid);
    const anchor: LabelPlace['anchor'] = Math.abs(cos) < 0.3 ? 'middle' : cos > 0 ? 'start' : 'end';
    return { index: s.index, x: cx + labelR * cos, y: cy + labelR * Math.sin(mid), anchor, right: cos >= 0 };
  });
  for (const right of [true, false]) {
    const side = places.filter((p) => p.right === right).sort((a, b) => a.y - b.y);
    for (let i = 1; i < side.length; i++) {
      if (side[i].y - side[i - 1].y < minGap) side[i].y = side[i - 1].y + minGap;
    }
  }
  return places.map(({ index, x, y, anchor }) => ({ index, x, y, anchor }));
}

function point(cx: number, cy: number, r: number, a: number): string {
  return `${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`;
}

function arcPath(cx: number, cy: number, r: number, start: number, end: number): string {
  const large = end - start > Math.PI ? 1 : 0;
  return `M ${point(cx, cy, r, start)} A ${r} ${r} 0 ${large} 1 ${point(cx, cy, r, end)}`;
}

export function RingChart(p: RingChartProps) {
  const diameter = Math.max(0, Math.min(p.diameter, p.width));
  const r = diameter / 2;
  const thickness = Math.min(p.thickness, r * 1.6);
  const outer = r + thickness / 2;
  const labelR = outer + LABEL_GAP;
  const height = 2 * (labelR + LABEL_FONT);
  const cx = p.width / 2;
  const cy = height / 2;
  const slices = sliceAngles(p.data.map((d) => d.value));
  const lines = p.centerText.split('\n');
  const summary = p.data.map((d) => d.label).join('，');

  return (
    <div class="tv-ring-chart" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <svg
        width={p.width}
        height={height}
        viewBox={`0 0 ${p.width} ${height}`}
        role="img"
        aria-label={`${lines.join(' ')}：${summary}`}
        data-empty={slices.length === 0 ? 'true' : 'false'}
        style={{ display: 'block', overflow: 'visible' }}
      >
        {slices.length === 0 ? (
          <circle class="tv-ring-empty" cx={cx} cy={cy} r={r} fill="none" stroke={p.emptyColor} stroke-width={thickness} />
        ) : (
          slices.map((s) =>
            s.end - s.start >= Math.PI * 2 - 1e-9 ? (
              <circle key={s.index} data-slice={s.index} cx={cx} cy={cy} r={r} fill="none" stroke={p.colors[s.index]} stroke-width={thickness} />
            ) : (
              <path key={s.index} data-slice={s.index} d={arcPath(cx, cy, r, s.start, s.end)} fill="none" stroke={p.colors[s.index]} stroke-width={thickness} />
            ),
          )
        )}
        {layoutLabels(slices, cx, cy, labelR, LABEL_FONT + 3).map((l) => (
          <text
            key={`v${l.index}`}
            class="tv-ring-value"
            data-value-of={l.index}
            x={l.x}
            y={l.y}
            text-anchor={l.anchor}
            dominant-baseline="middle"
            font-size={LABEL_FONT}
            font-weight="bold"
            style={{ fill: 'var(--tv-text-strong)' }}
          >
            {sliceValueText(p.data[l.index].value)}
          </text>
        ))}
        <text class="tv-ring-center" x={cx} y={cy} text-anchor="middle" font-size={CENTER_FONT} style={{ fill: 'var(--tv-text-strong)' }}>
          {lines.map((line, i) => (
            <tspan key={i} x={cx} dy={i === 0 ? `${-(lines.length - 1) * 0.6}em` : '1.2em'} dominant-baseline="middle">
              {line}
            </tspan>
          ))}
        </text>
      </svg>
      <ul class="tv-ring-legend" style={{ ...LEGEND, marginTop: `${p.legendGap}px` }}>
        {p.data.map((d, i) => (
          <li key={i} class="tv-ring-legend-item" style={LEGEND_ITEM}>
            <span class="tv-ring-legend-dot" style={{ ...LEGEND_DOT, background: p.colors[i] }} aria-hidden="true" />
            <span class="tv-ring-legend-label">{d.label}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
