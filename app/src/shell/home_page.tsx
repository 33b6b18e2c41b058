/**
 * The main page: four tab pages above the bottom tab bar. Only the tab bar moves between
 * tabs (no swiping). The week tab is kept when hidden, so its unsaved edits survive; the
 * others are made anew each time they are shown, at the place they last showed: each tab's
 * day, week or period lives here, and the address names the shown one (places.ts), so a
 * reload or a shared link comes back to it.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppConfig } from '../host/config';
import { Analytics } from '../host/analytics';
import { Restoration } from '../host/restoration';
import { CoinMainPage, steppedDay } from '../coins/coin_main_page';
import { isLoggedIn } from '../data';
import { NavigatorUtils } from '../ui/navigator_utils';
import { showShortcuts, useShortcuts } from './shortcuts';
import { lazyComponent } from '../ui/lazy';
import { closeBeside, setEntryAddress, useBackHandler, useEntry } from '../ui/navigator';
import { routeAddress } from '../ui/route_matcher';
import { Toast } from '../ui/toast';
import { DateUtils } from '../util/date_utils';
import { DayRing, WeekList } from './wide_panes';
import { isWide } from '../ui/wide';
import './wide.css';
import { HOME_START, placeRoute, type HomePlaces, type ReadPlace } from './places';
import { RoutePaths, routes, STATS_PERIODS } from './paths';
import { TabIcon } from '../ui/icons';
import { HOME_TAB_RESTORATION_ID } from './home_provider';
import { homeTabRequest, type HomeTabAsk } from '../ui/home_request';
import { t, type StartKey } from '../i18n/i18n';

/** What a tab page is drawn with: the places, and how it moves its own. */
interface TabPlace {
  places: HomePlaces;
  today: string;
  move: (change: Partial<HomePlaces>) => void;
  /** The wide layout: the tab shows what it adds beside (wide_panes.tsx). */
  wide: boolean;
}

interface TabInfo {
  label: StartKey;
  page: (p: TabPlace) => JSX.Element;
  keepAlive: boolean;
}

/** A day as a tab keeps it: undefined for today, so the address names no date then. */
const keptDay = (day: string, today: string) => (day === today ? undefined : day);

const TAB_LABELS: readonly StartKey[] = ['tabCoin', 'tabWeek', 'tabStats', 'tabMe'];

// The coin tab is the first screen and comes with it; the other three arrive when first shown.
// The week tab's component stays mounted once shown, loaded or not, so it is kept as before.
const WeekSummaryPage = lazyComponent(() => import('../week/week_summary_page').then((m) => m.WeekSummaryPage), { name: 'WeekSummaryPage' });
const DiagramPage = lazyComponent(() => import('../stats/diagram_page').then((m) => m.DiagramPage), { name: 'DiagramPage' });
const UserPage = lazyComponent(() => import('../me/user_page').then((m) => m.UserPage), { name: 'UserPage' });

// Labels are text keys, read while drawing, so the tab bar follows a change of language.
const TABS: readonly TabInfo[] = [
  {
    label: TAB_LABELS[0]!, keepAlive: false,
    page: ({ places, today, move, wide }) => (
      <>
        <CoinMainPage date={places.day ?? today} onDate={(d) => move({ day: keptDay(d, today) })} />
        {wide && <DayRing date={places.day ?? today} />}
      </>
    ),
  },
  {
    label: TAB_LABELS[1]!, keepAlive: true,
    page: ({ places, today, move, wide }) => (
      <>
        {wide && <WeekList date={places.week ?? today} today={today} onPick={(d) => move({ week: keptDay(d, today) })} />}
        <WeekSummaryPage date={places.week ?? today} onDate={(d) => move({ week: keptDay(d, today) })} />
      </>
    ),
  },
  {
    label: TAB_LABELS[2]!, keepAlive: false,
    page: ({ places, today, move }) => (
      <DiagramPage
        period={STATS_PERIODS.indexOf(places.statsPeriod) + 1}
        date={places.statsDate ?? today}
        onPeriod={(choice) => move({ statsPeriod: STATS_PERIODS[choice - 1] ?? 'day' })}
        onDate={(d) => move({ statsDate: keptDay(d, today) })}
      />
    ),
  },
  { label: TAB_LABELS[3]!, page: () => <UserPage />, keepAlive: false },
];

/** The tab the home page opens on: the one shown before a reload, else the first. */
export function restoredIndex(): number {
  const i = Restoration.readInt(HOME_TAB_RESTORATION_ID, 0);
  return i >= 0 && i < 4 ? i : 0;
}

