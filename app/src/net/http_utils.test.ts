/*
 * Drives HttpUtils end to end against a local HTTP server and checks which callback a page gets,
 * with which code and words. A request goes from a test through call, withTicket or requestNetwork
 * itself to the server, which picks a handler from routes by path; the reply comes back through
 * the client's interceptor and the envelope parser into onSuccess or onError. The server addresses
 * are filled in by beforeAll, so client may only run inside a test or hook, not while the suites
 * are being declared. The last suite also works on localStorage and a list of toasts, both reset
 * before each of its tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpUtils, multipartFrom, type JsonTypeName } from './http_utils';
import { AdapterInterceptor } from './intercept';
import type { HttpClientConfig } from './http_config';
import { CoinContentEntity } from './entities/coin_content_entity';
import * as worker from '../host/worker';
import { SpUtil } from '../host/store';
import { Toast } from '../ui/toast';

// A real HTTP server on a random local port. jsdom's XMLHttpRequest talks to it over the
// network and enforces CORS (the test page's origin differs), so the server allows it.

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const json = (status: number, value: unknown): Handler => (_req, res) => send(res, status, JSON.stringify(value));
/**
 * Sends the text as it stands, still labelled as JSON by send, so a route can answer with a body
 * that no JSON parser accepts.
 */
const raw = (status: number, text: string): Handler => (_req, res) => send(res, status, text);
function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

/**
 * Builds a valid envelope of exactly n characters by padding verifyId. The fixed parts take 51 + 3
 * characters, so n = 10240 gives 10186 x's and n = 10241 gives 10187.
 */
const longText = (n: number) => {
  const head = '{"status":200,"message":"ok","result":{"verifyId":"';
  const tail = '"}}';
  return head + 'x'.repeat(n - head.length - tail.length) + tail;
};

/**
 * Keyed by path without the query string. The HTTP status and the "status" inside the body are
 * separate: /status-401 answers HTTP 200 with an envelope that says 401, while /http-401 answers
 * HTTP 401 with no envelope status at all.
 */
const routes: Record<string, Handler> = {
  '/ok': json(200, { status: 200, message: 'ok', result: { coinList: [{ coinId: 5, type: 2, startTime: '2024-05-06 08:00:00' }] } }),
  '/no-result': json(200, { status: 200, message: 'ok' }),
  '/status-401': json(200, { status: 401, message: '登录已失效，请重新登录' }),
  '/status-no-message': json(200, { status: 409 }),
  '/not-json': raw(200, 'hello'),
  '/array-body': raw(200, '[1,2]'),
  '/wrong-type': json(200, { status: '200', message: 'ok' }),
  '/null-result': json(200, { status: 200, message: 'ok', result: null }),
  '/empty-200': raw(200, ''),
  '/empty-204': (_req, res) => { res.writeHead(204); res.end(); },
  '/http-404': raw(404, 'Cannot POST'),
  '/http-500-body': json(500, { message: '服务器忙，请稍后再试' }),
  '/http-500-msg': json(500, { msg: '数据库不可用' }),
  '/http-500-neither': json(500, { error: 'x' }),
  '/http-500-empty': raw(500, ''),
  '/http-500-number': json(500, { message: 5 }),
  '/http-500-html': raw(500, '<html>Bad gateway</html>'),
  '/http-500-single-quoted': raw(500, String.raw`'{\"message\":\"路径 C:\\\\data\\\\x 无法写入\",\"code\":\\\"E1\\\"}'`),
  '/http-500-double-quote': raw(500, JSON.stringify({ message: 'say "hi"' })),
  '/http-401': json(401, { message: '登录已失效' }),
  '/http-403': json(403, { msg: '签名错误' }),
  '/long-10240': raw(200, longText(10240)),
  '/long-10241': raw(200, longText(10241)),
  '/slow-headers': (_req, res) => { setTimeout(() => send(res, 200, '{"status":200}'), 1500); },
  '/slow-body': (_req, res) => {
    // Headers and half of the JSON leave at once and the rest follows after 1500 ms, so the client
    // is already past the header phase while it waits. The two pieces join into one valid envelope
    // without a "result".
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"status":200,');
    setTimeout(() => res.end('"message":"late"}'), 1500);
  },
  '/echo': (req, res, body) => send(res, 200, JSON.stringify({
    status: 200, message: 'ok', result: { contentType: req.headers['content-type'] ?? '', body, method: req.method, url: req.url },
  })),
};

