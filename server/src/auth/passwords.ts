import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../settings.ts';

const KEY_LENGTH = 32;

/** Thrown instead of queueing a hash that could not start soon: the caller answers "try later". */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

export interface GateLimits {
  /** Hashes running at once. */
  limit: number;
  /** A hash whose expected wait for a free slot is longer than this is refused at once. */
  maxWaitMs?: number;
  /** Hashes one client may have running or waiting at once; further ones are refused. */
  perClient?: number;
}

/**
 * A small gate so that at most `limit` hashes run at once; the rest wait their turn. The
 * queue is bounded twice over: by the expected wait (the queue length times the measured
 * time of a hash), so nobody waits past the app's patience behind a flood, and by a share
 * per client address, so one client holding many connections cannot fill the queue and
 * push everybody else's login out.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perClient = new Map<string, number>();
  /** Smoothed duration of one run, in milliseconds; 0 until something has run. */
  private averageMs = 0;
  private readonly limits: Required<GateLimits>;

  constructor(limits: number | GateLimits) {
    const l = typeof limits === 'number' ? { limit: limits } : limits;
    this.limits = { limit: Math.max(1, l.limit), maxWaitMs: l.maxWaitMs ?? Infinity, perClient: l.perClient ?? Infinity };
  }

  /** The expected wait for a slot, were one more run queued now. */
  expectedWaitMs(): number {
    if (this.running < this.limits.limit) return 0;
    return Math.ceil((this.waiting.length + 1) / this.limits.limit) * this.averageMs;
  }

  async run<T>(fn: () => Promise<T>, client?: string): Promise<T> {
    const mine = client === undefined ? 0 : this.perClient.get(client) ?? 0;
    if (mine >= this.limits.perClient || this.expectedWaitMs() > this.limits.maxWaitMs) throw new HashBusyError();
    if (client !== undefined) this.perClient.set(client, mine + 1);
    try {
      if (this.running >= this.limits.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
      this.running++;
      const started = performance.now();
      try {
        return await fn();
      } finally {
        const took = performance.now() - started;
        this.averageMs = this.averageMs === 0 ? took : this.averageMs * 0.8 + took * 0.2;
        this.running--;
        this.waiting.shift()?.();
      }
    } finally {
      if (client !== undefined) {
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left > 0) this.perClient.set(client, left);
        else this.perClient.delete(client);
      }
    }
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem: cost.maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/**
 * Password hashing with scrypt. The stored text keeps its own parameters
 * ("scrypt$N$r$p$salt$hash", base64url), so the cost can rise later without breaking old
 * accounts. Verification against a made-up hash for unknown phones takes the same time as
 * a real one, so the answer time does not tell whether a phone is registered.
 */
export class PasswordHasher {
  private readonly gate: Gate;
  /** The hashes of logins from a device that proved an earlier login (see verifyTrusted). */
  private readonly trustedGate: Gate;
  private dummy: Promise<string> | null = null;

  constructor(private readonly cost: ScryptCost, limits: number | GateLimits, trusted: GateLimits = { limit: 1, maxWaitMs: 2_000, perClient: 1 }) {
    this.gate = new Gate(limits);
    this.trustedGate = new Gate(trusted);
  }

  /** `client` (the caller's address key) counts the hash against that client's share of the queue. */
  hash(password: string, client?: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    }, client);
  }

  /** True when the password matches; stored = null checks against a throw-away hash. */
  async verify(password: string, stored: string | null, client?: string): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= this.hash(randomBytes(12).toString('hex'));
      this.dummy.catch(() => { this.dummy = null; });
      await this.verifyAgainst(password, await this.dummy, client);
      return false;
    }
    return this.verifyAgainst(password, stored, client);
  }

  /**
   * verify for a login that carries a valid device token, through hashes of its own: however
   * many strangers' logins wait, the owner's device is not queued behind them. `device` (the
   * token's hash) bounds what one device may have running at once.
   */
  verifyTrusted(password: string, stored: string, device: string): Promise<boolean> {
    return this.verifyAgainst(password, stored, device, this.trustedGate);
  }

  private verifyAgainst(password: string, stored: string, client?: string, gate = this.gate): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
    const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    // Refuse parameters no hash of ours has: a damaged row must not make us allocate gigabytes.
    if (!(N >= 2 && N <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return Promise.resolve(false);
    const salt = Buffer.from(parts[4]!, 'base64url');
    const expected = Buffer.from(parts[5]!, 'base64url');
    return gate.run(async () => {
      const key = await derive(password, salt, { N, r, p, maxmem: Math.max(this.cost.maxmem, 256 * N * r) });
      return key.length === expected.length && timingSafeEqual(key, expected);
    }, client);
  }
}
