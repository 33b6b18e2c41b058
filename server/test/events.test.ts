// The live stream, against the real service with a change feed the test drives: who gets
// which event, the token that opens a stream, reopening where a device left off, and the
// bounds that keep idle or slow streams from costing the service without end.
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiPaths, EVENTS_PATH, Status } from '@tallivo/protocol';
import { ticketHash } from '../src/auth/tokens.ts';
import { LiveStreams } from '../src/api/events.ts';
import { MemoryFeed } from './memory_feed.ts';
import { openSse, type SseStream } from './sse_client.ts';
import { phone, startTestService, type TestService } from './support.ts';

/**
 * Tests that need other limits close this service and assign a new one here, so afterEach closes
 * whichever service the test left behind.
 */
let svc: TestService;
/**
 * Made anew for each test, but handed on unchanged when a test restarts the service, so emit()
 * still reaches the streams of the new one.
 */
let feed: MemoryFeed;
const opened: SseStream[] = [];

beforeEach(async () => {
  feed = new MemoryFeed();
  // A minute between heartbeats is longer than these tests run, so "keep" lines turn up just where
  // a test lowers the value.
  svc = await startTestService({ changes: feed, limits: { streamHeartbeatMs: 60_000 } });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test does not close
  // them again.
  for (const s of opened.splice(0)) s.close();
  await svc.close();
});

/**
 * Takes a fresh token for a ticket. A token is used up by the stream it opens, so a test needs one
 * call per stream; a refusal fails here rather than later at the stream.
 */
async function tokenFor(ticket: string): Promise<string> {
  const answer = await svc.call(ApiPaths.eventsToken, { ticket });
  expect(answer.status).toBe(Status.ok);
  return answer.result.token as string;
}

/**
 * Opens a stream without judging the answer, so tests of refusals can use it too. `query` is
 * appended as it stands and must therefore begin with "&".
 */
async function open(token: string, headers: Record<string, string> = {}, query = ''): Promise<SseStream> {
  const s = await openSse(`${svc.url}${EVENTS_PATH}?token=${encodeURIComponent(token)}${query}`, headers);
  opened.push(s);
  return s;
}

/**
 * For tests that need an accepted stream. It also reads the opening comment, so the caller's next
 * read starts with whatever comes after it.
 */
async function openFor(ticket: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const s = await open(await tokenFor(ticket), headers);
  expect(s.status).toBe(200);
  // The opening comment: the stream is in the service's list from here on.
  expect((await s.next()).comment).toBe('open');
  return s;
}

/** Resolves once the service holds this many streams (opening and closing are asynchronous). */
async function streamsOpen(n: number): Promise<void> {
  // Waits for the exact number, from above or below. It has no time limit of its own; if the
  // number is never reached, the test's timeout ends the wait.
  while (svc.server.live.size !== n) await new Promise((r) => setTimeout(r, 10));
}

