/*
 * Runs the real outbox against an in-memory device database and a fake network that the tests
 * answer by hand. A save is queued with enqueue, flush sends it, and the test replies or fails it
 * through sent[n] before looking at entries() for what is left. A run is therefore started without
 * await, answered step by step and awaited last; awaiting it earlier would hang on a reply only
 * the test can give. The rows, the recorded requests and the stored ticket are shared state, reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxRecord } from '../host/local_db';

// The device database in memory: the outbox's order and states are what is under test.
const rows = new Map<number, OutboxRecord>();
let nextId = 1;
// Vitest moves this call above the imports, so the factory can run before rows and nextId are set.
// That works because they are touched only inside the functions, which are called later.
vi.mock('../host/local_db', () => ({
  LocalDb: {
    // Hands out copies in id order, so a changed record counts only once it is written back with
    // putOutbox.
    outbox: async () => [...rows.values()].sort((a, b) => a.id! - b.id!).map((r) => ({ ...r })),
    getOutbox: async (id: number) => (rows.has(id) ? { ...rows.get(id)! } : undefined),
    putOutbox: async (r: OutboxRecord) => {
      // A record that already has an id overwrites its row and keeps its place in the order; a new
      // one takes the next id and goes last.
      const id = r.id ?? nextId++;
      rows.set(id, { ...r, id });
      return id;
    },
    deleteOutbox: async (id: number) => void rows.delete(id),
    getSeen: async () => undefined,
    putSeen: async () => undefined,
    clearSeen: async () => undefined,
  },
}));
// Imported inside the factory because the hoisted call cannot use a top-level import. It is the
// same module the tests take sent from, so both see the same requests.
vi.mock('./http_utils', async () => ({ HttpUtils: (await import('./test_net')).FakeHttpUtils }));
// Passes the parameters through with no common keys or sign, so the assertions see just what the
// outbox put in.
vi.mock('./net_params', () => ({ NetParams: { params: async (m: Record<string, unknown>) => Object.entries(m) } }));

import { ApiPaths } from '@tallivo/protocol';
import { _resetOutbox, enqueue, entries, flush, startOutbox } from './outbox';
import { rememberOwner } from './owner';
import { params, resetNet, sent, waitForSent } from './test_net';

/**
 * A session has two parts here: the remembered owner, which ties a user id to a ticket, and the
 * ticket in force in localStorage. Some tests set only the second.
 */
function login(userId: number, ticket: string): void {
  rememberOwner(userId, ticket);
  localStorage.setItem('ticket', ticket);
}

const booking = (description: string, requestId: string) => ({
  startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', type: '2', description, updateType: '1',
  updateTime: '2024-05-06', coinId: '0', app_id: 'd', requestId,
});

/** Lets the outbox's chain of awaits run to its next request or its end. */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  rows.clear();
  nextId = 1;
  resetNet();
  localStorage.clear();
  _resetOutbox();
});
afterEach(() => _resetOutbox());

