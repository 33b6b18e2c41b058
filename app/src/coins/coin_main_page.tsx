/**
 * The coin tab: the day grid for one date, the date in the app bar (tap to pick another, or
 * step a day with the arrows beside it, a swipe on the grid or the arrow keys), the add icon
 * that opens the record page for the shown date, and the timer.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppBar } from '../ui/app_bar';
import { FIRST_PICKABLE_DAY, pickTabDay, prefetchTabDayPicker } from '../ui/tab_day_picker';
import { DateUtils } from '../util/date_utils';
import { isLoggedIn } from '../data';
import { NavigatorUtils } from '../ui/navigator_utils';
import { lazyComponent } from '../ui/lazy';
import { dayHeaderAddon, takeAskedDay } from '../ui/home_request';
import { formatDate, t } from '../i18n/i18n';
import { debugPrint } from '../host/debug_log';
import { whenIdle } from '../host/clock';
import { CoinMainContent } from './coin_main_content';
import { addRecordRoute, type GridBooking } from './coin_grid';
import { CoinTexts } from './coin_texts';
import { onTimerChange, readTimer } from './timer_store';
import './coin.css';
import { routes } from '../shell/paths';

/** The timer's band and start sheet: fetched once a timer is started or found running. */
const loadTimer = () => import('./timer_bar');
const TimerBar = lazyComponent(() => loadTimer().then((m) => m.TimerBar), {
  name: 'TimerBar',
  placeholder: () => <div class="tv-timer-bar" aria-busy="true">{CoinTexts.running}</div>,
});

const FIRST_DAY = DateUtils.apiDayFormat(FIRST_PICKABLE_DAY);

/** The day `delta` days from `day`, or undefined when that leaves the pickable range. */
export function steppedDay(day: string, delta: number, today: string = DateUtils.getNowtime()): string | undefined {
  const next = DateUtils.shiftDay(day, delta);
  // Texts "yyyy-MM-dd" compare as dates do.
  if (!next || next > today || next < FIRST_DAY) return undefined;
  return next;
}

/** A stopwatch, drawn for the timer button. */
function StopwatchIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M10 2.5h4M18.5 6.5l1.5-1.5" />
    </svg>
  );
}

/** A magnifying glass, drawn for the search button. */
function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5l5 5" />
    </svg>
  );
}

/** `date`/`onDate`: the day shown and how it changes, when the home tabs keep it; else its own, today first. */
export function CoinMainPage(p: { date?: string; onDate?: (day: string) => void }) {
  const [ownDate, setOwnDate] = useState(() => takeAskedDay() ?? DateUtils.getNowtime());
  const dateText = p.date ?? ownDate;
  const setDateText = p.onDate ?? setOwnDate;
  // Steps come faster than redraws (a held arrow key, quick taps): each counts from the last.
  const shownDay = useRef(dateText);
  const drawnDay = useRef(dateText);
  if (drawnDay.current !== dateText) {
    drawnDay.current = dateText;
    shownDay.current = dateText;
  }
  const [timer, setTimer] = useState(readTimer);
  const [loaded, setLoaded] = useState<{ date: string; bookings: GridBooking[] } | undefined>(undefined);

  useEffect(() => onTimerChange(() => setTimer(readTimer())), []);
  // The calendar is not part of the first screen; once that is done, its code is fetched so a
  // tap on the date opens it at once.
  useEffect(() => whenIdle(prefetchTabDayPicker), []);
  // Another tab of the same browser may start or stop the timer.
  useEffect(() => {
    const onStorage = () => setTimer(readTimer());
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  const showDay = (text: string) => {
    shownDay.current = text;
    setDateText(text);
  };

  const _showDatePicker = async () => {
    const text = await pickTabDay();
    if (!text) return;
    showDay(text);
  };

  const step = (delta: -1 | 1) => {
    const next = steppedDay(shownDay.current, delta);
    if (next) showDay(next);
  };

  const onAdd = () => {
    // A booking made here shows at once, as one made by tapping a row does.
    if (isLoggedIn()) {
      NavigatorUtils.pushResult(addRecordRoute(dateText), () => undefined);
    } else {
      NavigatorUtils.pushResult(routes.login(), () => undefined);
    }
  };

  const onSearch = () => {
    NavigatorUtils.push(isLoggedIn() ? routes.search() : routes.login());
  };

  const onStartTimer = () => {
    if (!isLoggedIn()) {
      NavigatorUtils.pushResult(routes.login(), () => undefined);
      return;
    }
    loadTimer().then(
      (m) => m.startTimer(),
      (e: unknown) => {
        debugPrint(String(e));
        void import('../ui/toast').then((m) => m.Toast.show(t('pageLoadFailed')), () => undefined);
      },
    );
  };

  // Today's goals, once their code has come after the first screen.
  const HeaderAddon = dayHeaderAddon.value;

  const stepKeys = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    step(e.key === 'ArrowLeft' ? -1 : 1);
  };
  const canBack = steppedDay(dateText, -1) !== undefined;
  const canForward = steppedDay(dateText, 1) !== undefined;

  return (
    <div class="tv-coin-page">
      <AppBar
        title={dateText}
        titleImage="home/btn_select_up_nor"
        onTitleTap={() => void _showDatePicker()}
        rightImage="add"
        onPressed={onAdd}
        isBack={false}
        titleBefore={
          <button type="button" class="tv-appbar-step" aria-label={CoinTexts.previousDay} title={CoinTexts.previousDay} disabled={!canBack} onClick={() => step(-1)} onKeyDown={stepKeys}>
            ‹
          </button>
        }
        titleAfter={
          <>
          {/* The weekday beside the date, outside its button: the date stays what the button reads. */}
          <span class="tv-appbar-weekday">{formatDate(DateUtils.toDate(dateText), 'weekday')}</span>
          <button type="button" class="tv-appbar-step" aria-label={CoinTexts.nextDay} title={CoinTexts.nextDay} disabled={!canForward} onClick={() => step(1)} onKeyDown={stepKeys}>
            ›
          </button>
          </>
        }
        leading={
          <>
            {!timer && (
              <button type="button" class="tv-timer-start" aria-label={CoinTexts.startTimer} title={CoinTexts.startTimer} onClick={onStartTimer}>
                <StopwatchIcon />
              </button>
            )}
            <button type="button" class="tv-search-open" aria-label={CoinTexts.search} title={CoinTexts.search} onClick={onSearch}>
              <SearchIcon />
            </button>
          </>
        }
        below={timer ? <TimerBar timer={timer} loaded={loaded} /> : undefined}
      />
      {HeaderAddon && isLoggedIn() && dateText === DateUtils.getNowtime() && <HeaderAddon date={dateText} />}
      <CoinMainContent dateText={dateText} onStep={step} onLoaded={(date, bookings) => setLoaded({ date, bookings })} />
    </div>
  );
}
