/**
 * The timer's views, fetched only when a timer is started or found running: the start sheet
 * (a category and a description) and the band in the app bar with the elapsed time and "停止".
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { FieldLimits } from '@tallivo/protocol';
import { showDialog } from '../ui/dialogs';
import { useNow } from '../host/clock';
import { debugPrint } from '../host/debug_log';
import { CoinCategory } from '../util/coin_category';
import { Toast } from '../ui/toast';
import type { GridBooking } from './coin_grid';
import { CoinTexts } from './coin_texts';
import { TimerTexts } from './timer_texts';
import { bookStretch, loadDay } from './book_stretch';
import { clearTimer, lastCoinType, writeTimer, type RunningTimer } from './timer_store';
import { coveringBooking, dayTextOf, elapsedText, planTimerStop, roundedStretch, stretchDays, wallMinutes } from './timer_logic';
import './timer.css';

/** Asks for a category and a description, then starts the timer. */
export async function startTimer(): Promise<void> {
  // The dialog's result is dropped: `StartSheet` writes the timer to the store itself, so a caller
  // cannot tell from this promise whether one was started.
  await showDialog<boolean>({
    name: 'timer-start',
    label: TimerTexts.timerTitle,
    barrierDismissible: true,
    align: 'bottom',
    render: (close) => <StartSheet close={close} />,
  });
}

function StartSheet(p: { close: (r?: unknown) => void }) {
  // Preselects the last category used; with none remembered it stays undefined and `onStart`
  // refuses until one is tapped.
  const [type, setType] = useState<number | undefined>(() => lastCoinType());
  const [description, setDescription] = useState('');
  const onStart = (e?: Event) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    e?.preventDefault();
    // Compares with undefined rather than testing for falsy, because 0 is a valid category code.
    if (type === undefined) {
      Toast.show(TimerTexts.noCategory);
      return;
    }
    if (description.length === 0) {
      Toast.show(TimerTexts.noDescription);
      return;
    }
    // Stores the start as an absolute time, not a running count, and does so before closing, so
    // the timer exists once the sheet is gone.
    writeTimer({ start: Date.now(), type, description });
    p.close(true);
  };
  return (
    <form class="tv-timer-sheet" onSubmit={onStart}>
      <div class="tv-timer-sheet-title">{TimerTexts.timerTitle}</div>
      <div class="tv-timer-sheet-label" id="tv-timer-category">{TimerTexts.timerCategory}</div>
      <div class="tv-timer-categories" role="radiogroup" aria-labelledby="tv-timer-category">
        {CoinCategory.all.map((c) => (
          <button
            key={c.code}
            type="button"
            role="radio"
            aria-checked={type === c.code}
            class={`tv-timer-category${type === c.code ? ' tv-timer-category-on' : ''}`}
            onClick={() => setType(c.code)}
          >
            <span class="tv-timer-swatch" style={{ background: c.gridColor }} aria-hidden="true" />
            {c.name}
          </button>
        ))}
      </div>
      <label class="tv-timer-sheet-label" for="tv-timer-description">{TimerTexts.timerDescription}</label>
      <input
        id="tv-timer-description"
        class="tv-timer-description"
        type="text"
        autoFocus
        maxLength={FieldLimits.descriptionMax}
        placeholder={TimerTexts.timerDescriptionHint}
        value={description}
        onInput={(e) => setDescription(e.currentTarget.value.slice(0, FieldLimits.descriptionMax))}
      />
      <div class="tv-timer-sheet-actions">
        <button type="button" class="tv-timer-button" onClick={() => p.close(false)}>{TimerTexts.cancel}</button>
        <button type="submit" class="tv-timer-button tv-timer-button-main">{TimerTexts.timerStart}</button>
      </div>
    </form>
  );
}

function localDayText(ms: number): string {
  // Turns the time into whole days by flooring minutes over 1440: a count of 2890 gives day 2, ten
  // minutes in.
  return dayTextOf(Math.floor(wallMinutes(new Date(ms)) / 1440));
}

export interface TimerBarProps {
  timer: RunningTimer;
  /** The day the grid loaded last, with its bookings. */
  loaded?: { date: string; bookings: GridBooking[] };
}

