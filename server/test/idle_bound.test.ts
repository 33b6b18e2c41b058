// The idle bound closes connections nothing is happening on, so they do not hold a file
// descriptor each; it must never cut a call the service is still working on, whose client
// would otherwise get a reset instead of its answer. A call is kept waiting here by another
// program holding the database's write lock for longer than the idle bound.
import Database from 'better-sqlite3';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

// Long enough that a busy machine still sends its request on a new connection within it.
const IDLE_MS = 3_000;
let svc: TestService;
let ticket: string;
beforeAll(async () => {
  // The write gives up on the lock only after several idle bounds have passed.
  svc = await startTestService({ settings: { idleConnectionMs: IDLE_MS }, limits: { writeWaitMs: IDLE_MS * 4 } });
  ({ ticket } = await svc.register(phone()));
});
afterAll(async () => { await svc.close(); });

describe('the idle bound of a connection', () => {
  it('keeps the connection of a call still being worked on: the client gets its answer', async () => {
    const other = new Database(join(svc.dir, 'tallivo.db'));
    other.pragma('busy_timeout = 0');
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const answer = await svc.call(ApiPaths.addCoin, {
        startTime: '2024-05-06 09:00:00', endTime: '2024-05-06 10:00:00', type: 2, description: '等', updateType: '1',
        updateTime: '2024-05-06 12:00:00', coinId: '0', ticket, app_id: 'device-1',
      });
      expect([answer.status, answer.message]).toEqual([Status.unavailable, '服务器繁忙，请稍后重试']);
    } finally {
      other.prepare('ROLLBACK').run();
      other.close();
    }
  });

  it.each([
    ['before its first request', ''],
    ['with an upload whose bytes stopped coming', `POST ${ApiPaths.importData} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n`],
  ])('closes a connection %s', async (_name, sent) => {
    const { port } = new URL(svc.url);
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('error', () => { /* a reset is a close too */ });
    socket.on('data', () => { /* an answer to the stalled request may come first */ });
    await new Promise<void>((r) => socket.once('connect', () => r()));
    if (sent) socket.write(sent);
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
