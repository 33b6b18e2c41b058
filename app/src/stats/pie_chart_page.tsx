/*
 * Passes title, value and slices on to RingChart and derives the ring's measures from the screen
 * width.
 */
import { RingChart } from '../ui/ring_chart';
import { ScreenHelper } from '../util/screen_helper';
import { CoinCategory, REST_CHART_COLOR } from '../util/coin_category';
import type { PieSlice } from './chart_data';

/** Hands the chart's results to the ring chart view; it computes nothing itself. */
export function PieChartPage(p: { title: string; value: string; data: PieSlice[] }) {
  // All sizes scale with this: a width of 400 gives a diameter of 200, a thickness of 80 and a
  // legend gap of 100.
  const screen = ScreenHelper.screenWidth;
  return (
    <div class="tv-pie-chart" style={{ width: '100%' }}>
      <RingChart
        data={p.data}
        colors={CoinCategory.chartColors}
        emptyColor={REST_CHART_COLOR}
        centerText={`${p.title}\n${p.value}`}
        diameter={screen / 2}
        thickness={screen / 5}
        legendGap={screen / 4}
        width={screen}
      />
    </div>
  );
}
