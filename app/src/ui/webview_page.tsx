/**
 * One web page inside the app under the app bar, with a thin loading bar; back goes back in
 * the page's own history first.
 */
import { useRef, useState } from 'preact/hooks';
import { debugPrint } from '../host/debug_log';
import { useBackHandler } from './navigator';
import { WebView, type WebViewController } from './web_view';
import { AppBar } from './app_bar';
import { t } from '../i18n/page_texts';

/**
 * Progress reports come up from WebView through onProgress and redraw the bar, while the
 * controller goes the other way and lets the back handler steer the web page.
 */
export function WebViewPage(props: { title: string; url: string }) {
  const [progress, setProgress] = useState(0);
  // A ref, because the controller arrives after the first draw and nothing drawn depends on it.
  const webController = useRef<WebViewController | null>(null);

  useBackHandler(() => {
    // Read at the moment of back, so it is null until the web view has handed over its controller;
    // back then falls through to false.
    const c = webController.current;
    if (c && c.canGoBack()) {
      c.goBack();
      // True marks back as used up, so the viewer stays open.
      return true;
    }
    return false;
  });

  const onProgress = (p: number) => {
    debugPrint('WebView is loading (progress : ' + p + '%)');
    setProgress(p);
  };

  return (
    <div class="tv-page-body tv-webview-page">
      <AppBar title={props.title} isBack={true} />
      <div class="tv-webview-wrap">
        {progress !== 100 && (
          <div class="tv-webview-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress} aria-label={t('loadingShort')}>
            <div style={{ width: `${progress}%` }} />
          </div>
        )}
        <WebView
          initialUrl={props.url}
          title={props.title}
          onProgress={onProgress}
          onWebViewCreated={(c) => {
            // The first controller is kept, even if the callback runs again.
            if (!webController.current) webController.current = c;
          }}
        />
      </div>
    </div>
  );
}
