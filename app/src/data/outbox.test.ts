/*
 * Drives the outbox through a scripted fetch and checks which requests go out, in what order, and
 * what becomes of each save. A test scripts the service's answer, enqueues bookings, awaits their
 * outcomes, then compares `calls` (what was sent) with `mine()` or `outbox.value` (what is still
 * held). The outbox, the session, `localStorage` and `calls` are shared by the tests, so state is
 * reset around each one. Calling `scriptFetch` again changes the answers and starts `calls` anew,
 * so anything needed from the earlier calls must be read first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import { LocalDb } from '../host/local_db';
import { fakeIndexedDb } from '../host/test_indexeddb';
import { _reloadSession, logIn, logOut } from './session';
import { _resetOutbox, enqueue, idle, loadOutbox, mine, outbox, pump, startOutbox } from './outbox';
import { calls, ok, refuse, scriptFetch, sentCount, settle } from './test_fetch';

/**
 * The requestId follows from the description ("a" gives "req-a-0123456789"), so saves in one test
 * need different descriptions. `day` fills only the fields; the topic that queues the save is
 * passed to `enqueue` separately and has to match.
 */
const booking = (description: string, day = '2024-05-06') => ({
  startTime: `${day} 08:00:00`, endTime: `${day} 09:00:00`, type: '2', description, updateType: '1',
  updateTime: day, coinId: '0', app_id: '1', requestId: `req-${description}-0123456789`,
});

beforeEach(() => {
  localStorage.clear();
  _resetOutbox();
  _reloadSession();
  logIn({ userId: 7, authTicket: 'T7', name: 'n', portrait: '' });
  startOutbox();
});
afterEach(() => {
  vi.unstubAllGlobals();
  _resetOutbox();
});

describe('the outbox', () => {
  it('sends the saves of one day one after another in the order made, other days beside them', async () => {
    // Each request stays open until the test calls its `answer`, which makes the sending order
    // visible.
    scriptFetch(() => 'hold');
    const a = await enqueue(ApiPaths.addCoin, booking('a'), '2024-05-06');
    const b = await enqueue(ApiPaths.addCoin, booking('b'), '2024-05-06');
    await enqueue(ApiPaths.addCoin, booking('c', '2024-05-07'), '2024-05-07');
    await sentCount(2);
    // Gives a wrongly early "b" time to show up; the count of 2 alone could be reached before it.
    await settle();
    // "b" waits for the answer to "a"; the other day's save went out beside "a".
    expect(calls.map((c) => c.fields.description)).toEqual(['a', 'c']);
    expect(calls[0].fields).toMatchObject({ ticket: 'T7', requestId: 'req-a-0123456789' });
    // Frees the line of 2024-05-06 while "c" (index 1) is still unanswered, so "b" becomes the
    // third call, index 2.
    calls[0].answer({ status: 200, message: '', result: {} });
    await sentCount(3);
    expect(calls[2].fields.description).toBe('b');
    calls[1].answer({ status: 200, message: '', result: {} });
    calls[2].answer({ status: 200, message: '', result: {} });
    expect(await a.outcome).toEqual({ kind: 'sent' });
    expect(await b.outcome).toEqual({ kind: 'sent' });
    await idle();
    expect(outbox.value).toEqual([]);
  });

  it('keeps a refused save with its message and goes on with the next', async () => {
    scriptFetch((c) => (c.fields.description === 'bad' ? refuse(404, '记录不存在') : ok()));
    const bad = await enqueue(ApiPaths.addCoin, booking('bad'), '2024-05-06');
    const good = await enqueue(ApiPaths.addCoin, booking('good'), '2024-05-06');
    expect(await bad.outcome).toEqual({ kind: 'refused', message: '记录不存在' });
    expect(await good.outcome).toEqual({ kind: 'sent' });
    await idle();
    expect(mine().map((e) => [e.params.description, e.state, e.message])).toEqual([['bad', 'refused', '记录不存在']]);
  });

  it('an unreachable service keeps the save waiting and tries again; the network back sends it at once', async () => {
    scriptFetch(() => 'offline');
    const e = await enqueue(ApiPaths.addCoin, booking('later'), '2024-05-06');
    // The outcome reports this attempt, not the save's end: it resolves as waiting while the entry
    // stays held.
    expect(await e.outcome).toMatchObject({ kind: 'waiting' });
    expect(mine()).toHaveLength(1);
    scriptFetch(() => ok());
    window.dispatchEvent(new Event('online'));
    // The event and this call may both ask for a send; the single call expected below shows the
    // save still goes out once.
    pump(true);
    await idle();
    await settle();
    expect(calls).toHaveLength(1);
    expect(mine()).toEqual([]);
  });

  it('a busy service keeps the save waiting with its words and sends it again; a refusal would have dropped it', async () => {
    scriptFetch(() => refuse(503, '服务器繁忙，请稍后重试'));
    const e = await enqueue(ApiPaths.addCoin, booking('busy'), '2024-05-06');
    expect(await e.outcome).toEqual({ kind: 'waiting', message: '服务器繁忙，请稍后重试' });
    expect(mine().map((x) => [x.params.description, x.state])).toEqual([['busy', 'pending']]);
    const first = calls[0]!.fields.requestId;
    scriptFetch(() => ok());
    pump(true);
    await idle();
    await settle();
    // The same save again, under its own request id, so the service does it at most once.
    expect(calls.map((c) => c.fields.requestId)).toEqual([first]);
    expect(mine()).toEqual([]);
  });

  it('after a 401 nothing goes out until a new login, and only the owner\'s saves go under it', async () => {
    scriptFetch(() => refuse(401, '登录已失效，请重新登录'));
    const e = await enqueue(ApiPaths.addCoin, booking('mine'), '2024-05-06');
    expect(await e.outcome).toMatchObject({ kind: 'login' });
    await settle();
    expect(localStorage.getItem('ticket')).toBeNull();
    // `outbox.value` holds the saves of every user on the device, while `mine()` gives only those
    // of the one logged in.
    expect(outbox.value).toHaveLength(1);

    // Another user logs in on this device: the waiting save is not theirs.
    scriptFetch(() => ok());
    logIn({ userId: 8, authTicket: 'T8', name: 'm', portrait: '' });
    await settle();
    expect(calls).toHaveLength(0);
    expect(mine()).toEqual([]);

    await logOut();
    logIn({ userId: 7, authTicket: 'T7b', name: 'n', portrait: '' });
    await sentCount(1);
    // No `pump` was needed: the login set off the send, under the new ticket T7b rather than the
    // T7 the save was made with.
    expect(calls[0].fields).toMatchObject({ ticket: 'T7b', description: 'mine' });
  });

  it('reads the device\'s database once per run, not once per entry', async () => {
    // The read the start-up above began finishes first, on the device without a database.
    await loadOutbox();
    const device = fakeIndexedDb();
    LocalDb._reset();
    try {
      _resetOutbox();
      scriptFetch(() => ok());
      for (let i = 0; i < 5; i++) await enqueue(ApiPaths.addCoin, booking(`n${i}`), '2024-05-06');
      await idle();
      expect(calls).toHaveLength(5);
      expect(device.reads('outbox')).toBe(1);
      // Each entry was kept on the device until the service took it, and is gone since.
      expect(device.writes('outbox')).toBeGreaterThanOrEqual(10);
      expect(await LocalDb.outbox()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fake database can't leak into later tests.
      device.remove();
      LocalDb._reset();
    }
  });
});
