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
import { canPop, systemBack } from './navigator';

export const LAZY_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const LAZY_RETRY_TEXT = '重试';

export interface LazyComponent<P> extends FunctionComponent<P> {
  /** Starts (or joins) the fetch; resolves with the component. */
  load(): Promise<ComponentType<P>>;
  /** The component once its chunk has arrived. */
  readonly loaded: ComponentType<P> | undefined;
}

/**
 * A stylesheet whose fetch failed keeps its `<link>` with no sheet, and the chunk loader never
 * adds a link twice; a retry swaps such links for fresh ones so the styles come too.
 */
function refetchFailedStyles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const failed = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-tv-failed]')];
  return Promise.all(
    failed.map(
      (old) =>
        new Promise<void>((resolve, reject) => {
          const fresh = old.cloneNode() as HTMLLinkElement;
          fresh.removeAttribute('data-tv-failed');
          watchStyle(fresh);
          fresh.addEventListener('load', () => resolve());
          fresh.addEventListener('error', () => reject(new Error(`stylesheet ${fresh.href} did not load`)));
          old.replaceWith(fresh);
        }),
    ),
  ).then(() => undefined);
}

function watchStyle(link: HTMLLinkElement): void {
  link.addEventListener('error', () => link.setAttribute('data-tv-failed', ''), { once: true });
}

let watching = false;
/** Marks stylesheet links that fail, whoever added them, so a retry can fetch them again. */
function watchStyles(): void {
  if (watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  watching = true;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLLinkElement && n.rel === 'stylesheet') watchStyle(n);
      }
    }
  }).observe(document.head, { childList: true });
}

/** What a page shows in place of one whose chunk did not arrive. */
export function LazyFailed(p: { onRetry: () => void }) {
  const back = canPop();
  return (
    <div class="tv-lazy-failed" role="alert">
      <p class="tv-lazy-failed-text">{LAZY_FAILED_TEXT}</p>
      <div class="tv-lazy-failed-actions">
        <button type="button" class="tv-lazy-failed-button" onClick={p.onRetry}>
          {LAZY_RETRY_TEXT}
        </button>
        {back && (
          <button type="button" class="tv-lazy-failed-button tv-lazy-failed-back" onClick={systemBack}>
            返回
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
 * failed fetch is forgotten so the next attempt fetches again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  opts: { name: string; placeholder?: (props: P) => ComponentChildren },
): LazyComponent<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | null = null;
  let failedOnce = false;

  const fetchOnce = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    if (!pending) {
      watchStyles();
      const start = failedOnce ? refetchFailedStyles().then(load) : load();
      pending = start.then(
        (c) => {
          component = c;
          return c;
        },
        (e: unknown) => {
          pending = null;
          failedOnce = true;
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