describe('stream token', () => {
  it('opens one stream once; a used, expired or made-up token is refused', async () => {
    const a = await svc.register(phone());
    const token = await tokenFor(a.ticket);
    // 43 URL-safe characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = await open(token);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(first.headers['cache-control']).toBe('no-store');

    // The first stream is still open here, so the token is spent by opening and not by the
    // stream's end.
    const again = await open(token);
    expect(again.status).toBe(401);

    const late = await tokenFor(a.ticket);
    // Moves the service's clock one millisecond past a minute, so the expiry is tested without
    // waiting for it.
    svc.advance(60_001);
    expect((await open(late)).status).toBe(401);

    // In turn: empty, too short, the right shape but never handed out, a used token with one
    // character more, and a login ticket in place of a token. The value is passed to expect as its
    // message, so a failure names the case.
    for (const bad of ['', 'x', 'A'.repeat(43), `${token}x`, a.ticket]) {
      expect((await open(bad)).status, bad).toBe(401);
    }
  });

  it('is asked for like every call: signed, with a live ticket', async () => {
    const a = await svc.register(phone());
    // The ticket is valid, so the wrong key alone accounts for the refusal. The next call turns
    // this round: a good signature with a ticket nobody was given.
    const badSign = await svc.call(ApiPaths.eventsToken, { ticket: a.ticket }, { key: 'wrongkey' });
    expect(badSign.status).toBe(Status.badSignature);
    const noTicket = await svc.call(ApiPaths.eventsToken, { ticket: 'A'.repeat(43) });
    expect(noTicket.status).toBe(Status.loginExpired);
    expect(noTicket.result).toBeUndefined();
  });

  it('stores only the token digest', async () => {
    const a = await svc.register(phone());
    const token = await tokenFor(a.ticket);
    // A bound of 10 and a lease of a minute leave room for the stream, so the outcome of both
    // claims below rests on the first argument alone.
    const claim = { streamId: 'digest-check', now: svc.now(), leaseUntil: svc.now() + 60_000, perAccount: 10 };
    // The raw token matches no stored entry. This has to come first: the claim by digest succeeds
    // and would use the token up.
    expect(await svc.server.ctx.store.openStream(token, claim)).toEqual({ ok: false, reason: 'token' });
    expect(await svc.server.ctx.store.openStream(ticketHash(token), claim))
      .toEqual({ ok: true, owner: { userId: a.userId, ticketHash: ticketHash(a.ticket) } });
  });

  it('no longer opens a stream once its ticket has ended', async () => {
    const a = await svc.register(phone());
    // Taken before the logout and neither used nor expired, so the 401 below can only come from
    // the ended ticket.
    const token = await tokenFor(a.ticket);
    expect((await svc.call(ApiPaths.logout, { ticket: a.ticket })).status).toBe(Status.ok);
    expect((await open(token)).status).toBe(401);
  });
});

