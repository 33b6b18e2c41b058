/**
 * A web view for our own same-origin pages, on an iframe. Progress is 0 until the page has
 * loaded and 100 when it has. Links inside are followed with `location.replace`, and the
 * view keeps its own list of visited addresses, so going back never walks the app's own
 * browser history.
 */
import { useEffect, useRef } from 'preact/hooks';
import './web_view.css';

export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
  loadUrl(url: string): void;
  readonly currentUrl: string;
}

export interface WebViewProps {
  initialUrl: string;
  onProgress?: (percent: number) => void;
  onWebViewCreated?: (c: WebViewController) => void;
  title?: string;
}

function sameOrigin(href: string): boolean {
  try {
    return new URL(href, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

export function WebView(p: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const visited = useRef<string[]>([]);
  const progress = useRef(p.onProgress);
  progress.current = p.onProgress;

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const load = (url: string) => {
      progress.current?.(0);
      try {
        el.contentWindow?.location.replace(url);
      } catch {
        el.src = url;
      }
    };
    const controller: WebViewController = {
      canGoBack: () => visited.current.length > 1,
      goBack: () => {
        if (visited.current.length <= 1) return;
        visited.current.pop();
        load(visited.current[visited.current.length - 1]);
      },
      loadUrl: (url: string) => {
        visited.current.push(url);
        load(url);
      },
      get currentUrl() {
        return visited.current[visited.current.length - 1] ?? '';
      },
    };

    // Clicks on links inside our own pages: remember the address and replace, so the frame
    // adds nothing to the browser's history.
    const onClick = (e: MouseEvent) => {
      const t = e.target as Element | null;
      const a = t?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
      const href = a.href;
      if (!href || href.startsWith('javascript:') || a.target === '_blank') return;
      if (!sameOrigin(href)) return;
      const here = el.contentWindow?.location.href ?? '';
      if (href.split('#')[0] === here.split('#')[0] && href.includes('#')) return;
      e.preventDefault();
      controller.loadUrl(href);
    };
    const onLoad = () => {
      try {
        el.contentDocument?.addEventListener('click', onClick);
      } catch {
        // A page of another origin: its links navigate on their own.
      }
      const url = el.getAttribute('src') ?? '';
      if (url || visited.current.length > 0) progress.current?.(100);
    };
    el.addEventListener('load', onLoad);
    if (p.initialUrl) {
      visited.current = [p.initialUrl];
      progress.current?.(0);
      el.src = p.initialUrl;
    }
    p.onWebViewCreated?.(controller);
    return () => {
      el.removeEventListener('load', onLoad);
      try {
        el.contentDocument?.removeEventListener('click', onClick);
      } catch {
        // nothing to undo
      }
    };
    // The first address is loaded once; later ones go through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <iframe
      ref={frame}
      class="tv-webview"
      title={p.title ?? ''}
      sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
      allow="autoplay 'none'"
    />
  );
}