export function TimerBar(p: TimerBarProps) {
  // The ticks only cause redraws. The elapsed time is worked out anew from the timer's start, so a
  // late or missed tick adds no error.
  const now = useNow(1000);
  const [stopping, setStopping] = useState(false);
  // Stays undefined until the bar's own read succeeds; a failed read leaves it so, and the bar
  // then shows no "covered" hint.
  const [startBookings, setStartBookings] = useState<GridBooking[] | undefined>(undefined);
  const startDay = localDayText(p.timer.start);
  // Lets `onStop`, which may finish long after the tap, know whether the bar is still mounted.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Whether a booking covers the start: from the grid when it shows that day, else asked once.
  const fromGrid = p.loaded && p.loaded.date === startDay ? p.loaded.bookings : undefined;
  // Reads the start day only while the grid shows another one. The cleanup flag makes an answer
  // for an earlier timer or day arrive without effect.
  useEffect(() => {
    if (fromGrid) return;
    let current = true;
    loadDay(startDay).then(
      (r) => {
        if (current && r.ok) setStartBookings(r.bookings);
      },
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      current = false;
    };
  }, [startDay, fromGrid, p.timer.start]);
  const covered = coveringBooking(p.timer.start, fromGrid ?? startBookings ?? []);

  // Works out the free parts of the timed stretch and books them. It reads the days afresh instead
  // of using the grid's bookings, which may be for another day or lack pieces booked by an
  // earlier, half-failed stop.
  const onStop = async () => {
    if (stopping) return;
    setStopping(true);
    try {
      // Taken once, before any read, so slow loading does not lengthen the stretch and both
      // planning calls work from the same moment.
      const stopMs = Date.now();
      const stretch = roundedStretch(p.timer.start, stopMs);
      const bookings: GridBooking[] = [];
      if (stretch) {
        // A timer that ran past midnight touches more than one day, and the bookings of all of
        // them go into one list for the plan.
        for (const day of stretchDays(stretch)) {
          // A day that cannot be read is booked as it comes, as any booking is.
          const r = await loadDay(dayTextOf(day));
          if (r.ok) bookings.push(...r.bookings);
        }
      }
      const plan = planTimerStop(p.timer.start, stopMs, bookings);
      // Nothing to book still ends the timer: it is cleared with a message saying whether the
      // stretch was too short or already covered.
      if (plan.kind !== 'book') {
        clearTimer();
        Toast.show(plan.kind === 'tooShort' ? TimerTexts.tooShort : TimerTexts.allCovered);
        return;
      }
      // Books one piece after another, so when one fails the earlier ones stand and the later ones
      // are not tried.
      for (const b of plan.bookings) {
        const out = await bookStretch({ ...b, type: p.timer.type, description: p.timer.description });
        if (!out.ok) {
          // The timer runs on: a second stop fills what is still free, nothing is booked twice.
          Toast.show(`${TimerTexts.stopFailed}（${out.msg}）`);
          return;
        }
      }
      // Reached only when every piece was booked. Clearing earlier would lose the start time that
      // a second stop needs after a failure.
      clearTimer();
      Toast.show(TimerTexts.booked);
    } catch (e) {
      debugPrint(String(e));
      Toast.show(TimerTexts.stopFailed);
    } finally {
      // Runs after the early returns too, so the button works again. Clearing the timer may
      // already have removed the bar, hence the check.
      if (live.current) setStopping(false);
    }
  };

  const category = CoinCategory.info(p.timer.type);
  return (
    <div class="tv-timer-bar" aria-label={CoinTexts.running}>
      <span class="tv-timer-dot" style={{ background: category?.gridColor }} aria-hidden="true" />
      <span class="tv-timer-what">
        <span class="tv-timer-category-name">{category?.name}</span>
        <span class="tv-timer-text">{p.timer.description}</span>
        {covered && <span class="tv-timer-covered">{TimerTexts.startCovered}</span>}
      </span>
      <span class="tv-timer-elapsed" role="timer" aria-label={CoinTexts.running}>{elapsedText(now.getTime() - p.timer.start)}</span>
      <button type="button" class="tv-timer-stop" onClick={() => void onStop()} disabled={stopping}>
        {stopping ? TimerTexts.stopping : TimerTexts.stop}
      </button>
    </div>
  );
}