describe('events', () => {
  it('reach every stream of their user and nobody else, naming only the key that changed', async () => {
    const a = await svc.register(phone());
    const b = await svc.register(phone());
    const [a1, a2, b1] = [await openFor(a.ticket), await openFor(a.ticket), await openFor(b.ticket)];

    // The other user's event is emitted between this user's two, so a leak would show as a wrong
    // second event on a1 and a2.
    const day = feed.emit(a.userId, { kind: 'day', date: '2024-05-06', version: 3 });
    feed.emit(b.userId, { kind: 'week', weekDate: '2024-05-06' });
    const profile = feed.emit(a.userId, { kind: 'profile' });

    for (const s of [a1, a2]) {
      expect(await s.nextEvent()).toEqual({ id: String(day.id), data: { kind: 'day', date: '2024-05-06', version: 3 } });
      expect(await s.nextEvent()).toEqual({ id: String(profile.id), data: { kind: 'profile' } });
    }
    expect((await b1.nextEvent()).data).toEqual({ kind: 'week', weekDate: '2024-05-06' });
  });

  it('an event committed while the stream is being opened comes after its head, not before', async () => {
    // The service's own stream list behind a bare server, so the change can land exactly
    // between taking the stream in and sending its head (where the login is looked at).
    const own = new MemoryFeed();
    // Heartbeat and ticket check are a minute away and the lease calls do nothing, so what reaches
    // the client is just what the handler below causes.
    const streams = new LiveStreams(own, {
      heartbeatMs: 60_000, ticketCheckMs: 60_000, maxBufferedBytes: 64 * 1024,
      renew: () => Promise.resolve(), release: () => Promise.resolve(),
    });
    const server = http.createServer((req, res) => {
      // Registers the stream for user 7 before any head is sent. The event emitted next must be
      // held until start(): writing it at once would make Node send an implicit head, and
      // writeHead would then throw.
      const stream = streams.add(res, 'one', 7, 'f'.repeat(64), Date.now());
      own.emit(7, { kind: 'profile' });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': open\n\n');
      void streams.start(stream, null);
    });
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as { port: number };
      const s = await openSse(`http://127.0.0.1:${port}/`);
      opened.push(s);
      expect(s.headers['content-type']).toBe('text/event-stream');
      expect((await s.next()).comment).toBe('open');
      expect((await s.nextEvent()).data).toEqual({ kind: 'profile' });
    } finally {
      // The client's stream is still open at this point, as afterEach closes it later. Cutting the
      // connections keeps the server from staying up for it.
      streams.close();
      server.closeAllConnections();
      server.close();
    }
  });

  it('a logout ends the streams of the ticket it ended, and only those', async () => {
    // Registering and then logging in with the same number gives one user two tickets, which is
    // what tells a logout of one ticket from a logout of all.
    const mobile = phone();
    const a = await svc.register(mobile);
    const other = await svc.call(ApiPaths.login, { mobile, password: 'kite-river9' });
    const otherTicket = other.result.userInfo.authTicket as string;
    const mine = await openFor(a.ticket);
    const theirs = await openFor(otherTicket);

    feed.emit(a.userId, { kind: 'logout', ticketHash: ticketHash(otherTicket) });
    // The exact match also shows that the ticket hash stays in the service: the device learns only
    // the kind.
    expect((await theirs.nextEvent()).data).toEqual({ kind: 'logout' });
    await theirs.ended;

    // Every ticket of the user (a password reset, the account deleted).
    feed.emit(a.userId, { kind: 'logout' });
    expect((await mine.nextEvent()).data).toEqual({ kind: 'logout' });
    await mine.ended;
    await streamsOpen(0);
  });

  it('a stream whose ticket ran out by idling ends, told as by a logout', async () => {
    // The limits are given when the service starts, so a short heartbeat needs a new service. The
    // ticket check interval of 0 keeps that interval from delaying the look at the ticket.
    await svc.close();
    svc = await startTestService({ changes: feed, limits: { streamHeartbeatMs: 30, streamTicketCheckMs: 0 } });
    const a = await svc.register(phone());
    const s = await openFor(a.ticket);
    // Still live at the first looks.
    expect(await s.next()).toEqual({ comment: 'keep' });
    // One millisecond past the idle limit, by the service's clock. Nothing has used the ticket in
    // between.
    svc.advance(svc.settings.limits.ticketIdleMs + 1);
    let e = await s.next();
    // Heartbeats sent before the clock moved may still be waiting to be read, so any number of
    // them is skipped; the first thing that is not a heartbeat must be the logout.
    while (e.comment === 'keep') e = await s.next();
    // next() hands over the data as text, while nextEvent() gives it parsed.
    expect(JSON.parse(e.data!)).toEqual({ kind: 'logout' });
    await s.ended;
  });

  it('a comment line keeps an idle stream open', async () => {
    await svc.close();
    svc = await startTestService({ changes: feed, limits: { streamHeartbeatMs: 30 } });
    const a = await svc.register(phone());
    const s = await openFor(a.ticket);
    expect(await s.next()).toEqual({ comment: 'keep' });
    // The second one shows that the heartbeat repeats.
    expect(await s.next()).toEqual({ comment: 'keep' });
  });
});

describe('profile', () => {
  it('answers the account as it is now, to its own login only', async () => {
    const a = await svc.register(phone());
    expect((await svc.call(ApiPaths.updateUser, { ticket: a.ticket, name: '新名字' })).status).toBe(Status.ok);
    const now = await svc.call(ApiPaths.profile, { ticket: a.ticket });
    expect(now.status).toBe(Status.ok);
    expect(now.result.userInfo).toMatchObject({ name: '新名字', userId: a.userId, authTicket: a.ticket, portrait: '' });
    expect((await svc.call(ApiPaths.profile, { ticket: 'B'.repeat(43) })).status).toBe(Status.loginExpired);
  });
});

