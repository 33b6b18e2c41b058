// The service's edges: the client address behind proxies, the health check's disk, and the
// answers the framework gives before a call runs (multipart where none is taken, broken paths).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, DEV_ANALYTICS_KEY_ANDROID, DEV_ANALYTICS_KEY_IOS, Status, type Envelope } from '@tallivo/protocol';
import { appSettingsOf, describeSettings, settingsFromEnv } from '../src/settings.ts';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';

describe('the usage-analytics keys', () => {
  // Each platform is resolved by itself: the current name first, then the older one, then the
  // development key. In the fourth row Android has both names and takes 'a-new', while iOS has
  // just the older one and takes 'i-old'.
  it.each<[string, Record<string, string>, string, string]>([
    ['unset', {}, DEV_ANALYTICS_KEY_ANDROID, DEV_ANALYTICS_KEY_IOS],
    ['by their names', { ANALYTICS_KEY_ANDROID: 'a-new', ANALYTICS_KEY_IOS: 'i-new' }, 'a-new', 'i-new'],
    ['by their older names', { UMENG_KEY_ANDROID: 'a-old', UMENG_KEY_IOS: 'i-old' }, 'a-old', 'i-old'],
    ['by both, the names win', { ANALYTICS_KEY_ANDROID: 'a-new', UMENG_KEY_ANDROID: 'a-old', UMENG_KEY_IOS: 'i-old' }, 'a-new', 'i-old'],
    ['empty counts as unset', { ANALYTICS_KEY_ANDROID: '', UMENG_KEY_ANDROID: 'a-old' }, 'a-old', DEV_ANALYTICS_KEY_IOS],
  ])('%s: reach the served app as they were set', (_how, env, android, ios) => {
    const s = settingsFromEnv(env);
    expect(appSettingsOf(s)).toMatchObject({ analyticsKeyAndroid: android, analyticsKeyIos: ios });
    // The banner says only whether a key was set, never the key.
    const banner = describeSettings(s).filter((l) => l.startsWith('ANALYTICS_KEY_'));
    // Whether a key was set is told by comparing it with the development key. The exact list also
    // fixes the order, Android before iOS, and that there are no further lines with this prefix.
    expect(banner).toEqual([
      `ANALYTICS_KEY_ANDROID=${android === DEV_ANALYTICS_KEY_ANDROID ? 'default' : 'set'}`,
      `ANALYTICS_KEY_IOS=${ios === DEV_ANALYTICS_KEY_IOS ? 'default' : 'set'}`,
    ]);
  });
});

describe('TRUST_PROXY', () => {
  // 'true' means a single hop, the same as '1'; an absent variable means none.
  it.each([
    [undefined, 0], ['false', 0], ['true', 1], ['1', 1], ['2', 2], ['0', 0],
  ])('TRUST_PROXY=%s trusts %d proxy hops', (value, hops) => {
    expect(settingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(hops);
  });

  it.each(['yes', '-1', '1.5', '100'])('refuses TRUST_PROXY=%s', (value) => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern demands
    // that the error name the variable, so whoever starts the service knows which setting to
    // correct.
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    // hops, X-Forwarded-For as it arrives, the address counted
    [1, '6.6.6.6', '6.6.6.6'],
    // The client wrote the leftmost entry itself; our one proxy appended what it saw.
    [1, '6.6.6.6, 198.51.100.4', '198.51.100.4'],
    [2, '6.6.6.6, 198.51.100.4, 10.0.0.2', '198.51.100.4'],
    // Fewer entries than proxies: the leftmost there is.
    [3, '198.51.100.9, 10.0.0.2', '198.51.100.9'],
    [0, '6.6.6.6', '127.0.0.1'],
  ] as const)('with %d hops, X-Forwarded-For "%s" counts as %s', async (hops, forwarded, counted) => {
    // The hop count is set when a service starts, so each row needs its own, closed even when an
    // assertion fails.
    const svc = await startTestService({ trustProxy: hops });
    try {
      const mobile = phone();
      const res = await fetch(svc.url + ApiPaths.login, {
        method: 'POST', headers: { 'x-forwarded-for': forwarded }, body: new URLSearchParams(signedEntries({ mobile, password: 'wrong-pass' }, svc.now())),
      });
      expect(((await res.json()) as Envelope).message).toBe('账号或密码错误');
      // A failed login is stored under the phone and the client address together. Finding one
      // failure under the expected address therefore shows which address the service took from the
      // header.
      expect((await svc.server.ctx.store.getLoginFailures(mobile, counted)).pair?.failures).toBe(1);
    } finally {
      await svc.close();
    }
  });
});

