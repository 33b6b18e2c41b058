/**
 * The first page: finishes start-up, asks for consent until the user once agreed (refusal
 * ends the app), shows the four-picture guide on the first run, then hands over to the home tabs.
 */
import { useEffect, useState } from 'preact/hooks';
import { exitApp } from '../host/app_exit';
import { Carousel } from '../host/carousel';
import { debugPrint } from '../host/debug_log';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Device } from '../util/device_utils';
import { ImageUtils } from '../util/image_utils';
import { ScreenHelper } from '../util/screen_helper';
import { backgroundColor } from '../util/theme_utils';
import { showProtocolFunction } from './consent_dialog';

export const guideImages = ['guide1667h', 'guide2667h', 'guide3667h', 'guide4667h'];

const guideAlts = ['按半小时记录每一段时间', '用环形图看时间的去向', '每周写一份总结', '高效工作换来金币'];

function precache(url: string): void {
  const img = new Image();
  img.src = url;
}

function _goHome(startRoute: string | null): void {
  NavigatorUtils.push('home/homepage', { replace: true });
  // Started on a page's address (a reload, a link): that page opens above the tabs.
  if (startRoute) NavigatorUtils.push(startRoute);
}

export function SplashPage(p: { startRoute?: string | null }) {
  const startRoute = p.startRoute ?? null;
  const [guideStatus, setGuideStatus] = useState(0);

  useEffect(() => {
    let live = true;
    const _initGuide = () => {
      if (live) setGuideStatus(1);
    };
    const _initgo = () => {
      const isGuide = SpUtil.getBool(StoreKeys.keyGuide, true);
      debugPrint('isguide : ' + String(isGuide));
      if (isGuide) {
        SpUtil.putBool(StoreKeys.keyGuide, false);
        _initGuide();
      } else {
        _goHome(startRoute);
      }
    };
    const _initSplash = async () => {
      if (!SpUtil.getBool(StoreKeys.agreement, false)) {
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
        await SpUtil.init();
        await Device.initDeviceInfo();
        ScreenHelper.int();
        if (SpUtil.getBool(StoreKeys.keyGuide, true)) for (const g of guideImages) precache(ImageUtils.getAssetImage(g));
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
      {guideStatus === 1 && (
        <Carousel
          images={guideImages.map((g) => ImageUtils.getAssetImage(g))}
          alts={guideAlts}
          label="新手引导"
          onPageChanged={(i) => {
            if (i === guideImages.length - 1) _goHome(startRoute);
          }}
        />
      )}
    </div>
  );
}
