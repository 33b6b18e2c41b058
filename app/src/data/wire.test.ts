/*
 * Checks the client side of a service call from end to end: parameters are merged and signed, sent
 * through a scripted `fetch`, and the reply is sorted into a result or a kind of failure. The
 * session is shared state: a login made in a test supplies the ticket of later calls, and a 401
 * answer may end it. Each `scriptFetch` empties the list of recorded calls and installs a new
 * script, so assertions on `calls` cover only what was sent since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import { call, signedEntries } from './wire';
import { attachmentName, callForFile } from './files';
import { _reloadSession, logIn, session } from './session';
import { calls, ok, refuse, scriptFetch, type Reply } from './test_fetch';

beforeEach(() => {
  localStorage.clear();
  // Runs after the storage is emptied, because the session is also held in memory and would
  // otherwise carry a ticket into the next test.
  _reloadSession();
});
afterEach(() => vi.unstubAllGlobals());

describe('signing', () => {
  it('matches the sign worked out by hand for fixed parameters and the iOS development key', () => {
    // MD5("tvI3m7Xp" + "app_keyiosapp_ver1.0.0langzhnowTime2024-05-06ticketT-abctimestamp1700000000" + "tvI3m7Xp"),
    // upper case, computed outside this code base.
    const entries = signedEntries({ ticket: 'T-abc', nowTime: '2024-05-06' }, 1_700_000_000_999);
    expect(entries).toEqual([
      ['app_key', 'ios'], ['app_ver', '1.0.0'], ['lang', 'zh'], ['nowTime', '2024-05-06'],
      ['sign', '0D952DCDECD03F798F8193932AEAD270'], ['ticket', 'T-abc'], ['timestamp', '1700000000'],
    ]);
  });

  it('never signs a "sign" the caller passed', () => {
    // The caller's entry is dropped before the sign is computed, so it neither enters the hashed
    // text nor survives beside the real one.
    const entries = signedEntries({ sign: 'forged', nowTime: '2024-05-06' });
    expect(entries.filter(([k]) => k === 'sign')).toHaveLength(1);
    expect(Object.fromEntries(entries).sign).not.toBe('forged');
  });
});

describe('call', () => {
  it('attaches the login\'s ticket to calls that take one, and only to those', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    scriptFetch(() => ok({ coinList: [] }));
    const day = await call(ApiPaths.getCoin, { nowTime: '2024-05-06' });
    expect(day).toEqual({ ok: true, result: { coinList: [] } });
    await call(ApiPaths.sendCode, { mobile: '13800000000' });
    // A call that takes no ticket lacks the field altogether, hence undefined rather than an empty
    // string.
    expect(calls.map((c) => [c.path, c.fields.ticket])).toEqual([[ApiPaths.getCoin, 'T7'], [ApiPaths.sendCode, undefined]]);
    expect(calls[0].fields.sign).toMatch(/^[0-9A-F]{32}$/);
  });

  // Where the status sits decides the kind. `refuse(503, …)` puts it in the envelope under HTTP
  // 200, so the service itself answered and the call is busy; an HTTP 502 is sorted as offline
  // before its body is parsed. A message left out of the expectation is not compared.
  const cases: Array<[string, Reply, { kind: string; status: number; message?: string }]> = [
    ['a lost connection', 'offline', { kind: 'offline', status: 0, message: '网络异常，请检查你的网络！' }],
    ['a gateway without the service', { envelope: '<html>bad gateway</html>', status: 502 }, { kind: 'offline', status: 0 }],
    ['a body that is no envelope', { envelope: 'hello' }, { kind: 'offline', status: 0, message: '数据解析错误！' }],
    ['a refusal in the envelope', refuse(400, '描述过长'), { kind: 'service', status: 400, message: '描述过长' }],
    ['a server error without an envelope', { envelope: 'oops', status: 500 }, { kind: 'service', status: 500, message: '服务器异常(500)' }],
    ['the service too busy to do it', refuse(503, '服务器繁忙，请稍后重试'), { kind: 'busy', status: 503, message: '服务器繁忙，请稍后重试' }],
    ['the login ended', refuse(401, '登录已失效，请重新登录'), { kind: 'login', status: 401, message: '登录已失效，请重新登录' }],
  ];
  it.each(cases)('sorts %s', async (_name, reply, expected) => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    scriptFetch(() => reply);
    expect(await call(ApiPaths.getCoin, { nowTime: '2024-05-06' })).toMatchObject({ ok: false, ...expected });
  });

  it('a timeout is told apart from a lost connection', async () => {
    // The fake clock must be in place before the call, since the deadline's timer is created while
    // sending. Moving 1 ms past the 15000 ms limit aborts the held request, and the fired deadline
    // turns that rejection into a timeout instead of offline.
    vi.useFakeTimers();
    try {
      scriptFetch(() => 'hold');
      const pending = call(ApiPaths.sendCode, { mobile: '1' });
      await vi.advanceTimersByTimeAsync(15_001);
      expect(await pending).toMatchObject({ ok: false, kind: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a 401 logs out the login it was sent with, and not a newer one', async () => {
    logIn({ userId: 7, authTicket: 'OLD', name: 'n', portrait: '' });
    scriptFetch(() => 'hold');
    // The ticket is read at sending, so OLD stays with this held call and is the one its 401 is
    // matched against.
    const answer = call(ApiPaths.getCoin, { nowTime: '2024-05-06' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The user logs in again while the old ticket's answer is on its way.
    logIn({ userId: 7, authTicket: 'NEW', name: 'n', portrait: '' });
    calls[0].answer({ status: 401, message: '登录已失效，请重新登录' });
    expect(await answer).toMatchObject({ kind: 'login' });
    expect(session.value.ticket).toBe('NEW');

    // This call goes out under NEW, so the same refusal now ends the current login.
    scriptFetch(() => refuse(401, '登录已失效，请重新登录'));
    await call(ApiPaths.getCoin, { nowTime: '2024-05-06' });
    expect(session.value.ticket).toBe('');
    expect(localStorage.getItem('ticket')).toBeNull();
    // Who the user was stays, so their waiting saves still wait for them.
    expect(localStorage.getItem('userId')).toMatch(/^7 /);
  });
});

describe('callForFile', () => {
  it('answers the attachment, or the refusal of the envelope', async () => {
    logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
    // The raw `body` takes precedence over the envelope, which lets the script answer with file
    // contents instead of JSON.
    scriptFetch(() => ({ envelope: null, body: 'a,b\n', headers: { 'Content-Disposition': 'attachment; filename="tallivo.csv"' } }));
    const file = await callForFile(ApiPaths.exportData, { format: 'csv' });
    expect(file.ok && file.result.fileName).toBe('tallivo.csv');
    expect(file.ok && (await file.result.blob.text())).toBe('a,b\n');

    scriptFetch(() => refuse(429, '导出太频繁'));
    expect(await callForFile(ApiPaths.exportData, { format: 'csv' })).toMatchObject({ ok: false, kind: 'service', message: '导出太频繁' });
    // A success envelope carries no attachment, so there is no file to hand over and the answer
    // counts as unreadable.
    scriptFetch(() => ok({}));
    expect(await callForFile(ApiPaths.exportData, { format: 'csv' })).toMatchObject({ ok: false, kind: 'offline' });
  });
});

describe('the name of a downloaded file', () => {
  // A missing file name falls back to "download", while null means the header announces no
  // attachment at all.
  it.each([
    ['attachment; filename="tallivo-2024-05-06.csv"', 'tallivo-2024-05-06.csv'],
    ['attachment; filename=tallivo.json', 'tallivo.json'],
    ['attachment', 'download'],
    ['inline; filename="x.csv"', null],
    [null, null],
  ])('the file name of %j', (header, want) => {
    expect(attachmentName(header)).toBe(want);
  });
});
