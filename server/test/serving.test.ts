/*
 * Checks how the service hands out the built app, its pages and its settings, and what it writes
 * to its log. The serving tests share one service in this process, started over a small made-up
 * build folder, and mostly compare headers and raw bytes. The choice of coding, the cache rules
 * and the settings are tested by calling their functions directly. Refusal to start and the
 * request log need a process of its own with its own environment and output, so those tests start
 * one and read what it prints.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SETTINGS_ELEMENT_ID, ApiPaths, DEV_SIGN_KEY_ANDROID, WebPages } from '@tallivo/protocol';
import { startTestService, type TestService } from './support.ts';
import { FORM_HEADERS, addCoinParams, post, registerUser, signedBody, startService, uniqueMobile } from './reliability_support.ts';
import { CACHE_IMAGES, CACHE_IMMUTABLE, cacheControlFor, injectSettings, pickEncoding } from '../src/http/app_routes.ts';
import { describeSettings, OLDER_ENV_NAMES, settingsFromEnv, settingsProblems } from '../src/settings.ts';

/**
 * The root of the repository, two folders above this one. The start-up test uses it as working
 * directory, so that the relative path server/src/main.ts resolves wherever the tests are run
 * from.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Repeated so that compression has something to gain, and with Chinese characters so that a mix-up
 * of characters and bytes shows in the length and in the decoded copy.
 */
const HASHED_JS = Buffer.from('export const rows = 48; // 四十八行\n'.repeat(100));

