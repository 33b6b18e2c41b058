/**
 * The app-wide error guard. What goes wrong after start-up is never hidden: a start-up step
 * that throws, an error nobody caught and a promise nobody awaited are logged to the console
 * and handed to the report sink (a build that collects errors installs one). The browser keeps
 * its own handling of uncaught errors, so they still show in its tools as they happened. A page
 * that fails while drawing is caught by the page's error boundary (ui/error_boundary.tsx),
 * which reports it here and shows a retry in its place.
 */

export type ErrorSource = 'start-up' | 'uncaught' | 'unhandled rejection' | 'render';

export interface ErrorReport {
  source: ErrorSource;
  error: unknown;
}

export type ErrorSink = (report: ErrorReport) => void;

let sink: ErrorSink | null = null;
let installed = false;

/** Where reports go besides the console; null for the console only. */
export function setErrorSink(next: ErrorSink | null): void {
  sink = next;
}

function toSink(report: ErrorReport): void {
  try {
    sink?.(report);
  } catch {
    // A broken sink must not raise a second error from the first.
  }
}

/** Logs and reports an error the app caught itself. */
export function reportError(source: ErrorSource, error: unknown): void {
  console.error(`Tallivo: ${source} error`, error);
  toSink({ source, error });
}

/** Starts reporting uncaught errors and unhandled rejections; once per page. */
export function installErrorGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // The browser logs these itself: they go to the sink only, and are not cancelled.
  window.addEventListener('error', (event: ErrorEvent) => toSink({ source: 'uncaught', error: event.error ?? event.message }));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => toSink({ source: 'unhandled rejection', error: event.reason }));
}

/** Runs a start-up step inside the guard: what it throws is logged and reported. */
export function handleError(body: () => void): void {
  installErrorGuard();
  try {
    body();
  } catch (error) {
    reportError('start-up', error);
  }
}
