import { ApiError, Errors } from './errors.ts';

/** Above this many users in memory, the ones whose allowance is full again are forgotten. */
const SWEEP_ABOVE = 10_000;

interface UserWrites {
  /** Writes the user may still make now (a token bucket that refills over a minute). */
  tokens: number;
  at: number;
}

/**
 * The rate of what one account may write: a bucket of userWritesPerMinute writes that refills
 * evenly over a minute. It is counted in the memory of each service process, so with several
 * processes an account may write that many times their number; it is a guard against a
 * script filling the disk, not an exact allowance, and a person never comes near it. The
 * other bound, the records an account keeps, is the store's to check inside each write's
 * transaction (replaceCoin's maxCoins, an import's chunks), where racing writes cannot pass
 * it together.
 */
export class WriteQuota {
  private readonly users = new Map<number, UserWrites>();

  constructor(private readonly perMinute: number) {}

  /** Takes one write from the user's allowance; false when it is used up. */
  take(userId: number, now: number): boolean {
    let u = this.users.get(userId);
    if (!u) {
      if (this.users.size >= SWEEP_ABOVE) this.sweep(now);
      u = { tokens: this.perMinute, at: now };
      this.users.set(userId, u);
    }
    u.tokens = Math.min(this.perMinute, u.tokens + ((now - u.at) * this.perMinute) / 60_000);
    u.at = now;
    if (u.tokens < 1) return false;
    u.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [id, u] of this.users) {
      if (u.tokens + ((now - u.at) * this.perMinute) / 60_000 >= this.perMinute) this.users.delete(id);
    }
  }
}

/** The part of the service context the check reads (the context itself holds the quota). */
export interface QuotaContext {
  quota: WriteQuota;
  now(): number;
}

/** Refuses a write past the user's rate with 429. */
export function checkWriteQuota(ctx: QuotaContext, userId: number): void {
  if (!ctx.quota.take(userId, ctx.now())) throw new ApiError(Errors.writesTooFrequent);
}