describe('reopening', () => {
  it('with Last-Event-ID gets what it missed, then the live events, each once', async () => {
    const a = await svc.register(phone());
    // The last event the device claims to have seen. Both rounds below reopen from its id, so it
    // must not come again itself.
    const first = feed.emit(a.userId, { kind: 'day', date: '2024-05-06', version: 1 });
    const missed = [
      feed.emit(a.userId, { kind: 'day', date: '2024-05-06', version: 2 }),
      feed.emit(a.userId, { kind: 'week', weekDate: '2024-05-06' }),
    ];
    // Events of another user and another ticket's logout are never replayed to this one.
    const b = await svc.register(phone());
    feed.emit(b.userId, { kind: 'profile' });
    // This hash belongs to neither ticket. If the event were replayed, it would arrive after the
    // missed ones and upset the check of the live event.
    feed.emit(a.userId, { kind: 'logout', ticketHash: 'f'.repeat(64) });

    for (const how of ['header', 'query'] as const) {
      const token = await tokenFor(a.ticket);
      const s = how === 'header'
        ? await open(token, { 'last-event-id': String(first.id) })
        : await open(token, {}, `&lastEventId=${first.id}`);
      expect(s.status).toBe(200);
      for (const e of missed) expect((await s.nextEvent()).id).toBe(String(e.id));
      const live = feed.emit(a.userId, { kind: 'profile' });
      expect(await s.nextEvent()).toEqual({ id: String(live.id), data: { kind: 'profile' } });
      // The second round starts from the same id, so this round's live event is by then a missed
      // one: two replayed events in the first round, three in the second.
      missed.push(live);
      s.close();
    }
  });

  it('past the kept window answers one resync that carries the newest id', async () => {
    const a = await svc.register(phone());
    const s0 = await openFor(a.ticket);
    const old = feed.emit(a.userId, { kind: 'day', date: '2024-05-06', version: 1 });
    await s0.nextEvent();
    const newest = feed.emit(a.userId, { kind: 'day', date: '2024-05-07', version: 1 });
    await s0.nextEvent();
    feed.forgetAll();

    // Claims to have seen everything up to just before `old`, so both events are missing, and the
    // feed has forgotten them.
    const s = await open(await tokenFor(a.ticket), { 'last-event-id': String(old.id - 1) });
    expect(await s.nextEvent()).toEqual({ id: String(newest.id), data: { kind: 'resync' } });
    const live = feed.emit(a.userId, { kind: 'profile' });
    // The live event follows directly, so neither forgotten event was sent after the resync.
    expect((await s.nextEvent()).id).toBe(String(live.id));
  });

  it('resyncs when the missed events cannot be read', async () => {
    const a = await svc.register(phone());
    // The feed now fails when it is read. The stream must still open, telling the device to fetch
    // afresh instead of refusing it. The next test gets a new feed, so the flag does not carry
    // over.
    feed.failing = true;
    const s = await open(await tokenFor(a.ticket), { 'last-event-id': '5' });
    expect((await s.nextEvent()).data).toEqual({ kind: 'resync' });
  });
});

