/*
 * Drives the start-up guard with failures and checks what reaches the sink. Each test installs a
 * sink that collects reports or throws, then fails a body inside handleError or dispatches a
 * window event. The sink is module state, so it goes back to null after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleError, setErrorSink, type ErrorReport } from './error_guard';

afterEach(() => {
  setErrorSink(null);
  vi.restoreAllMocks();
});

describe('the error guard', () => {
  it('logs and reports what a start-up step throws, and goes on', () => {
    const reports: ErrorReport[] = [];
    setErrorSink((r) => reports.push(r));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const body = vi.fn(() => { throw new Error('start-up failed'); });
    expect(() => handleError(body)).not.toThrow();
    expect(body).toHaveBeenCalledTimes(1);
    expect(reports.map((r) => [r.source, String(r.error)])).toEqual([['start-up', 'Error: start-up failed']]);
    // reportError passes its own label first and the error second, hence index 1.
    expect(String(logged.mock.calls[0]?.[1])).toContain('start-up failed');
  });

  it('reports uncaught errors and unhandled rejections without cancelling them', () => {
    const reports: ErrorReport[] = [];
    // An empty body is enough to register the window listeners; once they are installed, a further
    // call adds none.
    handleError(() => undefined);
    setErrorSink((r) => reports.push(r));
    // Cancelable, because on any other event defaultPrevented stays false even after
    // preventDefault, and the check below would prove nothing.
    const error = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(error);
    const rejection = new Event('unhandledrejection', { cancelable: true });
    // The listener reads only `reason`, so a plain Event carrying that property will do.
    Object.assign(rejection, { reason: new Error('nobody waited') });
    window.dispatchEvent(rejection);
    expect(error.defaultPrevented).toBe(false);
    expect(rejection.defaultPrevented).toBe(false);
    expect(reports.map((r) => [r.source, String(r.error)])).toEqual([
      ['uncaught', 'Error: late'], ['unhandled rejection', 'Error: nobody waited'],
    ]);
  });

  it('a sink that throws does not raise a second error', () => {
    setErrorSink(() => { throw new Error('sink down'); });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => handleError(() => { throw new Error('first'); })).not.toThrow();
  });
});
