/**
 * Start-up: open the store, then inside the error guard configure the HTTP client, fill the
 * route table and run the root. The root wraps the app in the toast layer and the three
 * shared holders, and shows the splash page first (or, when it has nothing to do, the home tabs).
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './ui/base.css';
import { setExitHandler } from './host/app_exit';
import { installHistory, NavigatorHost, resetStack } from './ui/navigator';
import { SpUtil } from './host/store';
import { dismissAllToasts, ToastHost } from './ui/toast';
import { openFirstPage } from './shell/splash_page';
import { ClosedPage } from './shell/closed_page';
import { UserProvider, UserProviderContext } from './account/user_provider';
import { initHttpClient } from './net/http_config';
import { Routes, startRoute } from './shell/routes';
import { handleError } from './host/error_guard';
import { systemLanguages } from './host/system_locale';
import { LocaleProvider, LocaleProviderContext, localeTag, resolveLocale } from './me/locale_provider';
import { currentLanguage, onLanguageChange, setLanguage } from './i18n/i18n';
import { startTheme } from './ui/theme';
import { afterFirstFrame, whenIdle } from './host/clock';

export const APP_TITLE = 'Tallivo';

/**
 * The app shell; rebuilt when the theme or locale holder notifies. A new language draws every
 * open page afresh (the key), since pages keep texts they were drawn with.
 */
function AppShell() {
  const [, rebuild] = useState(0);
  useEffect(() => {
    const fn = () => rebuild((n) => n + 1);
    LocaleProvider.instance.addListener(fn);
    const stopLanguage = onLanguageChange(fn);
    return () => {
      LocaleProvider.instance.removeListener(fn);
      stopLanguage();
    };
  }, []);
  const locale = resolveLocale(LocaleProvider.instance, systemLanguages());
  const tag = localeTag(locale);
  useEffect(() => {
    document.documentElement.lang = tag;
    document.title = APP_TITLE;
  }, [tag]);
  return (
    <div class="tv-frame" key={currentLanguage()}>
      <NavigatorHost />
    </div>
  );
}

export function AppRoot() {
  return (
      <LocaleProviderContext.Provider value={LocaleProvider.instance}>
        <UserProviderContext.Provider value={UserProvider.instance}>
          <AppShell />
          <ToastHost />
        </UserProviderContext.Provider>
      </LocaleProviderContext.Provider>
  );
}

function runApp(root: HTMLElement): void {
  // Read before the history is touched: the address names the page to come back to.
  const start = startRoute(window.location.pathname + window.location.search);
  const stopHistory = installHistory();
  setExitHandler(() => {
    stopHistory();
    dismissAllToasts();
    resetStack();
    render(null, root);
    root.textContent = '';
    render(<ClosedPage onRestart={() => restartApp(root)} />, root);
  });
  const splash = openFirstPage(start);
  // The static first screen of index.html is showing and today's request is on its way: the
  // first render waits until that screen has been painted (the script often arrives before
  // the browser's first frame, and drawing the app first would hold the frame back), in a
  // task of its own, so the start is not one long task that a tap would wait behind. The
  // static screen leaves in that same task: no frame shows the two mixed.
  const draw = () => afterFirstFrame(() => {
    root.replaceChildren();
    render(<AppRoot />, root);
  });
  // A first run draws once the splash's code is here, so the static screen stays until then.
  if (splash) void splash.then(draw);
  else draw();
  // Well after the first screen: the service worker and the outbox, from a chunk of their own.
  whenIdle(() => void import('./shell/offline_start').then((m) => m.startOffline()).catch(() => undefined));
}

/** Starts again in place, through the splash page, as a fresh launch would. */
function restartApp(root: HTMLElement): void {
  render(null, root);
  root.textContent = '';
  handleError(() => runApp(root));
}

async function main(): Promise<void> {
  await SpUtil.init();
  startTheme();
  // English texts arrive before the first page is drawn, so nothing shows in the wrong language.
  await setLanguage(resolveLocale(LocaleProvider.instance, systemLanguages()).languageCode === 'en' ? 'en' : 'zh')
    .catch(() => undefined);
  handleError(() => {
    initHttpClient();
    Routes.initRoutes();
    const root = document.getElementById('app');
    if (root) runApp(root);
  });
}

void main();