/** `place`: what the address opened on named (the tab and its place), if it named one. */
export function Home(p: { place?: ReadPlace }) {
  // The shown tab: the address's, else a restored tab index, so the marked tab is the shown one.
  const [places, setPlaces] = useState<HomePlaces>(() => p.place?.places ?? { ...HOME_START, tab: restoredIndex() });
  const page = places.tab;
  const current = page;
  const [built, setBuilt] = useState<Set<number>>(() => new Set([page]));
  const tabs = useRef<HTMLDivElement>(null);
  const entry = useEntry();
  const today = DateUtils.getNowtime();
  const wideNow = isWide();

  // A link that named what cannot be shown opened the nearest sane place: say so, once.
  const mended = p.place?.mended ?? false;
  useEffect(() => {
    if (mended) Toast.show(t('placeMended'));
  }, [mended]);
  // The address follows the place: replaced, not pushed, so back still walks the tabs (below).
  // Set at once, not after the drawing: a back from the browser reads it right after the move.
  const latest = useRef(places);
  const address = (p: HomePlaces) => {
    if (entry) setEntryAddress(entry, routeAddress(placeRoute(p), RoutePaths.homeTabs));
  };
  useEffect(() => address(latest.current), [entry]); // eslint-disable-line react-hooks/exhaustive-deps
  const move = (change: Partial<HomePlaces>) => {
    const next = { ...latest.current, ...change };
    latest.current = next;
    address(next);
    setPlaces(next);
  };

  useEffect(() => {
    Analytics.start(AppConfig.analyticsKeyAndroid, AppConfig.analyticsKeyIos);
    // The page ends (the app was left with back, or its start was refused): its saved tab
    // goes with it, so the next start opens on the first tab. A reload never unmounts, so
    // it still comes back on the tab it showed, as a phone restores a killed app.
    return () => Restoration.clear(HOME_TAB_RESTORATION_ID);
  }, []);

  const show = (i: number) => {
    move({ tab: i });
    setBuilt((b) => (b.has(i) ? b : new Set([...b, i])));
    Restoration.writeInt(HOME_TAB_RESTORATION_ID, i);
  };
  // The tabs shown before this one, newest last: back walks them before it may end the app.
  const shownBefore = useRef<number[]>([]);
  const jumpToPage = (i: number) => {
    if (i === page) return;
    // The record page open beside the grid (wide layout) belongs to this tab: it closes
    // first, asking when it holds typed text.
    closeBeside(() => {
      shownBefore.current = [...shownBefore.current.filter((t) => t !== page), page].slice(-TABS.length);
      show(i);
    });
  };
  useBackHandler(() => {
    const previous = shownBefore.current.pop();
    if (previous === undefined) return false;
    show(previous);
    return true;
  });

  // Another page asked for a tab (a trend's bar opens that day's grid).
  const answerAsk = useRef((_r: HomeTabAsk) => undefined as void);
  answerAsk.current = (r) => {
    if (r.day) move({ day: keptDay(r.day, today) });
    jumpToPage(r.tab);
  };
  useEffect(() => {
    // The value at subscription is an old ask, already answered.
    const asked = homeTabRequest.peek();
    return homeTabRequest.subscribe((r) => { if (r && r !== asked) answerAsk.current(r); });
  }, []);

  useShortcuts({
    step: (delta) => {
      if (page !== 0) return;
      const next = steppedDay(places.day ?? today, delta, today);
      if (next) move({ day: keptDay(next, today) });
    },
    today: () => move(page === 1 ? { week: undefined } : page === 2 ? { statsDate: undefined } : { day: undefined }),
    newBooking: () => NavigatorUtils.push(isLoggedIn() ? routes.record({ selectDate: places.day ?? today }) : routes.login()),
  });

  const onTabKey = (e: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };
    if (!(e.key in moves) && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? 3 : (current + moves[e.key] + 4) % 4;
    jumpToPage(next);
    tabs.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <div class="tv-home">
      <div class="tv-home-pages">
        {TABS.map((tab, i) => {
          const shown = i === page;
          if (!shown && !(tab.keepAlive && built.has(i))) return null;
          return (
            <div
              key={i}
              id={`tv-tabpanel-${i}`}
              role="tabpanel"
              aria-label={t(tab.label)}
              class="tv-home-page"
              style={shown ? undefined : { display: 'none' }}
              data-tab={i}
            >
              {tab.page({ places, today, move, wide: wideNow })}
            </div>
          );
        })}
      </div>
      <nav class="tv-tabbar" aria-label={t('mainNav')}>
        <div role="tablist" ref={tabs} class="tv-tabbar-list" onKeyDown={onTabKey}>
          {TABS.map((tab, i) => {
            const selected = i === current;
            return (
              <button
                type="button"
                role="tab"
                key={i}
                class={`tv-tab${selected ? ' tv-tab-selected' : ''}`}
                aria-selected={selected}
                aria-controls={`tv-tabpanel-${i}`}
                aria-label={t(tab.label)}
                tabindex={selected ? 0 : -1}
                onClick={() => jumpToPage(i)}
              >
                <TabIcon index={i} selected={selected} />
              </button>
            );
          })}
        </div>
        {wideNow && (
          <button type="button" class="tv-shortcuts-button" aria-label={t('shortcutsTitle')} title={t('shortcutsTitle')} onClick={showShortcuts}>?</button>
        )}
      </nav>
    </div>
  );
}
