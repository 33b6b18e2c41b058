/**
 * The first page of a start. A returning user (consent given, guide seen) gets the home tabs
 * at once; everyone else meets the splash page (splash_screen.tsx), which finishes start-up,
 * asks for consent until the user once agreed (refusal ends the app), shows the four-picture
 * guide on the first run, then hands over to the home tabs. Only a first run needs the
 * splash, so a returning user's start does not carry its code.
 */
import { pushEntry } from '../ui/navigator';
import { lazyComponent } from '../ui/lazy';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { NavigatorUtils } from '../ui/navigator_utils';
import { prefetchDay } from '../data';
import { DateUtils } from '../util/date_utils';
import { restoredIndex } from './home_page';
import { finishStartUp } from './start_up';
import { routes } from './paths';
import { isHomePlace, saneDay } from './places';
import type { Route } from '../ui/route_types';

const SplashPage = lazyComponent(() => import('./splash_screen').then((m) => m.SplashPage), { name: 'SplashPage' });

/** Nothing to ask and nothing to show first: the user agreed once and has seen the guide. */
function startsAtHome(): boolean {
  return DeviceStore.getBool(StoreKeys.agreement, false) && !DeviceStore.getBool(StoreKeys.keyGuide, true);
}

/**
 * Opens the first page of a start. A returning user gets the home tabs in the very first
 * frame, and, on the coin tab, today's request is already on its way before anything is drawn.
 * Everyone else meets the splash, which asks and shows what is due; its code is fetched
 * only then, and the answer is when it has arrived (the first render waits for it, so the
 * page's first screen stays until the splash can draw).
 */
export function openFirstPage(startRoute: Route | null = null): Promise<unknown> | undefined {
  if (!startsAtHome()) {
    void pushEntry({ kind: 'page', name: 'splash', render: () => <SplashPage startRoute={startRoute} /> });
    // A failed fetch shows the retry message in the splash's place.
    return SplashPage.load().catch(() => undefined);
  }
  void finishStartUp();
  const home = startRoute && isHomePlace(startRoute) ? startRoute : null;
  const day = home ? /^\/?day\/([^/?]+)/.exec(home)?.[1] : undefined;
  if (home ? /^\/?(day|home)/.test(home) : restoredIndex() === 0) prefetchDay(saneDay(day).day ?? DateUtils.getNowtime());
  // Started on an address of the tabs: they open at that place; on a page's (a reload, a
  // link): that page opens above them.
  NavigatorUtils.push(home ?? routes.homeTabs());
  if (startRoute && !home) NavigatorUtils.push(startRoute);
  return undefined;
}