describe('/healthz and the disk', () => {
  // Zero required bytes are met by any disk, so neither row depends on how full the machine
  // running the tests is.
  it.each([
    [0, 200, { status: 'ok', store: 'sqlite', disk: 'ok' }],
    // More than any disk has free: as good as full.
    [Number.MAX_SAFE_INTEGER, 503, { status: 'unavailable', store: 'sqlite', disk: 'low' }],
  ])('with %d bytes required free, answers %d', async (minFreeDiskBytes, status, body) => {
    const svc = await startTestService({ settings: { minFreeDiskBytes } });
    try {
      const r = await fetch(`${svc.url}/healthz`);
      expect(r.status).toBe(status);
      expect(await r.json()).toEqual(body);
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['', 256], ['0', 0], ['1024', 1024],
  ])('MIN_FREE_DISK_MB=%s requires %d MiB', (value, mb) => {
    // The variable is in MiB and the setting in bytes: 1024 becomes 1,073,741,824. The text '0' is
    // truthy in JavaScript, so it is passed on as a real value and does not fall back to the
    // default.
    expect(settingsFromEnv(value ? { MIN_FREE_DISK_MB: value } : {}).minFreeDiskBytes).toBe(mb * 1024 * 1024);
  });
});

describe('answers before a call runs', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });

  // Builds a new form for each request. No content type is set by hand, because fetch writes the
  // header itself, with the boundary that separates the parts.
  const multipart = () => {
    const form = new FormData();
    form.append('a', 'b');
    form.append('f', new Blob(['x']), 'x.txt');
    return form;
  };

  it.each([
    ['/', null], ['/healthz', null], ['/page/agreement', null], ['/assets/app.js', null],
    [ApiPaths.getCoin, { status: Status.badRequest, message: '请求格式不支持' }],
    ['/api/no-such-call', { status: Status.badRequest, message: '请求格式不支持' }],
  ])('multipart to %s, which takes none: 415, the envelope on an API path', async (path, envelope) => {
    const r = await fetch(svc.url + path, { method: 'POST', body: multipart() });
    expect(r.status).toBe(415);
    // A null envelope in the row stands for a path outside the API, which answers plain text. An
    // unknown call under /api still gets the envelope, so the app can parse every refusal listed
    // here.
    if (envelope) expect(await r.json()).toEqual(envelope);
    else expect(await r.text()).toBe('请求错误');
  });

  it.each([
    ['a broken escape in the path', '/%', 'GET'],
    ['a broken escape under /api', '/api/%', 'POST'],
    ['an unknown page', '/page/none', 'GET'],
    ['an unknown call', '/api/none', 'POST'],
    ['multipart where none is taken', '/healthz', 'POST'],
    ['the health check', '/healthz', 'GET'],
    ['a wrong content type', ApiPaths.getCoin, 'PUT'],
  ])('%s carries the common headers', async (_what, path, method) => {
    // Only POST carries the form: fetch throws on a GET with a body before anything is sent.
    const r = await fetch(svc.url + path, { method, ...(method === 'POST' ? { body: multipart() } : {}) });
    // The rows end in different statuses, so the check is only that none is an internal error. The
    // headers below must be present even on answers given before a route's own code runs.
    expect(r.status).not.toBe(500);
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
