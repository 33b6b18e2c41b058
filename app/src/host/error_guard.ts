import { options } from 'preact';

/**
 * The app-wide error guard. Whatever goes wrong after start-up (a request handler that
 * throws, a promise nobody awaits, a component that fails while rendering) is swallowed:
 * nothing is shown, logged or sent, and the page stays as it was.
 */

type CatchError = (error: unknown, vnode: unknown, oldVNode?: unknown, errorInfo?: unknown) => void;
// Preact's hook for errors thrown while rendering or in effects. When no error boundary
// takes the error it rethrows, which would abort the whole render; we keep the old DOM.
const CATCH_ERROR = '__e';

let installed = false;
let reportHook: ((error: unknown) => void) | null = null;

/** Tests only: see what the guard swallowed. */
export function setErrorReportHookForTests(hook: ((error: unknown) => void) | null): void {
  reportHook = hook;
}

function reportError(error: unknown): Promise<void> {
  // Deliberately quiet: errors are neither shown nor logged nor sent.
  reportHook?.(error);
  return Promise.resolve();
}

function install(): void {
  if (installed) return;
  installed = true;
  if (typeof window !== 'undefined') {
    window.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      void reportError(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      void reportError(event.reason);
    });
  }
  const opts = options as unknown as Record<string, CatchError | undefined>;
  const previous = opts[CATCH_ERROR];
  opts[CATCH_ERROR] = (error, vnode, oldVNode, errorInfo) => {
    try {
      if (previous) previous(error, vnode, oldVNode, errorInfo);
      else throw error;
    } catch (unhandled) {
      // A thrown promise is a suspension, not an error: let Preact handle it as before.
      if (unhandled && typeof (unhandled as { then?: unknown }).then === 'function') throw unhandled;
      void reportError(unhandled);
    }
  };
}

/** Runs `body` inside the guard; installs the guard the first time. */
export function handleError(body: () => void): void {
  install();
  try {
    body();
  } catch (error) {
    void reportError(error);
  }
}
