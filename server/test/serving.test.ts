import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SETTINGS_ELEMENT_ID, DEV_SIGN_KEY_ANDROID, WebPages } from '@tallivo/protocol';
import { startTestService, type TestService } from './support.ts';
import { post, startService, uniqueMobile } from './reliability_support.ts';
import { injectSettings } from '../src/http/app_routes.ts';
import { describeSettings, settingsFromEnv, settingsProblems } from '../src/settings.ts';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tallivo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'),
    '<!doctype html><html><head><script id="tallivo-settings" type="application/json">{}</script></head><body><div id="app"></div><script type="module" src="/assets/index.js"></script></body></html>');
  writeFileSync(join(dist, 'assets', 'index.js'), 'console.log("tallivo")');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  svc = await startTestService({ appDistDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

function settingsIn(html: string): Record<string, string> {
  const m = new RegExp(`<script id="${APP_SETTINGS_ELEMENT_ID}" type="application/json">([\\s\\S]*?)</script>`).exec(html);
  return JSON.parse(m![1]!) as Record<string, string>;
}

describe('serving the app', () => {
  it('writes the settings the service checks into index.html, for / and for app routes', async () => {
    for (const path of ['/', '/index.html', '/home/record?selectDate=2024-05-06', '/user/setting']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const s = settingsIn(await res.text());
      expect(s).toMatchObject({ baseUrl: '', signKeyAndroid: DEV_SIGN_KEY_ANDROID, feedbackEmail: 'feedback@tallivo.app', appStoreUrl: '' });
    }
  });

  it('escapes "<" so no setting can close the script element', () => {
    const html = injectSettings('<script id="tallivo-settings" type="application/json">{}</script><p>after</p>',
      { appStoreUrl: '</script><script>alert(1)</script>' });
    expect(html).not.toContain('</script><script>');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(settingsIn(html).appStoreUrl).toBe('</script><script>alert(1)</script>');
  });

  it('serves built files with their types and answers 404 for missing ones', async () => {
    const js = await fetch(svc.url + '/assets/index.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(svc.url + '/assets/app.css')).headers.get('content-type')).toMatch(/^text\/css/);
    expect((await fetch(svc.url + '/assets/missing.js')).status).toBe(404);
    expect((await fetch(svc.url + '/uploads/../tallivo.db')).status).toBe(404);
    expect((await fetch(svc.url + '/uploads/' + 'a'.repeat(32) + '.png')).status).toBe(404);
  });

  it('answers /healthz while the database answers', async () => {
    const res = await fetch(svc.url + '/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', store: 'sqlite' });
  });

  it.each(Object.values(WebPages))('serves %s as a phone-sized Chinese page', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('name="viewport"');
    expect(html).toMatch(/lang="zh-CN"/);
    expect(html).not.toMatch(/<script/);
  });

  it('names exactly what is stored, and how deletion works, in the privacy policy', async () => {
    const html = await (await fetch(svc.url + WebPages.privacy)).text();
    for (const word of ['手机号', '密码的散列值', '时间记录', '周总结', '昵称和头像', '注销账号', 'GPS']) expect(html).toContain(word);
    expect((await fetch(svc.url + '/page/unknown')).status).toBe(404);
  });
});

describe('settings', () => {
  it('bounds the time a client may take to send a request (the framework sets no limit)', () => {
    // Node checks this every 30 s, too slow to watch in a test; what matters is that it is set.
    expect(svc.server.app.server.requestTimeout).toBe(120_000);
    expect(svc.server.app.server.headersTimeout).toBeGreaterThan(0);
  });

  it('prints every setting it reads from the environment at start-up', () => {
    const read = new Set<string>();
    const env = new Proxy({}, { get: (_t, name) => { if (typeof name === 'string') read.add(name); return undefined; } });
    const printed = describeSettings(settingsFromEnv(env)).map((line) => line.slice(0, line.indexOf('=')));
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !printed.includes(name))).toEqual([]);
    expect(describeSettings(settingsFromEnv({ LOG_REQUESTS: 'true', PG_POOL_MAX: '8' }))).toEqual(expect.arrayContaining(['LOG_REQUESTS=true', 'PG_POOL_MAX=8']));
    expect(() => settingsFromEnv({ PG_POOL_MAX: 'lots' })).toThrow('PG_POOL_MAX must be a whole number');
  });

  it('prints secrets only as "set" or "default"', () => {
    const lines = describeSettings(settingsFromEnv({ SIGN_KEY_ANDROID: 'Abcdefg1', SMS_SENDER: 'webhook:https://sms.example/send?token=t0p', DATABASE_URL: 'postgres://u:pw@db/tallivo' }));
    const text = lines.join('\n');
    expect(text).toContain('SIGN_KEY_ANDROID=set');
    expect(text).toContain('SIGN_KEY_IOS=default');
    expect(text).not.toContain('Abcdefg1');
    const query = describeSettings(settingsFromEnv({ DATABASE_URL: 'postgres://db/tallivo?sslmode=require&password=QueryPw9' })).join('\n');
    expect(query).toContain('DATABASE_URL=postgres://db/tallivo?***');
    expect(query).not.toContain('QueryPw9');
    expect(text).not.toContain('t0p');
    expect(text).not.toContain('pw@');
  });

  it('refuses production with development keys or the console sender, saying why', () => {
    expect(settingsProblems(settingsFromEnv({}))).toEqual([]);
    expect(settingsProblems(settingsFromEnv({ NODE_ENV: 'production' }))).toEqual([
      'SIGN_KEY_ANDROID is the development key; set your own for production',
      'SIGN_KEY_IOS is the development key; set your own for production',
      'SMS_SENDER is "console", which only prints codes; set webhook:URL for production',
      'PUBLIC_URL is not set; set the public address the service is reached at',
    ]);
    expect(settingsProblems(settingsFromEnv({
      NODE_ENV: 'production', SIGN_KEY_ANDROID: 'Prod-An1', SIGN_KEY_IOS: 'Prod-iO2', SMS_SENDER: 'webhook:https://sms.example/send',
      PUBLIC_URL: 'https://tallivo.example',
    }))).toEqual([]);
    expect(settingsProblems(settingsFromEnv({ SIGN_KEY_IOS: 'short' }))).toEqual(['SIGN_KEY_IOS must be 8 printable ASCII characters']);
  });

  it('exits with the reasons when started in production with the defaults', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo, env: { ...process.env, NODE_ENV: 'production', PORT: '0', DATABASE_URL: `sqlite:${join(svc.dir, 'prod.db')}` },
      encoding: 'utf8', timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Tallivo refuses to start in production');
    expect(r.stderr).toContain('SMS_SENDER is "console"');
    expect(r.stdout).toContain('SIGN_KEY_ANDROID=default');
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and never the body', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-log-'));
    const logged = await startService({ dataDir, env: { LOG_REQUESTS: 'true' } });
    try {
      const mobile = uniqueMobile();
      const answer = await post(logged.url, '/api/user/login', { mobile, password: 'Secret#pw42' });
      expect(answer.status).not.toBe(200);
      await new Promise((r) => setTimeout(r, 200));
      const lines = logged.output().split('\n').filter((l) => l.includes('/api/user/login'));
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as Record<string, unknown>;
      expect(line).toMatchObject({ method: 'POST', url: '/api/user/login', statusCode: 200, msg: 'request' });
      expect(typeof line.responseTime).toBe('number');
      expect(logged.output()).not.toContain('Secret#pw42');
      expect(logged.output()).not.toContain(mobile);
      // A client that puts secrets into the query string gets them kept out of the log too.
      await post(logged.url, '/api/user/logout?ticket=QuerySecret1&password=QuerySecret2', { ticket: 'x' });
      await fetch(`${logged.url}/uploads/none.png?ticket=QuerySecret3`);
      await new Promise((r) => setTimeout(r, 200));
      const logout = logged.output().split('\n').find((l) => l.includes('/api/user/logout'));
      expect(JSON.parse(logout!)).toMatchObject({ url: '/api/user/logout', statusCode: 200 });
      expect(logged.output()).not.toContain('QuerySecret');
    } finally {
      await logged.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
