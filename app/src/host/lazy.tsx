/**
 * Pages fetched on first use. The first screen only needs the splash, the home tabs and the
 * coin tab's day grid; everything else arrives as its own chunk when it is first shown.
 * While a chunk is on its way the page shows a blank (or a placeholder of its own); a chunk
 * that does not arrive (offline, a deploy replaced it) shows a short message with a retry
 * button instead of breaking the app.
 */
import { h, type ComponentChildren, type ComponentType, type FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { debugPrint } from './debug_log';
import { getEntries, removeEntry, useEntry } from './navigator';
import { t } from './i18n';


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
 * Wraps `load` (a dynamic import picking the component) as a component that renders the real
 * one as soon as its chunk is there. One fetch per chunk however many copies are mounted; a
 * failed fetch is forgotten so the next attempt fetches again (the chunk loader then also
 * fetches a stylesheet that failed before afresh).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  opts: { name: string; placeholder?: (props: P) => ComponentChildren },
): LazyComponent<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchOnce = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    if (!pending) {
      pending = load().then(
        (c) => {
          component = c;
          return c;
        },
        (e: unknown) => {
          pending = null;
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
      fetchOnce().then(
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
  out.load = fetchOnce;
  return out;
}
