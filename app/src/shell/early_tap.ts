/**
 * A tap on a row of the static first screen while the script is starting. That screen takes
 * no pointer (nothing in it works yet), so the tap reaches only the document; its row is read
 * from the static rows' boxes, and once the app has drawn the grid the live row holding that
 * half hour gets the tap. A row tapped while the app was loading then opens instead of the tap
 * being lost.
 *
 * `onKept` is told at once when a tap lands on a row: the start draws the app right then
 * rather than after the timers and frames still ahead of its first render, since a person is
 * waiting on that row. The tap itself goes no further: the elements under it may be the live
 * ones by the time it would reach them, and the row opens once, through the hand-over.
 *
 * Answers the function that hands the tap on (call it after the first render) and stops
 * listening.
 */
// shell/first_screen.ts marks the static screen with this class; the live grid's rows carry their start.
const STATIC_ROWS = '.tv-first-screen .tv-coin-row';
const LIVE_ROWS = '.tv-coin-grid .tv-coin-row[data-start]';

export function keepEarlyTap(onKept: () => void = () => undefined): () => void {
  let kept: string | undefined;
  const onClick = (e: MouseEvent) => {
    let hit: string | undefined;
    for (const row of document.querySelectorAll(STATIC_ROWS)) {
      const b = row.getBoundingClientRect();
      // The slot's start, "HH:mm", as the row reads it.
      if (e.clientX >= b.left && e.clientX < b.right && e.clientY >= b.top && e.clientY < b.bottom) hit = row.textContent?.slice(0, 5);
    }
    if (!hit) return;
    kept = hit;
    e.stopPropagation();
    onKept();
  };
  document.addEventListener('click', onClick, true);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    document.removeEventListener('click', onClick, true);
    const start = kept;
    if (!start) return;
    // A booked stretch is one row from its start: the last row starting at or before it.
    const live = [...document.querySelectorAll<HTMLElement>(LIVE_ROWS)];
    live.filter((r) => (r.dataset.start ?? '') <= start).pop()?.click();
  };
}
