/**
 * The splash page of a first run: finishes start-up, asks for consent until the user once
 * agreed (refusal ends the app), shows the four-picture guide on the first run, then hands
 * over to the home tabs. Fetched only for a start that needs it (see splash_page.tsx).
 */
import { useEffect, useState } from 'preact/hooks';
import { exitApp } from '../host/app_exit';
import { debugPrint } from '../host/debug_log';
import { whenIdle } from '../host/clock';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { NavigatorUtils } from '../ui/navigator_utils';
import { ImageUtils } from '../util/image_utils';
import { backgroundColor } from '../util/theme_utils';
import { showProtocolFunction } from './consent_dialog';
import { FIRST_SCREEN_CLASS, homeFirstScreenHtml } from './first_screen';
import { Carousel, finishStartUp } from './start_up';
import { t } from '../i18n/splash_texts';
import { routes } from './paths';
import { isHomePlace } from './places';
import type { Route } from '../ui/route_types';

export const guideImages = ['guide1667h', 'guide2667h', 'guide3667h', 'guide4667h'];

const guideAlts = () => [t('guide1'), t('guide2'), t('guide3'), t('guide4')];

function precache(url: string): void {
  const img = new Image();
  // For the next screen: never ahead of what this one shows.
  img.fetchPriority = 'low';
  img.src = url;
}

function goHome(startRoute: Route | null): void {
  const home = startRoute && isHomePlace(startRoute) ? startRoute : null;
  NavigatorUtils.push(home ?? routes.homeTabs(), { replace: true });
  // Started on a page's address (a reload, a link): that page opens above the tabs.
  if (startRoute && !home) NavigatorUtils.push(startRoute);
}

/** `startRoute`: the page the start's address names, opened above the tabs once they show. */
export function SplashPage(p: { startRoute?: Route | null }) {
  const startRoute = p.startRoute ?? null;
  const [guideStatus, setGuideStatus] = useState(0);

  useEffect(() => {
    let live = true;
    const _initGuide = () => {
      if (live) setGuideStatus(1);
    };
    const _initgo = () => {
      const isGuide = DeviceStore.getBool(StoreKeys.keyGuide, true);
      debugPrint('isguide : ' + String(isGuide));
      if (isGuide) {
        DeviceStore.putBool(StoreKeys.keyGuide, false);
        _initGuide();
      } else {
        goHome(startRoute);
      }
    };
    const _initSplash = async () => {
      if (!DeviceStore.getBool(StoreKeys.agreement, false)) {
        const agreed = await showProtocolFunction();
        if (!agreed) {
          exitApp();
          return;
        }
      }
      if (live) _initgo();
    };
    // After the first frame, as the phone toolkits run start-up work.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await DeviceStore.init();
        await finishStartUp();
        if (DeviceStore.getBool(StoreKeys.keyGuide, true)) {
          for (const g of guideImages) precache(ImageUtils.getAssetImage(g));
          // The guide's code once the consent screen is up and the page idle: the consent needs
          // none of it. A failed fetch is tried again when the guide shows (with a retry
          // button if it fails then).
          whenIdle(() => void Carousel.load().catch(() => undefined));
        }
        if (live) await _initSplash();
      })();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [startRoute]);

  return (
    <div class="tv-splash" style={{ background: backgroundColor }}>
      {guideStatus === 0 && (
        // The screen the page opened with stays under the consent dialog until the guide shows.
        <div class={`tv-splash-home ${FIRST_SCREEN_CLASS}`} aria-hidden="true" inert dangerouslySetInnerHTML={{ __html: homeFirstScreenHtml() }} />
      )}
      {guideStatus === 1 && (
        // A column around it, so a carousel still on its way (or failed) fills the screen.
        <div class="tv-splash-home">
          <Carousel
            images={guideImages.map((g) => ImageUtils.getAssetImage(g))}
            alts={guideAlts()}
            label={t('guide')}
            onPageChanged={(i) => {
              if (i === guideImages.length - 1) goHome(startRoute);
            }}
          />
        </div>
      )}
    </div>
  );
}
