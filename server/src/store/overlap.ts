/**
 * How a new stretch [start, end) changes the user's other records so that no two
 * records ever cover the same minute. The embedded store runs these steps inside the booking's
 * transaction; PostgreSQL runs the very same steps in the same order on the server
 * (tallivo_replace_coin in its migrations), so a booking costs one round trip there. The
 * store contract tests hold the two to the same answers. Times are "yyyy-MM-dd HH:mm:ss" texts, whose
 * text order is their time order, so no date parsing is needed.
 */

export interface Stretch {
  coinId: number;
  startTime: string;
  endTime: string;
}

export type TrimStep =
  | { kind: 'delete'; coinId: number }
  /** Keep the record but move its start and/or end. */
  | { kind: 'move'; coinId: number; startTime: string; endTime: string }
  /** The new stretch lies inside the record: keep the head, add a copy for the tail. */
  | { kind: 'split'; coinId: number; headEnd: string; tailStart: string; tailEnd: string };

/** Steps for every record in `others` that overlaps [start, end). */
export function planTrim(others: Stretch[], start: string, end: string): TrimStep[] {
  const steps: TrimStep[] = [];
  for (const o of others) {
    if (!(o.startTime < end && o.endTime > start)) continue; // no overlap
    const keepsHead = o.startTime < start;
    const keepsTail = o.endTime > end;
    if (keepsHead && keepsTail) {
      steps.push({ kind: 'split', coinId: o.coinId, headEnd: start, tailStart: end, tailEnd: o.endTime });
    } else if (keepsHead) {
      steps.push({ kind: 'move', coinId: o.coinId, startTime: o.startTime, endTime: start });
    } else if (keepsTail) {
      steps.push({ kind: 'move', coinId: o.coinId, startTime: end, endTime: o.endTime });
    } else {
      steps.push({ kind: 'delete', coinId: o.coinId });
    }
  }
  return steps;
}

/** "yyyy-MM-dd HH:mm:ss" one day earlier; the lower bound for starts of records that may overlap. */
export function dayBefore(text: string): string {
  const d = new Date(Date.UTC(
    Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)) - 1,
  ));
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}${text.slice(10)}`;
}
