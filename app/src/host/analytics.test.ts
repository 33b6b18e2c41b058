/*
 * Checks that reports reach the current sink in order, and that neither a throwing nor a rejecting
 * sink disturbs the caller. The sink is module state, so it is put back to the default after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics, setAnalyticsSink, type AnalyticsCall } from './analytics';

afterEach(() => setAnalyticsSink(null));

describe('Analytics', () => {
  it('by default only writes a debug line per report', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fetchSpy = vi.fn();
    // Stubbed only to be watched: any request sent by the default sink would be counted here.
    vi.stubGlobal('fetch', fetchSpy);
    Analytics.start('a'.repeat(24), 'b'.repeat(24));
    Analytics.event('register', { userphone: 'phone' });
    expect(debug).toHaveBeenCalledTimes(2);
    expect(String(debug.mock.calls[1][0])).toContain('event');
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('hands each report to the sink in order and survives a failing one', async () => {
    const calls: AnalyticsCall[] = [];
    setAnalyticsSink((c) => { calls.push(c); });
    Analytics.signedIn('userId');
    Analytics.signedOut();
    expect(calls.map((c) => [c.method, c.args])).toEqual([['signedIn', ['userId']], ['signedOut', []]]);
    setAnalyticsSink(() => { throw new Error('sdk missing'); });
    expect(() => Analytics.event('cancel', { cancelphone: 'phone' })).not.toThrow();
    setAnalyticsSink(() => Promise.reject(new Error('offline')));
    expect(() => Analytics.signedOut()).not.toThrow();
    // The report returns before the rejection settles, so the test stays open one timer turn for
    // an unhandled rejection to surface.
    await new Promise((r) => setTimeout(r, 0));
  });
});
