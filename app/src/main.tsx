/**
 * Start-up: open the store, then inside the error guard connect the data layer's resources,
 * fill the route table and run the root. The root wraps the app in the toast layer and shows
 * the splash page first (or, when it has nothing to do, the home tabs).
 */
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import './ui/base.css';
import { setExitHandler } from './host/app_exit';
import { installHistory, NavigatorHost, resetStack } from './ui/navigator';
import { DeviceStore } from './host/store';
import { dismissAllToasts, ToastHost } from './ui/toast';
import { openFirstPage } from './shell/splash_page';
import { startResources } from './data';
import { Routes, startRoute } from './shell/routes';
import { handleError } from './host/error_guard';
import { followDocumentLanguage, resolveLocale } from './i18n/locale';
import { setLanguage, t } from './i18n/i18n';
import { startTheme } from './ui/theme';
import { afterFirstFrame, firstFramePainted, whenIdle } from './host/clock';
import { keepEarlyTap } from './shell/early_tap';


export const APP_TITLE = 'Tallivo';

/**
 * The app shell. It is never drawn afresh for a new language or theme: texts and colours are
 * signals and custom properties, so each page follows them in place and keeps its scroll and
 * whatever was being typed.
 */
function AppShell() {
  useEffect(() => {
    document.title = APP_TITLE;
    return followDocumentLanguage();
  }, []);
  return (
    <div class="tv-frame">
      <NavigatorHost />
    </div>
  );
}

export function AppRoot() {
  return (
    <>
      <AppShell />
      <ToastHost />
    </>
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
    // The page left on screen comes as a chunk of its own: few starts ever end this way. Should
    // it not arrive, its title still says what happened.
    void import('./shell/closed_page').then(
      ({ ClosedPage }) => render(<ClosedPage onRestart={() => restartApp(root)} />, root),
      () => { root.textContent = t('closedTitle'); },
    );
  });
  const splash = openFirstPage(start);
  let drawn = false;
  const drawNow = () => {
    if (drawn) return;
    drawn = true;
    // The theme's mark on the root element restyles the whole page: set with the render, it
    // is one restyle with it instead of one more at the load event before it.
    startTheme();
    render(<AppRoot />, root);
    earlyTap();
  };
  // Only over the home tabs: a first start shows the consent dialog over the static screen.
  // A row tapped on the painted static screen draws the app at once, in the tap's own task:
  // the person waits on that row, not on the frame and the timer the render would wait for.
  const earlyTap = splash || start ? () => undefined : keepEarlyTap(() => {
    if (firstFramePainted()) drawNow();
  });
  // The static first screen of index.html is showing and today's request is on its way: the
  // first render waits until that screen has been painted (the script often arrives before
  // the browser's first frame, and drawing the app first would hold the frame back), in a
  // task of its own, so the start is not one long task that a tap would wait behind. The
  // render takes the static screen over: Preact reuses its elements (same tags, same order)
  // and only sets what the static copy lacks (the day, the handlers, the attributes), so the
  // 48 rows are neither thrown away nor made again and nothing moves on the screen.
  const draw = () => afterFirstFrame(drawNow);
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
  await DeviceStore.init();
  // English texts arrive before the first page is drawn, so nothing shows in the wrong language.
  await setLanguage(resolveLocale().languageCode)
    .catch(() => undefined);
  handleError(() => {
    startResources();
    Routes.initRoutes();
    const root = document.getElementById('app');
    if (root) runApp(root);
  });
}

void main();
