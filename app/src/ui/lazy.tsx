/**
 * Pages fetched on first use. The first screen only needs the splash, the home tabs and the
 * coin tab's day grid; everything else arrives as its own chunk when it is first shown.
 * While a chunk is on its way the page shows a blank (or a placeholder of its own); a chunk
 * that does not arrive (offline, a deploy replaced it) shows a short message with a retry
 * button instead of breaking the app.
 */
import { h, type ComponentChildren, type ComponentType, type FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { debugPrint } from '../host/debug_log';
import { getEntries, removeEntry, useEntry } from './navigator';
import { t } from '../i18n/i18n';


export interface LazyComponent<P> extends FunctionComponent<P> {
  /** Starts (or joins) the fetch; resolves with the component. */
  load(): Promise<ComponentType<P>>;
  /** The component once its chunk has arrived. */
  readonly loaded: ComponentType<P> | undefined;
}

/** What a page shows in place of one whose chunk did not arrive. */
export function LazyFailed(p: { onRetry: () => void }) {
  // A page opened above another can be closed from here; a tab of the bottom page cannot.
  const entry = useEntry();
  const back = !!entry && getEntries().indexOf(entry) > 0;
  return (
    <div class="tv-lazy-failed" role="alert">
      <p class="tv-lazy-failed-text">{t('pageLoadFailed')}</p>
      <div class="tv-lazy-failed-actions">
        <button type="button" class="tv-lazy-failed-button" onClick={p.onRetry}>
          {t('retry')}
        </button>
        {back && (
          <button type="button" class="tv-lazy-failed-button tv-lazy-failed-back" onClick={() => entry && removeEntry(entry.id)}>
            {t('back')}
          </button>
        )}
      </div>
    </div>
  );
}

function LazyBlank() {
  return <div class="tv-lazy-blank" aria-busy="true" />;
}

/**
 * How a retry gets past the browser's memory of a failed fetch. Chromium keeps a module that
 * failed to fetch in its module map: importing the same address again fails again without
 * asking the network. A retry therefore imports the failed chunk under a fresh address (the
 * error names it); when that fails too (a chunk it imports is the one remembered as failed,
 * and no fresh address of ours reaches that one) and the network is there, the page reloads:
 * the address bar holds the open page, so the reload comes back to it. Tests replace these.
 */
export const lazyRecovery = {
  online: (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false,
  reload: (): void => window.location.reload(),
  importFresh: (url: string): Promise<Record<string, unknown>> => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
};

/** The script address a failed dynamic import names in its message, if any. */
export function failedModuleUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const m = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=[\s'"]|$)/.exec(text);
  return m ? m[1] : null;
}

/** The same address with a query of its own, so the browser fetches it as a new module. */
export function freshUrl(url: string, attempt: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}retry=${Date.now().toString(36)}${attempt}`;
}

/**
 * Wraps `load` (a dynamic import picking the component) as a component that renders the real
 * one as soon as its chunk is there. One fetch per chunk however many copies are mounted; a
 * failed fetch is forgotten so the next attempt fetches again (the chunk loader then also
 * fetches a stylesheet that failed before afresh). `name` is the component's export name in
 * its chunk: a retry under a fresh address picks it by that name.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  opts: { name: string; placeholder?: (props: P) => ComponentChildren },
): LazyComponent<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | null = null;
  let failures = 0;

  const recover = async (error: unknown, mayReload: boolean): Promise<ComponentType<P>> => {
    const url = failedModuleUrl(error);
    if (url) {
      try {
        const picked = (await lazyRecovery.importFresh(freshUrl(url, failures)))[opts.name];
        if (typeof picked === 'function') return picked as ComponentType<P>;
      } catch (e) {
        debugPrint(`fresh fetch of ${opts.name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (mayReload && lazyRecovery.online()) {
      // Reloading shows a blank for a moment; the promise stays pending, so no failure flashes.
      lazyRecovery.reload();
      return new Promise<ComponentType<P>>(() => undefined);
    }
    throw error;
  };

  const fetchOnce = (retry = false): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    if (!pending) {
      // After a failure every fetch first runs the chunk loader again (it fetches a failed
      // stylesheet afresh), then, if the script is still refused, recovers as lazyRecovery
      // says; only the user's own retry may reload the page.
      const attempt = failures > 0 ? load().catch((e: unknown) => recover(e, retry)) : load();
      pending = attempt.then(
        (c) => {
          component = c;
          return c;
        },
        (e: unknown) => {
          pending = null;
          failures++;
          debugPrint(`chunk of ${opts.name} did not load: ${e instanceof Error ? e.message : String(e)}`);
          throw e;
        },
      );
    }
    return pending;
  };

  function Lazy(props: P) {
    const [, setLoaded] = useState(0);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return;
      let live = true;
      fetchOnce(attempt > 0).then(
        () => {
          if (live) setLoaded((n) => n + 1);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (component) return h(component, props);
    if (failed) {
      return (
        <LazyFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return opts.placeholder ? <>{opts.placeholder(props)}</> : <LazyBlank />;
  }

  const out = Lazy as LazyComponent<P>;
  Object.defineProperty(out, 'displayName', { value: `Lazy(${opts.name})` });
  Object.defineProperty(out, 'loaded', { get: () => component });
  out.load = () => fetchOnce();
  return out;
}
