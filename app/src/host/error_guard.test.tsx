/*
 * Runs handleError with a body that throws, with window events, and around the first render of a
 * Preact tree whose component fails on a later update. Tests that inspect the error collect it
 * through a hook, which is given null after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { handleError, setErrorReportHookForTests } from './error_guard';

afterEach(() => setErrorReportHookForTests(null));

describe('handleError', () => {
  it('runs the body and swallows what it throws', () => {
    const seen: unknown[] = [];
    setErrorReportHookForTests((e) => seen.push(e));
    const body = vi.fn(() => { throw new Error('start-up failed'); });
    expect(() => handleError(body)).not.toThrow();
    expect(body).toHaveBeenCalledTimes(1);
    expect(String(seen[0])).toContain('start-up failed');
  });

  it('cancels window errors and unhandled rejections', () => {
    handleError(() => undefined);
    const error = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(error);
    expect(error.defaultPrevented).toBe(true);
    const rejection = new Event('unhandledrejection', { cancelable: true });
    Object.assign(rejection, { reason: new Error('nobody waited') });
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('a component that throws while re-rendering leaves the page as it was', () => {
    const seen: unknown[] = [];
    setErrorReportHookForTests((e) => seen.push(e));
    let bump: () => void = () => undefined;
    function Fragile() {
      const [n, setN] = useState(0);
      // Hands the setter out of the component, so the test can trigger the update from outside.
      bump = () => setN(1);
      // The mount renders with n at 0 and succeeds; bump sets 1, so the throw falls on the
      // re-render.
      if (n === 1) throw new Error('draw failed');
      return <p>count {n}</p>;
    }
    const root = document.createElement('div');
    // The span puts a sibling into the compared text: "count 0" and "other" read as "count
    // 0other".
    handleError(() => render(<div><Fragile /><span>other</span></div>, root));
    expect(root.textContent).toBe('count 0other');
    // act runs the queued re-render before it returns; a bare bump would only schedule it, and the
    // text check below would see the old page regardless.
    expect(() => act(() => bump())).not.toThrow();
    expect(root.textContent).toBe('count 0other');
    expect(String(seen.at(-1))).toContain('draw failed');
  });
});
