// The live stream: every open device of a user hears, right after a commit, which of its
// keys changed (a day, a week, the profile) or that its login ended. One process holds its
// own streams; the change feed brings it every commit, whichever worker or instance made it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import {
  EVENTS_PATH, EventsQuery, STREAM_TOKEN_PATTERN, ApiPaths, type LiveEvent,
} from '@tallivo/protocol';
import type { ChangeEvent, ChangeFeed } from '../store/changes.ts';
import { ticketHash } from '../auth/tokens.ts';
import { requireSession, userInfoOf, type CallOf, type Reply, type ServiceContext } from './context.ts';
import { ApiError, Errors, fail, ok, type ErrorKind } from './errors.ts';
import { acceptedLanguage } from '../http/language.ts';

/** Answers a one-use token for opening the stream, bound to the ticket that asked for it. */
export async function eventsToken(ctx: ServiceContext, input: CallOf<typeof ApiPaths.eventsToken>): Reply<typeof ApiPaths.eventsToken> {
  const session = await requireSession(ctx, input);
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.store.createStreamToken(ticketHash(token), { userId: session.user.userId, ticketHash: session.ticketHash },
    now + ctx.settings.limits.streamTokenTtlMs, now);
  return ok({ token });
}

/** The account as it is now, read by a device that was told its profile changed elsewhere. */
export async function profile(ctx: ServiceContext, input: CallOf<typeof ApiPaths.profile>): Reply<typeof ApiPaths.profile> {
  const session = await requireSession(ctx, input);
  const user = await ctx.store.getUser(session.user.userId);
  if (!user) throw new ApiError(Errors.loginExpired);
  return ok(userInfoOf(input, user, session.ticket));
}

/** The event as the device reads it: the change's key only, never whose or which ticket. */
export function liveEventOf(e: ChangeEvent): LiveEvent {
  switch (e.kind) {
    case 'day': return { kind: 'day', date: e.date, version: e.version };
    case 'week': return { kind: 'week', weekDate: e.weekDate };
    case 'profile': return { kind: 'profile' };
    case 'logout': return { kind: 'logout' };
  }
}

function frame(e: ChangeEvent): string {
  return `id: ${e.id}\ndata: ${JSON.stringify(liveEventOf(e))}\n\n`;
}

