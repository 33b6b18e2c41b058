/*
 * Checks the ring chart at two levels: the angle, text and placement helpers by direct call, and
 * the rendered SVG through its classes and data attributes. The chart helper turns plain numbers
 * into entries labelled L0, L1 and so on, at fixed sizes, so expected coordinates can be worked
 * out from those sizes. Angles are radians measured from the rightmost point.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { RingChart, sliceAngles, sliceValueText } from './ring_chart';

const COLORS = ['#4D78DB', '#33D576', '#F8DC44', '#FFA73F', '#F95C52'];
const chart = (values: number[]) =>
  render(
    <RingChart
      data={values.map((value, i) => ({ label: `L${i}`, value }))}
      colors={COLORS}
      emptyColor="#33D576"
      centerText={'金币\n1.00'}
      diameter={195}
      thickness={78}
      legendGap={97}
      width={390}
    />,
  );

describe('slice angles', () => {
  it('start at 0 and share the full turn by value', () => {
    // The values sum to 4, so the sweeps are a quarter, a quarter and half a turn. Zeros yield no
    // slice.
    const a = sliceAngles([1, 1, 2, 0, 0]);
    expect(a.map((s) => s.index)).toEqual([0, 1, 2]);
    expect(a[0].start).toBe(0);
    expect(a[1].start).toBeCloseTo(Math.PI / 2);
    expect(a[2].end).toBeCloseTo(Math.PI * 2);
  });
  it('give a negative value no area', () => {
    // The -2 counts as 0, so the sum is 26, not 24. The surviving slices keep their original
    // positions, 0 and 3, which is what ties them to their colours.
    expect(sliceAngles([20, -2, 0, 6, 0]).map((s) => s.index)).toEqual([0, 3]);
  });
  it('are empty when nothing is above 0', () => {
    expect(sliceAngles([0, 0, 0, 0, 0])).toEqual([]);
  });
  // 1.25 is exact in binary, and toFixed takes the larger of two equally near results, hence 1.3.
  it.each([[2, '2.0'], [10.5, '10.5'], [7759.5, '7759.5'], [1.25, '1.3'], [0.04, '0.0']])('value %s reads %s', (v, t) => {
    expect(sliceValueText(v)).toBe(t);
  });
});

describe('the ring view', () => {
  it('draws the whole ring in the empty colour when the values sum to 0', () => {
    const { container } = chart([0, 0, 0, 0, 0]);
    expect(container.querySelector('svg')!.getAttribute('data-empty')).toBe('true');
    expect(container.querySelector('.tv-ring-empty')!.getAttribute('stroke')).toBe('#33D576');
    expect(container.querySelectorAll('.tv-ring-value')).toHaveLength(0);
    expect([...container.querySelectorAll('.tv-ring-legend-label')].map((e) => e.textContent)).toEqual(['L0', 'L1', 'L2', 'L3', 'L4']);
  });
  it('writes each positive value outside the ring, bold, and the centre text in two lines', () => {
    const { container } = chart([2, 10.5, 8, 1.5, 2]);
    const texts = [...container.querySelectorAll('.tv-ring-value')];
    expect(texts.map((t) => t.textContent)).toEqual(['2.0', '10.5', '8.0', '1.5', '2.0']);
    expect(texts.every((t) => t.getAttribute('font-weight') === 'bold' && t.getAttribute('font-size') === '12')).toBe(true);
    const cx = 195;
    const svg = container.querySelector('svg')!;
    const cy = Number(svg.getAttribute('height')) / 2;
    // The stroke is centred on the radius, so it reaches 97.5 + 39 = 136.5 from the centre.
    const outer = 195 / 2 + 78 / 2;
    for (const t of texts) {
      const d = Math.hypot(Number(t.getAttribute('x')) - cx, Number(t.getAttribute('y')) - cy);
      expect(d).toBeGreaterThan(outer);
    }
    expect([...container.querySelectorAll('.tv-ring-center tspan')].map((e) => e.textContent)).toEqual(['金币', '1.00']);
  });
  it('starts the first slice at the rightmost point', () => {
    const { container } = chart([1, 1, 0, 0, 0]);
    const d = container.querySelector('[data-slice="0"]')!.getAttribute('d')!;
    const [, x, y] = /^M (\S+) (\S+)/.exec(d)!;
    const cy = Number(container.querySelector('svg')!.getAttribute('height')) / 2;
    // The arc begins at angle 0 on the middle line: 195 + 97.5 = 292.5.
    expect(Number(x)).toBeCloseTo(195 + 195 / 2);
    expect(Number(y)).toBeCloseTo(cy);
  });
});

describe('value placement', () => {
  it('pushes the values of small neighbouring slices apart', async () => {
    const { layoutLabels } = await import('./ring_chart');
    const slices = sliceAngles([0, 8757.5, 2, 0, 0.5]);
    // Slices 2 and 4 both lie just short of a full turn, well under 1 unit apart vertically, until
    // the minimum gap of 15 separates them.
    const places = layoutLabels(slices, 195, 170, 150, 15);
    const right = places.filter((p) => p.index !== 1).sort((a, b) => a.y - b.y);
    expect(right).toHaveLength(2);
    expect(right[1].y - right[0].y).toBeGreaterThanOrEqual(15);
    // A lone big slice keeps its place at its middle angle.
    const big = places.find((p) => p.index === 1)!;
    expect(big.x).toBeLessThan(195);
  });
});