let server: Server;
let base: string;
let refusedBase: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Set before the method is looked at, because the preflight reply and the real reply both need
    // it; the later writeHead calls add to it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      // The preflight a browser sends when a page watches an upload's progress.
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' });
      res.end();
      return;
    }
    let body = '';
    // Decoding in the stream keeps a Chinese character whole when its UTF-8 bytes are split over
    // two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      const handler = routes[(req.url ?? '').split('?')[0]];
      // A path missing from the table gets 599 with an empty body, which reaches a test as the
      // parse error 1001, just like /http-500-empty. A mistyped path therefore shows up as 1001,
      // not as 404.
      if (handler) handler(req, res, body);
      else send(res, 599, '');
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nobody listens there, so connecting is refused.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  refusedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // The port has to be released before a test uses it, otherwise the probe would accept the
  // connection and the refusal test would see no refusal.
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // close waits for open connections to end, so kept-alive ones, or a slow reply that a client
  // gave up on, could hold up the shutdown unless they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  // _request writes each unreadable reply to console.debug, which the parse-error cases would
  // otherwise print into the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Overrides are spread last and so win. The default of 5000 ms is well above the 1500 ms of the
 * slow routes, so a timeout occurs only in a test that lowers one.
 */
function client(overrides: Partial<HttpClientConfig> = {}): HttpUtils {
  return HttpUtils.withConfig({
    interceptors: [new AdapterInterceptor()],
    connectTimeout: 5000,
    receiveTimeout: 5000,
    sendTimeout: 5000,
    baseUrl: base,
    ...overrides,
  });
}

type Outcome = { ok: unknown } | { error: [number, string] };

/**
 * Posts fixed form entries and records what the callbacks got. Awaiting requestNetwork is enough,
 * because its promise settles after the callback ran; calls is counted in both callbacks, so a
 * double call shows up as 2.
 */
async function call(path: string, opts: { http?: HttpUtils; type?: JsonTypeName } = {}): Promise<Outcome & { calls: number }> {
  let outcome: Outcome | null = null;
  let calls = 0;
  await (opts.http ?? client()).requestNetwork<unknown>(
    path,
    (result) => { calls++; outcome = { ok: result }; },
    [['app_key', 'ios'], ['mobile', '13800000000']],
    { onError: (code, msg) => { calls++; outcome = { error: [code, msg] }; }, type: opts.type },
  );
  // When neither callback ran, the result reads 'no callback' with calls 0, so a silent failure
  // cannot pass for a success with null.
  return { ...(outcome ?? { ok: 'no callback' }), calls };
}

