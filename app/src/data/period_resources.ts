/**
 * The week's summary and the chart of a period as keyed resources (resources.ts holds the
 * keys, the loading and the day). Apart from it because only the week and statistics tabs
 * read them: the first screen's script carries none of this.
 */
import { useMemo } from 'preact/hooks';
import { ApiPaths, mondayOf, type ChartResult, type WeekSummary } from '@tallivo/protocol';
import { call } from './wire';
import { overlayWeek, type ShownWeek } from './week_overlay';
import { chartKey, entriesOf, localNow, slotFor, useSlot, weekKey, type ResourceView, type Slot } from './resources';

function weekSlot(monday: string): Slot<{ weekSummary?: WeekSummary }> {
  return slotFor(weekKey(monday), () => call(ApiPaths.getWeek, { nowTime: monday }));
}

function chartSlot(period: number, date: string): Slot<ChartResult> {
  return slotFor(chartKey(period, date), () => call(ApiPaths.chart, { nowTime: date, periodType: period, localNow: localNow() }));
}

export type WeekView = ResourceView<ShownWeek>;

/** The week of `date` ("yyyy-MM-dd", any day of it), with a save of it on the device over it. */
export function useWeek(date: string): WeekView {
  const monday = mondayOf(date) ?? date;
  const view = useSlot(weekSlot(monday));
  // A save the service took stays shown until the week has been read since, as on the day
  // grid: the copy read before it (a reload that was on its way already) must not stand in
  // between, or the form would empty itself and fill again.
  const { waiting, acked } = useMemo(() => entriesOf((e) => e.path === ApiPaths.addWeek && e.topic === monday), [monday]).value;
  const { value } = view;
  const shown = useMemo(() => {
    if (value === undefined && waiting.length === 0) return undefined;
    const view = overlayWeek(value?.weekSummary ?? null, [...acked, ...waiting], monday);
    // Taken by the service already: no longer pending, only not yet read back.
    return waiting.length === 0 && view.pendingId !== undefined ? { ...view, pendingId: undefined, refused: undefined } : view;
  }, [waiting, acked, value, monday]);
  return { ...view, value: shown };
}

/**
 * The chart of a period (0 day, 1 week, 2 month, 3 year) around `date`: its rows, and what has
 * passed of it and stayed unbooked (absent in a copy this device kept before it was told).
 */
export function useChart(period: number, date: string): ResourceView<ChartResult> {
  return useSlot(chartSlot(period, date));
}

