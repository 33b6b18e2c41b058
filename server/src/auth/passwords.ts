import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../settings.ts';

const KEY_LENGTH = 32;

/** A small gate so that at most `limit` hashes run at once; the rest wait their turn. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      this.waiting.shift()?.();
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
  private dummy: Promise<string> | null = null;

  constructor(private readonly cost: ScryptCost, maxConcurrent: number) {
    this.gate = new Gate(Math.max(1, maxConcurrent));
  }

  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    });
  }

  /** True when the password matches; stored = null checks against a throw-away hash. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= this.hash(randomBytes(12).toString('hex'));
      await this.verifyAgainst(password, await this.dummy);
      return false;
    }
    return this.verifyAgainst(password, stored);
  }

  private verifyAgainst(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
    const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    // Refuse parameters no hash of ours has: a damaged row must not make us allocate gigabytes.
    if (!(N >= 2 && N <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return Promise.resolve(false);
    const salt = Buffer.from(parts[4]!, 'base64url');
    const expected = Buffer.from(parts[5]!, 'base64url');
    return this.gate.run(async () => {
      const key = await derive(password, salt, { N, r, p, maxmem: Math.max(this.cost.maxmem, 256 * N * r) });
      return key.length === expected.length && timingSafeEqual(key, expected);
    });
  }
}