describe('the outbox', () => {
  it('sends the waiting saves in the order made, each with its own requestId and the ticket in force', async () => {
    login(7, 'T-old');
    await enqueue(ApiPaths.addCoin, booking('一', 'rid-aaaaaaaaaaaaaaaa'), '2024-05-06');
    await enqueue(ApiPaths.addWeek, { title: '周', requestId: 'rid-bbbbbbbbbbbbbbbb' }, '2024-05-06');
    // A new login of the same user before the network came back: the new ticket is the one sent.
    login(7, 'T-new');
    const run = flush();
    await waitForSent(1);
    expect(sent[0].url).toBe(ApiPaths.addCoin);
    // The requestId is the one stored with the save, but the ticket is read at sending time:
    // T-new, although the save was queued under T-old.
    expect(params(sent[0])).toMatchObject({ requestId: 'rid-aaaaaaaaaaaaaaaa', ticket: 'T-new', description: '一' });
    await sent[0].reply({ coinId: 1 });
    await waitForSent(2);
    expect(sent[1].url).toBe(ApiPaths.addWeek);
    expect(params(sent[1])).toMatchObject({ requestId: 'rid-bbbbbbbbbbbbbbbb', ticket: 'T-new' });
    await sent[1].reply({ summaryId: 1 });
    await run;
    expect(await entries()).toEqual([]);
  });

  it('stops at a save that does not get through and keeps the order for the next try', async () => {
    login(7, 'T1');
    await enqueue(ApiPaths.addCoin, booking('一', 'rid-1111111111111111'), '2024-05-06');
    await enqueue(ApiPaths.addCoin, booking('二', 'rid-2222222222222222'), '2024-05-06');
    const run = flush();
    await waitForSent(1);
    await sent[0].fail(1006, '响应超时！');
    await run;
    // The second save was not tried after the first failed; sending it anyway would break the
    // order.
    expect(sent).toHaveLength(1);
    expect((await entries()).map((e) => [e.params.description, e.state])).toEqual([['一', 'pending'], ['二', 'pending']]);
    // The next try resends the same save with the same id: the service answers the first answer.
    const again = flush();
    await waitForSent(2);
    expect(params(sent[1]).requestId).toBe('rid-1111111111111111');
    await sent[1].reply({ coinId: 1 });
    await waitForSent(3);
    // sent[1] was the retry of the first save, so sent[2] is the second one. Its 503 counts as
    // unreachable, which leaves it waiting alone.
    await sent[2].fail(503, '服务器异常(503)');
    await again;
    expect((await entries()).map((e) => e.params.description)).toEqual(['二']);
  });

  it('a refusal for the content keeps the save with its message and goes on with the next', async () => {
    login(7, 'T1');
    await enqueue(ApiPaths.addCoin, booking('一', 'rid-1111111111111111'), '2024-05-06');
    await enqueue(ApiPaths.addCoin, booking('二', 'rid-2222222222222222'), '2024-05-06');
    const run = flush();
    await waitForSent(1);
    // 404 is classed as refused: repeating the same content cannot help, so this save is set aside
    // and must not block the next one.
    await sent[0].fail(404, '记录不存在');
    await waitForSent(2);
    await sent[1].reply({ coinId: 2 });
    await run;
    // The array's length is compared too, so this also shows that the second save was removed once
    // answered.
    expect(await entries()).toMatchObject([{ state: 'refused', message: '记录不存在', params: { description: '一' } }]);
    // A refused save is not sent again by itself.
    await flush();
    expect(sent).toHaveLength(2);
  });

  it('a 401 stops the sending, keeps the save and asks for a login; after it the save goes out', async () => {
    const needLogin = vi.fn();
    login(7, 'T1');
    await enqueue(ApiPaths.addCoin, booking('一', 'rid-1111111111111111'), '2024-05-06');
    // Starting the outbox sends by itself; no flush is called before the first request appears.
    startOutbox(needLogin);
    await waitForSent(1);
    await sent[0].fail(401, '登录已失效，请重新登录');
    // The run begun by startOutbox gives the test no promise to await, so a short pause lets it
    // handle the 401.
    await settle();
    expect(needLogin).toHaveBeenCalledTimes(1);
    expect(await entries()).toHaveLength(1);
    login(7, 'T2');
    const run = flush();
    await waitForSent(2);
    expect(params(sent[1])).toMatchObject({ ticket: 'T2', requestId: 'rid-1111111111111111' });
    await sent[1].reply({ coinId: 1 });
    await run;
    expect(await entries()).toEqual([]);
  });

  it("never sends a save under another user's ticket, nor shows it to them", async () => {
    login(7, 'T-seven');
    await enqueue(ApiPaths.addCoin, booking('七的', 'rid-7777777777777777'), '2024-05-06');
    localStorage.removeItem('ticket');
    // Can be awaited directly: without a ticket no request is made, so there is no reply to wait
    // for.
    await flush();
    expect(sent).toHaveLength(0);
    login(8, 'T-eight');
    // The row is still stored; entries() merely leaves out saves that belong to someone else.
    expect(await entries()).toEqual([]);
    await flush();
    expect(sent).toHaveLength(0);
    // Back as the user who made it, under a new ticket: it goes out.
    login(7, 'T-seven-again');
    const run = flush();
    await waitForSent(1);
    expect(params(sent[0])).toMatchObject({ ticket: 'T-seven-again', description: '七的' });
    await sent[0].reply({ coinId: 1 });
    await run;
  });

  it('a session the login never named (an older app) still owns its saves by its ticket', async () => {
    // Sets the ticket without rememberOwner, so the ticket itself is the only mark of ownership,
    // and changing it hides the save.
    localStorage.setItem('ticket', 'T-plain');
    await enqueue(ApiPaths.addCoin, booking('一', 'rid-1111111111111111'), '2024-05-06');
    expect(await entries()).toHaveLength(1);
    localStorage.setItem('ticket', 'T-other');
    expect(await entries()).toEqual([]);
  });

  it('a logged-out device keeps nothing', async () => {
    await expect(enqueue(ApiPaths.addCoin, booking('一', 'rid-1111111111111111'), '2024-05-06')).rejects.toThrow();
    // Looks at the stored rows directly, because entries() filters by user and could hide a row
    // that was kept by mistake.
    expect(rows.size).toBe(0);
  });
});