/** A GET that shows the bytes as sent (fetch would decode them, and always asks for compression). */
function getRaw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolveGet, reject) => {
    // Two error handlers are needed: a failed connection is reported on the request, a break in
    // the middle of the body on the response. Without either, the promise could stay open until
    // the test times out.
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

let svc: TestService;
let dist: string;
beforeAll(async () => {
  // The folder is filled before the service is started on it, so no request can meet a half-made
  // build.
  dist = mkdtempSync(join(tmpdir(), 'tallivo-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The settings element holds an empty object, as a build leaves it, for the service to fill in.
  // Its id and attribute order must match the pattern in settingsIn.
  writeFileSync(join(dist, 'index.html'),
    '<!doctype html><html><head><script id="tallivo-settings" type="application/json">{}</script></head><body><div id="app"></div><script type="module" src="/assets/index.js"></script></body></html>');
  writeFileSync(join(dist, 'assets', 'index.js'), 'console.log("tallivo")');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  // As the build leaves it: a hashed bundle with its two compressed copies, a drawn image and
  // a service worker under fixed names.
  writeFileSync(join(dist, 'assets', 'index-1a2B_c-d.js'), HASHED_JS);
  // The copies lie beside the bundle under its name plus .br or .gz. They decode to the same
  // bytes, which lets the tests compare every coding with HASHED_JS.
  writeFileSync(join(dist, 'assets', 'index-1a2B_c-d.js.br'), brotliCompressSync(HASHED_JS));
  writeFileSync(join(dist, 'assets', 'index-1a2B_c-d.js.gz'), gzipSync(HASHED_JS));
  mkdirSync(join(dist, 'assets', 'images'));
  // A few bytes are enough: only the headers of this image are looked at.
  writeFileSync(join(dist, 'assets', 'images', 'bg_navbar_nor.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  svc = await startTestService({ appDistDir: dist });
});
afterAll(async () => {
  // Closed first, so that nothing is still serving from the folder when it is removed.
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Reads the settings the way a browser finds them: the element ends at the first closing script
 * tag, whatever stands inside it. The JSON is parsed after that, which turns escaped characters
 * back. A page without the element makes this throw and fails the test.
 */
function settingsIn(html: string): Record<string, string> {
  const m = new RegExp(`<script id="${APP_SETTINGS_ELEMENT_ID}" type="application/json">([\\s\\S]*?)</script>`).exec(html);
  return JSON.parse(m![1]!) as Record<string, string>;
}

describe('serving the app', () => {
  it('writes the settings the service checks into index.html, for / and for app routes', async () => {
    // The last two paths have no file in the build folder. They are routes inside the app, so
    // opening or reloading one must return the same page with the same settings.
    for (const path of ['/', '/index.html', '/home/record?selectDate=2024-05-06', '/user/setting']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const s = settingsIn(await res.text());
      expect(s).toMatchObject({ baseUrl: '', signKeyAndroid: DEV_SIGN_KEY_ANDROID, feedbackEmail: 'feedback@tallivo.app', appStoreUrl: '' });
    }
  });

  it('escapes "<" so no setting can close the script element', () => {
    // The value carries two closing tags of its own. Written as it is, the page would hold three
    // and the element would end early; escaped, only the real one is left, and parsing the JSON
    // gives back the exact value.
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
    // A missing asset must not fall back to index.html as an app route does, or the browser would
    // get a page where it expects a script.
    expect((await fetch(svc.url + '/assets/missing.js')).status).toBe(404);
    expect((await fetch(svc.url + '/uploads/../tallivo.db')).status).toBe(404);
    // A well-formed picture name with no picture behind it is answered 404 as well.
    expect((await fetch(svc.url + '/uploads/' + 'a'.repeat(32) + '.png')).status).toBe(404);
  });

  it('sends a hashed bundle in the best coding the request accepts, cached for a year', async () => {
    const url = svc.url + '/assets/index-1a2B_c-d.js';
    // Each case holds the Accept-Encoding sent, the Content-Encoding expected and how to undo it.
    // A higher q wins, so br at 0.5 loses to gzip at 1, and q=0 forbids a coding. In the last case
    // the header is not sent at all, which gets the plain file.
    const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', (b) => brotliDecompressSync(b)],
      ['gzip;q=1, br;q=0.5', 'gzip', (b) => gunzipSync(b)],
      ['gzip, br;q=0', 'gzip', (b) => gunzipSync(b)],
      ['identity', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, coding, decode] of cases) {
      const res = await getRaw(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(coding);
      expect(res.headers['content-type'], accept).toMatch(/javascript/);
      // Vary is expected on the plain answer too. Without it a shared cache could keep one form
      // and give it to a client that asked for another.
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control'], accept).toBe(CACHE_IMMUTABLE);
      // The length counts the bytes sent, after compression, not those of the original file.
      expect(Number(res.headers['content-length']), accept).toBe(res.body.length);
      expect(decode(res.body).equals(HASHED_JS), accept).toBe(true);
    }
  });

  it('lets images be kept a day and makes the service worker and unhashed files be asked for each start', async () => {
    // Compression is offered and must not be used for a PNG, whose content is compressed already.
    const png = await getRaw(svc.url + '/assets/images/bg_navbar_nor.png', { 'accept-encoding': 'br, gzip' });
    expect(png.status).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe(CACHE_IMAGES);
    const sw = await getRaw(svc.url + '/sw.js', { 'accept-encoding': 'br, gzip' });
    // no-cache lets the browser keep the file but makes it ask before each use. A service worker
    // keeps its name from build to build, so a copy used without asking could hold clients on an
    // old version.
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.body.toString()).toContain('addEventListener');
    expect((await getRaw(svc.url + '/assets/index.js')).headers['cache-control']).toBe('no-cache');
  });

  it('compresses the page with its settings, asks browsers to revalidate it, and answers 304 when unchanged', async () => {
    // One path is the page itself, the other an app route. Both must take the same way through
    // compression and revalidation.
    for (const path of ['/', '/home/record']) {
      const br = await getRaw(svc.url + path, { 'accept-encoding': 'gzip, br' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['cache-control']).toBe('no-cache');
      expect(br.headers.vary).toMatch(/accept-encoding/i);
      const html = brotliDecompressSync(br.body).toString('utf8');
      expect(settingsIn(html)).toMatchObject({ signKeyAndroid: DEV_SIGN_KEY_ANDROID });
      const gz = await getRaw(svc.url + path, { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      // All three forms must decode to the same page, so the settings cannot differ by coding.
      expect(gunzipSync(gz.body).toString('utf8')).toBe(html);
      const plain = await getRaw(svc.url + path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString('utf8')).toBe(html);
      // The tag comes from the br answer and is sent back with a request for br, so the test holds
      // whether or not the tags differ between codings.
      const again = await getRaw(svc.url + path, { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  it('answers /healthz while the database answers', async () => {
    const res = await fetch(svc.url + '/healthz');
    expect(res.status).toBe(200);
    // The whole body is compared, so a field added to the health answer has to be added here too.
    expect(await res.json()).toEqual({ status: 'ok', store: 'sqlite', disk: 'ok' });
  });

  // Runs for every path in WebPages, so a page added there is covered without a change here. No
  // language is asked for, which must give Chinese.
  it.each(Object.values(WebPages))('serves %s as a phone-sized Chinese page', async (path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('name="viewport"');
    expect(html).toMatch(/lang="zh-CN"/);
    expect(html).not.toMatch(/<script/);
  });

  // Only the exact words dark and light fix the scheme. An empty value, another case or an unknown
  // word falls back to following the system and is not refused.
  it.each([
    ['dark', 'dark', false],
    ['light', 'light', false],
    ['', 'light dark', true],
    ['DARK', 'light dark', true],
    ['purple', 'light dark', true],
  ])('?theme=%j: the scheme "%s", following the system: %s', async (theme, scheme, followsSystem) => {
    for (const lang of ['zh', 'en']) {
      const html = await (await fetch(`${svc.url}${WebPages.agreement}?lang=${lang}&theme=${theme}`)).text();
      expect(html).toContain(`<meta name="color-scheme" content="${scheme}">`);
      // With a fixed theme the page must hold no prefers-color-scheme rule at all, as such a rule
      // could apply the system's colours over the chosen ones.
      expect(html.includes('prefers-color-scheme')).toBe(followsSystem);
      expect(html).toMatch(lang === 'en' ? /lang="en"/ : /lang="zh-CN"/);
    }
    const dark = await (await fetch(`${svc.url}${WebPages.privacy}?theme=dark`)).text();
    expect(dark).toMatch(/:root \{ color-scheme: dark; --text: #e4e4e4; --bg: #121212;/);
  });

  it('names exactly what is stored, and how deletion works, in the privacy policy', async () => {
    const html = await (await fetch(svc.url + WebPages.privacy)).text();
    // Each word names a kind of stored data or a promise of the policy, and a missing one is
    // reported by itself because each has its own expect.
    for (const word of ['手机号', '密码的散列值', '时间记录', '周总结', '昵称和头像', '注销账号', 'GPS']) expect(html).toContain(word);
    expect((await fetch(svc.url + '/page/unknown')).status).toBe(404);
  });
});

describe('choosing a coding and a cache rule', () => {
  // At equal weight br is preferred to gzip, and names match in any case. A star stands for the
  // codings not named: in "*;q=0.5, br;q=0" br is ruled out by name, so the star leaves gzip.
  // Deflate is not offered, so a client that takes nothing else gets the plain bytes.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.4, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('Accept-Encoding %j → %s', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });

  // A name counts as hashed when eight characters follow a dash before the extension, also with
  // .br or .gz after it. The hash may itself hold dashes: in session--xYFqrrw it is "-xYFqrrw".
  // The last row has a dash as well, but "nor" is too short for a hash, so it stays an image kept
  // for a day and not for a year.
  it.each([
    ['assets/index-BdXOekOs.js', CACHE_IMMUTABLE],
    ['assets/session--xYFqrrw.js.br', CACHE_IMMUTABLE],
    ['assets/index-8l1pffVN.css.gz', CACHE_IMMUTABLE],
    ['assets/images/bg_navbar_nor.png', CACHE_IMAGES],
    ['icons/favicon-32.png', CACHE_IMAGES],
    ['sw.js', 'no-cache'],
    ['registerSW.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/images/img_tu1-nor.png', CACHE_IMAGES],
  ])('%s → %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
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
    // Stands in for the environment: it notes every name that is asked for and answers undefined,
    // so each setting takes its default. This way the list of names comes from the code that reads
    // them and cannot fall behind it.
    const env = new Proxy({}, { get: (_t, name) => { if (typeof name === 'string') read.add(name); return undefined; } });
    const printed = describeSettings(settingsFromEnv(env)).map((line) => line.slice(0, line.indexOf('=')));
    // Guards against an empty pass: had nothing been noted, the comparison below would succeed
    // without checking anything.
    expect(read.size).toBeGreaterThan(10);
    // A setting read under an older name too is printed under its name now.
    expect([...read].filter((name) => !printed.includes(OLDER_ENV_NAMES[name] ?? name))).toEqual([]);
    expect(describeSettings(settingsFromEnv({ LOG_REQUESTS: 'true', PG_POOL_MAX: '8' }))).toEqual(expect.arrayContaining(['LOG_REQUESTS=true', 'PG_POOL_MAX=8']));
    expect(() => settingsFromEnv({ PG_POOL_MAX: 'lots' })).toThrow('PG_POOL_MAX must be a whole number');
  });

  it('prints secrets only as "set" or "default"', () => {
    // Three places where a secret can stand: a plain value, the query of a webhook address, and
    // the password part of a database address.
    const lines = describeSettings(settingsFromEnv({ SIGN_KEY_ANDROID: 'Abcdefg1', SMS_SENDER: 'webhook:https://sms.example/send?token=t0p', DATABASE_URL: 'postgres://u:pw@db/tallivo' }));
    const text = lines.join('\n');
    expect(text).toContain('SIGN_KEY_ANDROID=set');
    expect(text).toContain('SIGN_KEY_IOS=default');
    expect(text).not.toContain('Abcdefg1');
    // A password can also be given as a query parameter. The whole query is masked, harmless parts
    // such as sslmode included, while host and database name stay readable.
    const query = describeSettings(settingsFromEnv({ DATABASE_URL: 'postgres://db/tallivo?sslmode=require&password=QueryPw9' })).join('\n');
    expect(query).toContain('DATABASE_URL=postgres://db/tallivo?***');
    expect(query).not.toContain('QueryPw9');
    expect(text).not.toContain('t0p');
    expect(text).not.toContain('pw@');
  });

  it('refuses production with development keys or the console sender, saying why', () => {
    // Outside production the defaults are accepted, so a developer can start without setting
    // anything.
    expect(settingsProblems(settingsFromEnv({}))).toEqual([]);
    // All reasons are returned together and in this order, so an operator can put them right in
    // one go.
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
    // The form of a key is checked without NODE_ENV too: "short" has five characters where eight
    // are needed.
    expect(settingsProblems(settingsFromEnv({ SIGN_KEY_IOS: 'short' }))).toEqual(['SIGN_KEY_IOS must be 8 printable ASCII characters']);
  });

  it('exits with the reasons when started in production with the defaults', () => {
    // Runs the real entry point, as only a process of its own can show the exit code. The call
    // blocks this process until the child ends, so the shared service answers nothing meanwhile.
    // Should the time limit end the child, its status is null and the check for 1 fails.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo, env: { ...process.env, NODE_ENV: 'production', PORT: '0', DATABASE_URL: `sqlite:${join(svc.dir, 'prod.db')}` },
      // Only a guard against a hang: starting tsx on a busy machine can take many seconds.
      encoding: 'utf8', timeout: 85_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Tallivo refuses to start in production');
    expect(r.stderr).toContain('SMS_SENDER is "console"');
    // The settings are printed before the refusal, so the operator sees the values that led to it.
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
      // This is the status inside the JSON body. A refused login still travels as HTTP 200, which
      // is the statusCode the log line shows below.
      expect(answer.status).not.toBe(200);
      // The log line is written after the answer; on a busy machine it can come a while later.
      const loginLines = () => logged.output().split('\n').filter((l) => l.includes('/api/user/login'));
      await vi.waitFor(() => expect(loginLines().length).toBeGreaterThan(0), { timeout: 20_000, interval: 50 });
      const lines = loginLines();
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as Record<string, unknown>;
      expect(line).toMatchObject({ method: 'POST', url: '/api/user/login', statusCode: 200, msg: 'request' });
      expect(typeof line.responseTime).toBe('number');
      expect(logged.output()).not.toContain('Secret#pw42');
      expect(logged.output()).not.toContain(mobile);
      // A client that puts secrets into the query string gets them kept out of the log too.
      await post(logged.url, '/api/user/logout?ticket=QuerySecret1&password=QuerySecret2', { ticket: 'x' });
      await fetch(`${logged.url}/uploads/none.png?ticket=QuerySecret3`);
      // Waits for the line of the last request before looking for secrets. Checked at once, their
      // absence would prove nothing, because the lines might not be written yet.
      await vi.waitFor(() => expect(logged.output()).toContain('/uploads/none.png'), { timeout: 20_000, interval: 50 });
      const logout = logged.output().split('\n').find((l) => l.includes('/api/user/logout'));
      expect(JSON.parse(logout!)).toMatchObject({ url: '/api/user/logout', statusCode: 200 });
      // All three values begin with QuerySecret, so this one check covers the ticket and password
      // of the first address and the ticket of the second.
      expect(logged.output()).not.toContain('QuerySecret');
    } finally {
      // The process is stopped before its data folder is removed, also when an expectation failed,
      // so no service is left running.
      await logged.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives the day list, written straight to the socket, the headers and the log line of any other answer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-log-'));
    const logged = await startService({ dataDir, env: { LOG_REQUESTS: 'true', PUBLIC_URL: 'https://tallivo.example' } });
    try {
      const user = await registerUser(logged);
      const booked = await post(logged.url, ApiPaths.addCoin, addCoinParams(user.ticket, '2024-05-06', 16, 18, 2, '读书'));
      expect(booked.status).toBe(200);
      // Sent with fetch and not with the post helper, because the test needs the raw text and the
      // headers of the answer.
      const r = await fetch(logged.url + ApiPaths.getCoin, {
        method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket: user.ticket, nowTime: '2024-05-06' }),
      });
      const text = await r.text();
      expect(JSON.parse(text)).toMatchObject({ status: 200, result: { coinList: [{ description: '读书', type: 2 }] } });
      // Counted in bytes: 读书 is two characters but six bytes in UTF-8, so a length taken from the
      // string would be too small and cut the body short.
      expect(Number(r.headers.get('content-length'))).toBe(Buffer.byteLength(text));
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The same headers as an answer sent through the framework.
      const other = await fetch(logged.url + ApiPaths.logout, { method: 'POST', headers: FORM_HEADERS, body: signedBody({ ticket: 'x' }) });
      for (const h of ['x-content-type-options', 'referrer-policy', 'strict-transport-security']) {
        expect(r.headers.get(h), h).toBe(other.headers.get(h));
        // Needed beside the comparison: if both answers lacked the header, null would equal null
        // and the line above would pass.
        expect(r.headers.get(h), h).toBeTruthy();
      }
      // The log line may come after the answer. The pause also leaves time for a second line to
      // appear, so the count of one rules out both a missing and a doubled entry.
      await new Promise((res) => setTimeout(res, 200));
      const lines = logged.output().split('\n').filter((l) => l.includes(ApiPaths.getCoin));
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!)).toMatchObject({ method: 'POST', url: ApiPaths.getCoin, statusCode: 200, msg: 'request' });
      expect(logged.output()).not.toContain(user.ticket);
    } finally {
      await logged.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