/** The Last-Event-ID a reopened stream takes up from: the header, or the query of a new EventSource. */
function lastEventIdOf(req: FastifyRequest): number | null {
  const header = req.headers['last-event-id'];
  const query = (req.query as Record<string, unknown> | undefined)?.[EventsQuery.lastEventId];
  const text = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

class Stream {
  /** Events that came before the stream's head and what it missed were out; null from then on. */
  held: ChangeEvent[] | null = null;
  checkedAt: number;
  ended = false;

  constructor(
    readonly res: ServerResponse,
    /** The stream's name in the store's list of open streams. */
    readonly id: string,
    readonly userId: number,
    readonly ticketHash: string,
    now: number,
    private readonly maxBuffered: number,
    private readonly onEnd: (s: Stream) => void,
  ) {
    this.checkedAt = now;
  }

  /** Whether the change is this stream's: a logout only when it ends this stream's ticket. */
  concerns(e: ChangeEvent): boolean {
    return e.kind !== 'logout' || e.ticketHash === undefined || e.ticketHash === this.ticketHash;
  }

  deliver(e: ChangeEvent): void {
    if (this.ended || !this.concerns(e)) return;
    if (this.held) {
      this.held.push(e);
      return;
    }
    this.write(frame(e));
    if (e.kind === 'logout') this.end();
  }

  /**
   * Writes at once; a reader that lets more than maxBuffered bytes pile up behind the socket
   * is dropped rather than buffered without end. Its next stream takes up from its
   * Last-Event-ID (or resyncs).
   */
  write(text: string): void {
    if (this.ended) return;
    this.res.write(text);
    if (this.res.writableLength > this.maxBuffered) this.drop();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.res.end();
    this.onEnd(this);
  }

  /** Leaves the stream's list before anything was written to it. */
  forget(): void {
    this.ended = true;
    this.onEnd(this);
  }

  drop(): void {
    if (this.ended) return;
    this.ended = true;
    this.res.destroy();
    this.onEnd(this);
  }
}

export interface LiveStreamsOptions {
  heartbeatMs: number;
  /** How often a stream's ticket is looked at again (at the heartbeat that follows). */
  ticketCheckMs: number;
  maxBufferedBytes: number;
  /**
   * Where the account bound is kept, across processes: the open streams' leases are renewed
   * at every heartbeat, and an ended stream is let go.
   */
  renew(streamIds: string[]): Promise<void>;
  release(streamId: string): Promise<void>;
}

/** This process's open streams by user, fed by the change feed. */
export class LiveStreams {
  private readonly byUser = new Map<number, Set<Stream>>();
  private readonly unsubscribe: () => void;
  private heartbeat: NodeJS.Timeout | null = null;
  private open = 0;
  /** The highest change id this process has seen: where a resynced device takes up from. */
  private highest = 0;
  /** Ended streams whose place is being given back. */
  private readonly releasing = new Set<Promise<void>>();

  constructor(private readonly feed: ChangeFeed, private readonly opts: LiveStreamsOptions) {
    this.unsubscribe = feed.subscribe((e) => this.deliver(e));
  }

  get size(): number { return this.open; }

  private deliver(e: ChangeEvent): void {
    if (e.id > this.highest) this.highest = e.id;
    const streams = this.byUser.get(e.userId);
    if (!streams) return;
    for (const s of [...streams]) s.deliver(e);
  }

  /**
   * Takes a stream in, holding its live events until start() has sent its head and what it
   * missed, so a reopened stream gets every change once and in order.
   */
  add(res: ServerResponse, id: string, userId: number, ticket: string, now: number): Stream {
    const s = new Stream(res, id, userId, ticket, now, this.opts.maxBufferedBytes, (x) => this.remove(x));
    // Nothing is written before the stream's head: what comes meanwhile waits for start().
    s.held = [];
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(s);
    this.open++;
    if (this.heartbeat === null) {
      this.heartbeat = setInterval(() => this.beat(), this.opts.heartbeatMs);
      this.heartbeat.unref();
    }
    res.on('close', () => {
      s.ended = true;
      this.remove(s);
    });
    return s;
  }

  /**
   * Once the stream's head is out: sends what it missed after lastId (when it takes up from
   * one), then what came meanwhile.
   */
  async start(s: Stream, lastId: number | null): Promise<void> {
    let missed: ChangeEvent[] | 'gone' = [];
    if (lastId !== null) {
      try {
        missed = await this.feed.since(s.userId, lastId);
      } catch {
        // The missed changes cannot be read now: the device is told to read everything again.
        missed = 'gone';
      }
    }
    const sent = new Set<number>();
    if (missed === 'gone') {
      const at = Math.max(this.highest, lastId ?? 0);
      s.write(`id: ${at}\ndata: ${JSON.stringify({ kind: 'resync' } satisfies LiveEvent)}\n\n`);
    } else {
      for (const e of missed) {
        if (!s.concerns(e)) continue;
        sent.add(e.id);
        s.write(frame(e));
        if (e.kind === 'logout') {
          s.end();
          return;
        }
      }
    }
    const held = s.held ?? [];
    s.held = null;
    for (const e of held) if (!sent.has(e.id)) s.deliver(e);
  }

  private remove(s: Stream): void {
    const set = this.byUser.get(s.userId);
    if (!set?.delete(s)) return;
    this.open--;
    const released = this.opts.release(s.id).catch(() => undefined).finally(() => this.releasing.delete(released));
    this.releasing.add(released);
    if (set.size === 0) this.byUser.delete(s.userId);
    if (this.open === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  /** Streams whose login is due to be looked at again. */
  dueForCheck(now: number): Stream[] {
    const due: Stream[] = [];
    for (const set of this.byUser.values()) for (const s of set) if (now - s.checkedAt >= this.opts.ticketCheckMs) due.push(s);
    return due;
  }

  recheck: ((streams: Stream[]) => void) | null = null;

  private beat(): void {
    const ids: string[] = [];
    for (const set of this.byUser.values()) {
      for (const s of [...set]) {
        s.write(': keep\n\n');
        if (!s.ended) ids.push(s.id);
      }
    }
    // One statement for every stream of this process, however many.
    if (ids.length > 0) this.opts.renew(ids).catch(() => undefined);
    if (this.recheck) this.recheck(this.dueForCheck(Date.now()));
  }

  /** Resolves once every ended stream's place has been given back. */
  async settled(): Promise<void> {
    while (this.releasing.size > 0) await Promise.all([...this.releasing]);
  }

  /** Ends every stream (the service is closing) and leaves the feed. */
  close(): void {
    this.unsubscribe();
    for (const set of [...this.byUser.values()]) for (const s of [...set]) s.end();
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}

/** A refused stream: an EventSource sees only the status; the envelope is for people with curl. */
function refuse(req: FastifyRequest, reply: FastifyReply, code: number, kind: ErrorKind): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').header('Cache-Control', 'no-store')
    .send(fail(kind, acceptedLanguage(req.headers['accept-language'])));
}

/** GET EVENTS_PATH?token=…: the stream of the login the token was made for. */
export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, feed: ChangeFeed): LiveStreams {
  const { limits } = ctx.settings;
  // A stream counts against its account until its lease runs out: three heartbeats, so a
  // renewal that is late once does not free its place.
  const leaseMs = 3 * limits.streamHeartbeatMs;
  const streams = new LiveStreams(feed, {
    heartbeatMs: limits.streamHeartbeatMs,
    ticketCheckMs: limits.streamTicketCheckMs,
    maxBufferedBytes: limits.streamBufferBytes,
    renew: (ids) => ctx.store.renewStreams(ids, ctx.now() + leaseMs),
    release: (id) => ctx.store.closeStream(id),
  });
  const ticketLive = async (hash: string, userId: number): Promise<boolean> => {
    const found = await ctx.store.useTicket(hash, ctx.now(), limits.ticketIdleMs, limits.ticketTouchMs, limits.ticketMaxAgeMs);
    return found !== null && found.user.userId === userId;
  };
  streams.recheck = (due) => {
    for (const s of due) {
      s.checkedAt = Date.now();
      ticketLive(s.ticketHash, s.userId).then((live) => {
        if (live) return;
        s.write(`data: ${JSON.stringify({ kind: 'logout' } satisfies LiveEvent)}\n\n`);
        s.end();
      }, () => undefined);
    }
  };
  const headers = {
    ...app.answerHeaders,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // A buffering proxy in front would hold the events back until its buffer fills.
    'x-accel-buffering': 'no',
  };
  // The service is closing: the streams end now rather than hold the shutdown until it forces them.
  app.addHook('preClose', (done) => {
    streams.close();
    // Their places are given back while the store is still open, unless that takes long.
    const late = setTimeout(done, 1000);
    void streams.settled().finally(() => { clearTimeout(late); done(); });
  });

  app.get(EVENTS_PATH, async (req, reply) => {
    const token = (req.query as Record<string, unknown> | undefined)?.[EventsQuery.token];
    if (typeof token !== 'string' || !STREAM_TOKEN_PATTERN.test(token)) return refuse(req, reply, 401, Errors.loginExpired);
    let stream: Stream | null = null;
    try {
      const id = randomBytes(16).toString('base64url');
      const now = ctx.now();
      const claim = await ctx.store.openStream(ticketHash(token), {
        streamId: id, now, leaseUntil: now + leaseMs, perAccount: limits.streamsPerAccount,
      });
      if (!claim.ok) return claim.reason === 'full' ? refuse(req, reply, 429, Errors.tooFrequent) : refuse(req, reply, 401, Errors.loginExpired);
      const { owner } = claim;
      const lastId = lastEventIdOf(req);
      // In before the ticket is looked at: a logout committed meanwhile still reaches it.
      stream = streams.add(reply.raw, id, owner.userId, owner.ticketHash, Date.now());
      if (!(await ticketLive(owner.ticketHash, owner.userId))) {
        stream.forget();
        stream = null;
        return refuse(req, reply, 401, Errors.loginExpired);
      }
      reply.hijack();
      const socket = req.raw.socket;
      // An open stream is not an idle connection: the idle timeouts are for sockets that
      // send nothing, and this one gets a comment line every heartbeat.
      socket.setTimeout(0);
      socket.setNoDelay(true);
      reply.raw.writeHead(200, headers);
      reply.raw.write(': open\n\n');
      await streams.start(stream, lastId);
      return reply;
    } catch (e) {
      req.log.error({ err: { message: (e as Error).message } }, 'stream failed');
      if (stream) {
        stream.drop();
        return reply;
      }
      return refuse(req, reply, 503, Errors.server);
    }
  });
  return streams;
}
