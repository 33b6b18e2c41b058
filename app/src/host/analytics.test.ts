import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAnalyticsSink, UmengCommonSdk, type AnalyticsCall } from './analytics';

afterEach(() => setAnalyticsSink(null));

describe('UmengCommonSdk', () => {
  it('by default only writes a debug line per call', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    UmengCommonSdk.initCommon('a'.repeat(24), 'b'.repeat(24), 'Umeng');
    UmengCommonSdk.onEvent('register', { userphone: 'phone' });
    expect(debug).toHaveBeenCalledTimes(2);
    expect(String(debug.mock.calls[1][0])).toContain('onEvent');
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('hands each call to the sink in order and survives a failing one', async () => {
    const calls: AnalyticsCall[] = [];
    setAnalyticsSink((c) => { calls.push(c); });
    UmengCommonSdk.setPageCollectionModeManual();
    UmengCommonSdk.onProfileSignIn('userId');
    UmengCommonSdk.onProfileSignOff();
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['setPageCollectionModeManual', []], ['onProfileSignIn', ['userId']], ['onProfileSignOff', []],
    ]);
    setAnalyticsSink(() => { throw new Error('sdk missing'); });
    expect(() => UmengCommonSdk.onEvent('cancel', { cancelphone: 'phone' })).not.toThrow();
    setAnalyticsSink(() => Promise.reject(new Error('offline')));
    expect(() => UmengCommonSdk.onProfileSignOff()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });
});