describe('bounds', () => {
  it('holds at most the per-account number of streams; a closed one frees its place', async () => {
    await svc.close();
    svc = await startTestService({ changes: feed, limits: { streamsPerAccount: 3 } });
    const a = await svc.register(phone());
    const b = await svc.register(phone());
    const streams = [await openFor(a.ticket), await openFor(a.ticket), await openFor(a.ticket)];
    // The token itself is still granted, as tokenFor checks; the bound applies when the stream is
    // opened.
    const refused = await open(await tokenFor(a.ticket));
    expect(refused.status).toBe(429);
    // Another account is not affected.
    await openFor(b.ticket);

    streams[0]!.close();
    // Four streams were open, three of this account and one of the other, so closing one leaves
    // three.
    await streamsOpen(3);
    // The list getting shorter is not the whole of it: the lease is released by a separate
    // asynchronous step, which must be done before the account can have the place again.
    await svc.server.live.settled();
    await openFor(a.ticket);
  });

  it('counts an account\'s streams by their leases: an ended one, or one whose lease ran out, frees its place', async () => {
    const a = await svc.register(phone());
    const { store } = svc.server.ctx;
    const owner = { userId: a.userId, ticketHash: ticketHash(a.ticket) };
    // Counts refused claims as well, so the names skip: the third claim is refused, and the next
    // one that succeeds is s4.
    let n = 0;
    // One attempt to open a stream at a given time, with its own new token, so a refusal is about
    // the bound of 2 and not about the token. Time is passed in, so leases run out without
    // waiting.
    const claim = async (now: number, leaseMs = 75_000) => {
      const hash = ticketHash(`token-${++n}`);
      await store.createStreamToken(hash, owner, now + 60_000, now);
      return (await store.openStream(hash, { streamId: `s${n}`, now, leaseUntil: now + leaseMs, perAccount: 2 }));
    };
    const t0 = svc.now();
    expect((await claim(t0)).ok).toBe(true); // s1
    expect((await claim(t0, 10_000)).ok).toBe(true); // s2, a short lease
    expect(await claim(t0)).toEqual({ ok: false, reason: 'full' });
    await store.closeStream('s1');
    expect((await claim(t0)).ok).toBe(true); // s4 takes s1's place
    // s2's lease runs out unless renewed; s4's is renewed, so it still counts.
    await store.renewStreams(['s4'], t0 + 200_000);
    // s2's lease ended at t0 + 10 s, so only s4 counts at t0 + 20 s. s5 gets the default 75 s and
    // lasts until t0 + 95 s.
    expect((await claim(t0 + 20_000)).ok).toBe(true); // s5 in s2's place
    expect(await claim(t0 + 20_000)).toEqual({ ok: false, reason: 'full' });
    // Past every lease but s4's renewed one: s5 no longer counts.
    expect((await claim(t0 + 100_000)).ok).toBe(true);
    // At t0 + 100 s the places belong to s4, renewed until t0 + 200 s, and s7, just opened in
    // place of s5.
    expect(await claim(t0 + 100_000)).toEqual({ ok: false, reason: 'full' });
  });

  it('drops a reader that stops reading instead of buffering for it, and keeps serving the others', async () => {
    const a = await svc.register(phone());
    const reader = await openFor(a.ticket);
    const token = await tokenFor(a.ticket);
    // A device that asks for the stream and then never reads a byte of it.
    const { port } = new URL(svc.url);
    // A bare socket, because the test must control whether anything is read. The token is URL-safe
    // and can go into the request line as it is.
    const stuck = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((r) => stuck.once('connect', () => r()));
    stuck.write(`GET ${EVENTS_PATH}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
    stuck.pause();
    await streamsOpen(2);
    // Listening starts before the flood, so a close that comes during it is not missed.
    const closed = new Promise<void>((r) => stuck.once('close', () => r()));

    // Far more than the socket buffers of both ends and the stream's own bound can hold.
    let sent = 0;
    // Ends when the service drops a stream, or after two million events if it never does; the size
    // check after the loop then fails.
    while (svc.server.live.size === 2 && sent < 2_000_000) {
      for (let i = 0; i < 1000; i++) feed.emit(a.userId, { kind: 'week', weekDate: '2024-05-06' });
      sent += 1000;
      // The reader that does read keeps up, so only the stuck one is behind.
      for (let i = 0; i < 1000; i++) await reader.nextEvent();
      // The service runs in this same process, so the loop has to yield for its socket work to get
      // a turn.
      await new Promise((r) => setImmediate(r));
    }
    expect(svc.server.live.size).toBe(1);
    console.log(`slow reader dropped after ${sent} events`);
    // A paused socket does not get to its close while data waits unread, so it has to drain first.
    stuck.resume();
    await closed;
    const last = feed.emit(a.userId, { kind: 'profile' });
    // The very next event is the last one emitted, so the reader got each event of the flood once,
    // with none left over.
    expect((await reader.nextEvent()).id).toBe(String(last.id));
  });

  it('is not closed by the idle-connection timeout', async () => {
    await svc.close();
    svc = await startTestService({ changes: feed });
    const a = await svc.register(phone());
    const token = await tokenFor(a.ticket);
    // For the connections made from here on: the stream's.
    svc.server.app.server.timeout = 200;
    svc.server.app.server.keepAliveTimeout = 100;
    const s = await open(token);
    expect(s.status).toBe(200);
    // Well past both timeouts, with nothing sent down the stream meanwhile.
    await new Promise((r) => setTimeout(r, 600));
    // Arriving on the same stream after 600 ms, three times the socket timeout, shows that the
    // connection was kept and not quietly reopened.
    const e = feed.emit(a.userId, { kind: 'profile' });
    expect((await s.nextEvent()).id).toBe(String(e.id));
  });

  it('the service closing ends its streams at once', async () => {
    const a = await svc.register(phone());
    const s = await openFor(a.ticket);
    // The client has not closed its side, so this would hang if closing waited for readers to
    // leave.
    await svc.close();
    await s.ended;
    // afterEach closes `svc` once more, so it is given a running service to close.
    svc = await startTestService({ changes: feed });
  });
});
