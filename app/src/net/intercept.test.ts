/*
 * Checks the two steps that turn a failed request into a code and words, without any network. The
 * first suite feeds replies to AdapterInterceptor and compares the rewritten status and body; the
 * second feeds errors straight to ExceptionHandle and compares the code and message a page would
 * be given.
 */
import { describe, expect, it } from 'vitest';
import { beforeEach, vi } from 'vitest';

beforeEach(() => { vi.spyOn(console, 'debug').mockImplementation(() => undefined); });
import { AdapterInterceptor, errorBody } from './intercept';
import { ExceptionHandle, FormatError, HttpProtocolError, SocketError, TransportError, type TransportErrorKind } from './error_handle';

/**
 * Builds a new reply for each call, because adapterData changes the object it is given and returns
 * that same one.
 */
const adapt = (statusCode: number, data: string) => new AdapterInterceptor().adapterData({ statusCode, data, url: '/x' });

describe('AdapterInterceptor.adapterData', () => {
  // Columns are the HTTP status and body going in, then both coming out. A readable message turns
  // the status into 200, except for 401, which stays. When no message can be read, as with null or
  // an array, the body is replaced but the status is kept; an empty 500 is left as it is.
  // "message" wins over "msg" whatever their order.
  it.each([
    [200, '{"status":200}', 200, '{"status":200}'],
    [200, '', 200, '无返回信息'],
    [204, '', 200, '无返回信息'],
    [404, 'anything', 200, errorBody(404, '未找到查询信息')],
    [500, '', 500, ''],
    [502, '{"message":"网关"}', 200, errorBody(502, '网关')],
    [401, '{"message":"登录已失效"}', 401, errorBody(401, '登录已失效')],
    [500, '{"msg":"m","message":"first"}', 200, errorBody(500, 'first')],
    [500, '{"message":null}', 500, errorBody(500, '服务器异常(500)')],
    [500, '[1]', 500, errorBody(500, '服务器异常(500)')],
    [503, "'{\\\"message\\\":\\\"维护中\\\"}'", 200, errorBody(503, '维护中')],
  ])('HTTP %i %j becomes %i %s', (status, body, newStatus, newBody) => {
    const r = adapt(status, body);
    expect([r.statusCode, r.data]).toEqual([newStatus, newBody]);
  });

  // Parsing the result back gives the exact message, which would fail if the text were pasted
  // between quotes instead of being serialised.
  it('writes real JSON even when the message holds quotes and backslashes', () => {
    const body = errorBody(500, 'say "hi" \\ bye');
    expect(JSON.parse(body)).toEqual({ code: 500, status: 500, message: 'say "hi" \\ bye' });
  });

  it('passes a transport error on unchanged and adapts the reply it carries', () => {
    const response = { statusCode: 404, data: '', url: '/x' };
    const error = new TransportError('badResponse', null, response);
    let passed: unknown = null;
    new AdapterInterceptor().onError(error, { next: (e) => { passed = e; } });
    expect(passed).toBe(error);
    // The reply is adapted in place, so the 404 has become 200 in the object the error still
    // carries, while the error itself is the same instance.
    expect(response.statusCode).toBe(200);
  });
});

describe('ExceptionHandle.handleException', () => {
  // For kind 'other' the wrapped error decides the code, and a bare SocketError gets the same 1002
  // as a wrapped one. Whatever is not recognised ends as 9999.
  it.each<[string, unknown, number, string]>([
    ['connect timeout', new TransportError('connectTimeout'), 1004, '连接超时！'],
    ['send timeout', new TransportError('sendTimeout'), 1005, '请求超时！'],
    ['receive timeout', new TransportError('receiveTimeout'), 1006, '响应超时！'],
    ['cancelled', new TransportError('cancel'), 1007, '取消请求'],
    ['other over a socket failure', new TransportError('other', new SocketError('refused')), 1002, '网络异常，请检查你的网络！'],
    ['other over a protocol failure', new TransportError('other', new HttpProtocolError('bad')), 1003, '服务器异常，请稍后重试！'],
    ['other over a format failure', new TransportError('other', new FormatError('bad')), 1001, '数据解析错误！'],
    ['other over anything else', new TransportError('other', new Error('x')), 9999, '未知异常'],
    ['bad status over nothing', new TransportError('badResponse'), 9999, '未知异常'],
    ['a plain socket failure', new SocketError('reset'), 1002, '网络异常，请检查你的网络！'],
    ['a plain error', new RangeError('x'), 9999, '未知异常'],
  ])('%s', (_name, error, code, msg) => {
    expect(ExceptionHandle.handleException(error)).toEqual({ code, msg });
  });

  it('never produces 1000', () => {
    const kinds: TransportErrorKind[] = ['connectTimeout', 'sendTimeout', 'receiveTimeout', 'badResponse', 'cancel', 'other'];
    const inners = [null, new SocketError(''), new HttpProtocolError(''), new FormatError(''), new Error('')];
    // Tries 6 kinds with 5 inner errors, 30 combinations in all, so a mapping added for one pair
    // cannot bring in 1000 unnoticed.
    const codes = kinds.flatMap((k) => inners.map((i) => ExceptionHandle.handleException(new TransportError(k, i)).code));
    expect(codes).not.toContain(1000);
  });
});