describe('what a page receives', () => {
  // A missing "result" is a success with null, but an explicit null is a parse error. An empty
  // HTTP 200 or 204 ends as 1001 because the interceptor replaces the empty body with a plain
  // sentence, which is not JSON. For HTTP 500 the text comes from "message", then "msg", then the
  // unknown-error words; if the body cannot be read or the message is not a string, it is the
  // server-error text with the status in it.
  it.each([
    ['a 200 envelope without "result"', '/no-result', { ok: null }],
    ['an envelope status 401 with a message', '/status-401', { error: [401, '登录已失效，请重新登录'] }],
    ['an envelope status without a message', '/status-no-message', { error: [409, '未知异常'] }],
    ['a body that is not JSON', '/not-json', { error: [1001, '数据解析错误！'] }],
    ['a body that is a JSON array', '/array-body', { error: [1001, '数据解析错误！'] }],
    ['a field of the wrong type', '/wrong-type', { error: [1001, '数据解析错误！'] }],
    ['a null "result"', '/null-result', { error: [1001, '数据解析错误！'] }],
    ['HTTP 200 with an empty body', '/empty-200', { error: [1001, '数据解析错误！'] }],
    ['HTTP 204', '/empty-204', { error: [1001, '数据解析错误！'] }],
    ['HTTP 404', '/http-404', { error: [404, '未找到查询信息'] }],
    ['HTTP 500 with a message', '/http-500-body', { error: [500, '服务器忙，请稍后再试'] }],
    ['HTTP 500 with "msg" only', '/http-500-msg', { error: [500, '数据库不可用'] }],
    ['HTTP 500 with neither key', '/http-500-neither', { error: [500, '未知异常'] }],
    ['HTTP 500 with an empty body', '/http-500-empty', { error: [1001, '数据解析错误！'] }],
    ['HTTP 500 whose message is a number', '/http-500-number', { error: [500, '服务器异常(500)'] }],
    ['HTTP 500 with an HTML page', '/http-500-html', { error: [500, '服务器异常(500)'] }],
    ['HTTP 500, single-quoted and full of backslashes', '/http-500-single-quoted', { error: [500, '路径 C:datax 无法写入'] }],
    // Removing the backslashes breaks an escaped quote, so the body cannot be read.
    ['HTTP 500 whose message holds an escaped double quote', '/http-500-double-quote', { error: [500, '服务器异常(500)'] }],
    ['HTTP 401 with a message', '/http-401', { error: [401, '登录已失效'] }],
    ['HTTP 403 with "msg"', '/http-403', { error: [403, '签名错误'] }],
  ] as const)('%s', async (_name, path, expected) => {
    const outcome = await call(path);
    // Adding calls: 1 here makes each row also prove that exactly one callback ran, once.
    expect(outcome).toEqual({ ...expected, calls: 1 });
  });

  it('a 200 envelope with a result calls only onSuccess, with the converted entity', async () => {
    const outcome = await call('/ok', { type: 'CoinContentEntity' });
    expect(outcome.calls).toBe(1);
    const entity = (outcome as { ok: CoinContentEntity }).ok;
    expect(entity).toBeInstanceOf(CoinContentEntity);
    expect(entity.coinList?.[0].coinId).toBe(5);
    // The route's coin carries no hCounts, so this false is what the entity gives for an absent
    // field.
    expect(entity.coinList?.[0].hCounts).toBe(false);
  });

  it('a refused connection is a network error', async () => {
    expect(await call('/ok', { http: client({ baseUrl: refusedBase }) })).toEqual({
      error: [1002, '网络异常，请检查你的网络！'], calls: 1,
    });
  });

  it('a body that stalls longer than the receive timeout is a response timeout', async () => {
    // The headers are in at once, but the second half of the body needs 1500 ms against a limit of
    // 200, so code 1006 is expected and not the connect timeout 1004.
    expect(await call('/slow-body', { http: client({ receiveTimeout: 200 }) })).toEqual({
      error: [1006, '响应超时！'], calls: 1,
    });
  });

  it('headers that never come within the connect timeout are a connect timeout', async () => {
    // A form body is not watched while it goes out: the wait for the headers is the
    // connect phase.
    expect(await call('/slow-headers', { http: client({ connectTimeout: 200 }) })).toEqual({
      error: [1004, '连接超时！'], calls: 1,
    });
  });

  it('a slow reply within the timeouts still succeeds', async () => {
    // Here 1500 ms stays under the 4000 ms limit; ok is null because the late envelope has no
    // "result".
    expect(await call('/slow-body', { http: client({ receiveTimeout: 4000 }) })).toEqual({ ok: null, calls: 1 });
  });

  // Covers both ways to fail: the refused connection throws and is caught in requestNetwork, while
  // the HTTP 500 arrives as an envelope with status 500. The promise must resolve in both, since
  // callers do not wait for it and a rejection would go unhandled.
  it('a failure without onError has no visible effect', async () => {
    const onSuccess = vi.fn();
    await expect(client({ baseUrl: refusedBase }).requestNetwork('/ok', onSuccess, [])).resolves.toBeUndefined();
    await expect(client().requestNetwork('/http-500-body', onSuccess, [])).resolves.toBeUndefined();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('long bodies', () => {
  it('10240 characters are decoded inline, 10241 in the background, with the same result', async () => {
    // The spy only watches and still runs the real compute. It sees the call because decodeBody
    // imports the same worker module and looks compute up on it when it needs it.
    const spy = vi.spyOn(worker, 'compute');
    const short = await call('/long-10240', { type: 'CodeMessageEntity' });
    expect(spy).not.toHaveBeenCalled();
    const long = await call('/long-10241', { type: 'CodeMessageEntity' });
    expect(spy).toHaveBeenCalledTimes(1);
    // The second argument of compute is the raw reply text, so this confirms that the route really
    // sent one character more than the inline limit.
    expect(spy.mock.calls[0][1]).toHaveLength(10241);
    const id = (o: Outcome) => ((o as { ok: { verifyId: string } }).ok.verifyId);
    // The bodies differ by one padding character, so the id decoded in the background must be the
    // inline one plus a single x.
    expect(id(long)).toBe(id(short) + 'x');
    spy.mockRestore();
  });
});

describe('request bodies', () => {
  // The order must survive because the entries are already signed. A space becomes +, & becomes
  // %26, Chinese text is percent-encoded as UTF-8, and null goes out as the word null instead of
  // being dropped.
  it('form-encodes the signed entries in their order with the form content type', async () => {
    const http = client();
    let got: Record<string, string> | null = null;
    await http.requestNetwork<Record<string, string>>(
      '/echo', (r) => { got = r; },
      [['app_key', 'ios'], ['name', '小 明&co'], ['timestamp', 1700000000], ['x', null]],
      { type: 'Map' },
    );
    expect(got).toEqual({
      contentType: 'application/x-www-form-urlencoded;charset=utf-8',
      body: 'app_key=ios&name=%E5%B0%8F+%E6%98%8E%26co&timestamp=1700000000&x=null',
      method: 'POST',
      url: '/echo',
    });
  });

  // The FormData must reach the browser untouched and without a content type set by hand, since
  // only the browser knows the boundary it generates. The pattern skips over those boundary lines
  // and checks that the signed fields come in order, with the image last.
  it('passes a multipart form through with its own boundary', async () => {
    const form = multipartFrom([['name', 'n'], ['ticket', 'T'], ['timestamp', 17]]);
    form.append('portrait', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    let got: { contentType: string; body: string } | null = null;
    await client().requestNetwork<{ contentType: string; body: string }>('/echo', (r) => { got = r; }, form, { type: 'Map' });
    expect(got!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(got!.body).toMatch(/name="name"\r\n\r\nn\r\n[\s\S]*name="ticket"\r\n\r\nT\r\n[\s\S]*name="timestamp"\r\n\r\n17\r\n[\s\S]*name="portrait"; filename="a.png"[\s\S]*PNGDATA/);
  });

  it('keys a multipart form in the signed order', () => {
    // Values turn into text on the way in, so the number 1 comes back as '1'.
    expect([...multipartFrom([['a', 1], ['b', 'x']]).entries()]).toEqual([['a', '1'], ['b', 'x']]);
  });
});

describe('the shared client', () => {
  it('uses the start-up timeouts, one AdapterInterceptor and the page origin by default', async () => {
    const { initHttpClient } = await import('./http_config');
    // Has to run before the first use of HttpUtils.instance, which reads the configuration once
    // and then keeps its client. The earlier tests use withConfig, which leaves the shared
    // instance unmade.
    initHttpClient();
    const opts = HttpUtils.instance.client.options;
    expect([opts.connectTimeout, opts.receiveTimeout, opts.sendTimeout]).toEqual([15000, 15000, 10000]);
    expect(opts.interceptors).toHaveLength(1);
    expect(opts.interceptors[0]).toBeInstanceOf(AdapterInterceptor);
    expect(HttpUtils.instance).toBe(HttpUtils.instance);
    expect(HttpUtils.instance.client.resolve('/api/coin/get-coin')).toBe('/api/coin/get-coin');
  });

  // The second row guards against a doubled slash: a base that ends in / and a path that starts
  // with one must still join with a single slash.
  it.each([
    ['https://api.tallivo.app', '/api/user/login', 'https://api.tallivo.app/api/user/login'],
    ['https://api.tallivo.app/', '/api/user/login', 'https://api.tallivo.app/api/user/login'],
    ['http://10.0.0.2:8080', '/api/sms/send-code', 'http://10.0.0.2:8080/api/sms/send-code'],
  ])('base %s + %s', (baseUrl, path, expected) => {
    expect(client({ baseUrl }).client.resolve(path)).toBe(expected);
  });
});

describe('a login the service has ended', () => {
  const session = { ticket: 'T-stored', userName: '小周', userPortrait: 'http://x/a.png', phone: '13800000000' };
  let shown: string[];

  // Each test starts with the same four stored values and an empty toast list; without this, a
  // ticket dropped by one test would be missing in the next.
  beforeEach(() => {
    localStorage.clear();
    SpUtil._reset();
    for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
    shown = [];
    vi.spyOn(Toast, 'show').mockImplementation((m: string) => void shown.push(m));
  });

  // Sends a call signed with the given ticket, which may differ from the stored one, and resolves
  // to the code and message passed to onError, or to null if onError never ran.
  const withTicket = (path: string, ticket: string) => {
    let error: [number, string] | null = null;
    return client()
      .requestNetwork<unknown>(path, () => undefined, [['ticket', ticket], ['nowTime', '2024-05-06']], {
        onError: (code, msg) => { error = [code, msg]; },
      })
      .then(() => error);
  };

  it.each([
    ['an envelope 401', '/status-401', '登录已失效，请重新登录'],
    ['an HTTP 401', '/http-401', '登录已失效'],
  ])('%s to the stored ticket drops only the ticket and says so once, also for two replies at once', async (_name, path, message) => {
    // Both calls leave with the stored ticket. Once the first reply has removed it, the second
    // one's ticket no longer matches anything stored, so one toast is expected although both pages
    // get their error.
    const errors = await Promise.all([withTicket(path, 'T-stored'), withTicket(path, 'T-stored')]);
    // The pages still get their error callback, with the same words.
    expect(errors).toEqual([[401, message], [401, message]]);
    expect(localStorage.getItem('ticket')).toBeNull();
    expect([localStorage.getItem('userName'), localStorage.getItem('userPortrait'), localStorage.getItem('phone')])
      .toEqual([session.userName, session.userPortrait, session.phone]);
    expect(shown).toEqual([message]);
  });

  it('tells whoever watches the ticket', async () => {
    const seen: string[] = [];
    // The watcher reads the ticket at the moment it is told, so the single '' proves that it is
    // notified once and only after the ticket is gone.
    const stop = SpUtil.watch('ticket', () => seen.push(SpUtil.getString('ticket')));
    await withTicket('/status-401', 'T-stored');
    stop();
    expect(seen).toEqual(['']);
  });

  // The stored ticket may go only when the status is 401 and the call carried that same ticket.
  // The first two rows break the second condition, the last two the first, with statuses 409 and
  // 500.
  it.each([
    ['a 401 to an older ticket (the user has logged in again since)', '/status-401', 'T-old'],
    ['a 401 to a call made without a ticket', '/status-401', ''],
    ['another refusal to the stored ticket', '/status-no-message', 'T-stored'],
    ['a server error to the stored ticket', '/http-500-body', 'T-stored'],
  ])('%s keeps the stored ticket', async (_name, path, ticket) => {
    await withTicket(path, ticket);
    expect(localStorage.getItem('ticket')).toBe('T-stored');
    expect(shown).toEqual([]);
  });

  // An upload carries its ticket as a form field and not in an entry list, so the lookup has to
  // handle both shapes of params.
  it('reads the ticket of a multipart upload too', async () => {
    const form = new FormData();
    form.append('ticket', 'T-stored');
    await client().requestNetwork<unknown>('/status-401', () => undefined, form, { onError: () => undefined });
    expect(localStorage.getItem('ticket')).toBeNull();
  });
});
