/*
 * Draws pages that throw on a real page stack and checks what the user and the error sink get. One
 * page breaks on demand and recovers after a retry; the other can never draw and is left through
 * its back button. The sink and the console spy are shared state, so both are put back after each
 * test.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'preact/hooks';
import { setErrorSink, type ErrorReport } from '../host/error_guard';
import { getEntries, pushEntry } from './navigator';
import { cleanupStack, mountStack } from './test_support';

afterEach(() => {
  setErrorSink(null);
  cleanupStack();
  vi.restoreAllMocks();
});

describe('a page that fails while drawing', () => {
  it('shows a retry in its place, is reported, and draws again once it can', () => {
    const reports: ErrorReport[] = [];
    setErrorSink((r) => reports.push(r));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = false;
    let bump: () => void = () => undefined;
    function Fragile() {
      const [n, setN] = useState(0);
      // Hands the state setter out of the component, so the test can force a redraw after flipping
      // broken.
      bump = () => setN((v) => v + 1);
      if (broken) throw new Error('draw failed');
      return <p>count {n}</p>;
    }
    mountStack(() => <p>home</p>);
    act(() => void pushEntry({ kind: 'page', name: 'fragile', render: () => <Fragile /> }));
    expect(screen.getByText('count 0')).toBeTruthy();

    broken = true;
    act(() => bump());
    expect(screen.getByRole('alert').textContent).toContain('这个页面出错了');
    // Comparing the whole list also proves that the failure was reported once, not twice.
    expect(reports.map((r) => [r.source, String(r.error)])).toEqual([['render', 'Error: draw failed']]);
    // The page below is still there, untouched.
    expect(screen.getByText('home')).toBeTruthy();

    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Matches any number, since the retry may draw a new copy whose count starts over.
    expect(screen.getByText(/^count/)).toBeTruthy();
  });

  it('a failed page above another offers the way back', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('never draws');
    }
    mountStack(() => <p>home</p>);
    act(() => void pushEntry({ kind: 'page', name: 'broken', render: () => <Broken /> }));
    expect(getEntries()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(getEntries()).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
