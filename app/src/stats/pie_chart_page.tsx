import { RingChart } from '../ui/ring_chart';
import { ScreenHelper } from '../util/screen_helper';
import { CoinCategory } from '../util/coin_category';
import type { PieSlice } from './chart_data';

/** The unbooked slice: a grey that reads on both themes' surfaces and next to every category colour. */
export const UNBOOKED_COLOR = '#9AA0A6';
const SLICE_COLORS = [...CoinCategory.chartColors, UNBOOKED_COLOR];

/** Hands the chart's results to the ring chart view; it computes nothing itself. */
export function PieChartPage(p: { title: string; value: string; data: PieSlice[] }) {
  const screen = ScreenHelper.screenWidth;
  return (
    <div class="tv-pie-chart" style={{ width: '100%' }}>
      <RingChart
        data={p.data}
        colors={SLICE_COLORS}
        // Nothing passed and nothing booked (a period ahead): grey, never the rest's green.
        emptyColor={UNBOOKED_COLOR}
        centerText={`${p.title}\n${p.value}`}
        diameter={screen / 2}
        thickness={screen / 5}
        legendGap={screen / 4}
        width={screen}
      />
    </div>
  );
}
