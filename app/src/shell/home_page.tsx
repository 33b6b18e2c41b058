/**
 * The main page: four tab pages above the bottom tab bar. Only the tab bar moves between
 * tabs (no swiping). The week tab is kept when hidden, so its unsaved edits survive; the
 * others are made anew each time they are shown.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppConfig } from '../host/config';
import { Analytics } from '../host/analytics';
import { Restoration } from '../host/restoration';
import { CoinMainPage } from '../coins/coin_main_page';
import { lazyComponent } from '../ui/lazy';
import { useBackHandler } from '../ui/navigator';
import { ScreenHelper } from '../util/screen_helper';
import { LoadAssetImage } from '../ui/load_image';
import { HOME_TAB_RESTORATION_ID } from './home_provider';
import { t, type StartKey } from '../i18n/i18n';

interface TabInfo {
  label: StartKey;
  page: () => JSX.Element;
  keepAlive: boolean;
}

const TAB_LABELS: readonly StartKey[] = ['tabCoin', 'tabWeek', 'tabStats', 'tabMe'];

// The coin tab is the first screen and comes with it; the other three arrive when first shown.
// The week tab's component stays mounted once shown, loaded or not, so it is kept as before.
const WeekSummaryPage = lazyComponent(() => import('../week/week_summary_page').then((m) => m.WeekSummaryPage), { name: 'WeekSummaryPage' });
const DiagramPage = lazyComponent(() => import('../stats/diagram_page').then((m) => m.DiagramPage), { name: 'DiagramPage' });
const UserPage = lazyComponent(() => import('../me/user_page').then((m) => m.UserPage), { name: 'UserPage' });

// Labels are text keys, read while drawing, so the tab bar follows a change of language.
const TABS: readonly TabInfo[] = [
  { label: TAB_LABELS[0]!, page: () => <CoinMainPage />, keepAlive: false },
  { label: TAB_LABELS[1]!, page: () => <WeekSummaryPage />, keepAlive: true },
  { label: TAB_LABELS[2]!, page: () => <DiagramPage />, keepAlive: false },
  { label: TAB_LABELS[3]!, page: () => <UserPage />, keepAlive: false },
];

/** The tab the home page opens on: the one shown before a reload, else the first. */
export function restoredIndex(): number {
  const i = Restoration.readInt(HOME_TAB_RESTORATION_ID, 0);
  return i >= 0 && i < 4 ? i : 0;
}

export function Home() {
  // The shown tab. A restored tab index opens it, so the marked tab is the shown one.
  const [page, setPage] = useState(restoredIndex);
  const current = page;
  const [built, setBuilt] = useState<Set<number>>(() => new Set([page]));
  const tabs = useRef<HTMLDivElement>(null);

  useEffect(() => {
    Analytics.start(AppConfig.umengKeyAndroid, AppConfig.umengKeyIos);
    // The page ends (the app was left with back, or its start was refused): its saved tab
    // goes with it, so the next start opens on the first tab. A reload never unmounts, so
    // it still comes back on the tab it showed, as a phone restores a killed app.
    return () => Restoration.clear(HOME_TAB_RESTORATION_ID);
  }, []);

  const show = (i: number) => {
    setPage(i);
    setBuilt((b) => (b.has(i) ? b : new Set([...b, i])));
    Restoration.writeInt(HOME_TAB_RESTORATION_ID, i);
  };
  // The tabs shown before this one, newest last: back walks them before it may end the app.
  const shownBefore = useRef<number[]>([]);
  const jumpToPage = (i: number) => {
    if (i === page) return;
    shownBefore.current = [...shownBefore.current.filter((t) => t !== page), page].slice(-TABS.length);
    show(i);
  };
  useBackHandler(() => {
    const previous = shownBefore.current.pop();
    if (previous === undefined) return false;
    show(previous);
    return true;
  });

  const onTabKey = (e: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };
    if (!(e.key in moves) && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? 3 : (current + moves[e.key] + 4) % 4;
    jumpToPage(next);
    tabs.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  const iconW = ScreenHelper.width(50);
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
              {tab.page()}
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
                tabIndex={selected ? 0 : -1}
                onClick={() => jumpToPage(i)}
              >
                <LoadAssetImage image={`tabbar/tabbar_${selected ? 'select' : 'unselect'}_${i}`} format="svg" width={iconW} height={iconW} />
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
