import type { ServiceContext } from './context.ts';
import { ApiError, Errors } from './errors.ts';

/** The stored records of a user are counted again after this many writes (and on every write while over the bound). */
const COUNT_EVERY = 100;
/** Above this many users in memory, the ones whose allowance is full again are forgotten. */
const SWEEP_ABOVE = 10_000;

interface UserWrites {
  /** Writes the user may still make now (a token bucket that refills over a minute). */
  tokens: number;
  at: number;
  sinceCount: number;
  over: boolean;
}

/**
 * The two bounds on what one account may write: a rate (a bucket of userWritesPerMinute
 * writes that refills evenly over a minute) and the records kept. The rate is counted in the
 * memory of each service process, so with several processes an account may write that many
 * times their number; it is a guard against a script filling the disk, not an exact
 * allowance, and a person never comes near it. The stored records are counted by the
 * database every hundred writes, which costs one index count per hundred bookings.
 */
export class WriteQuota {
  private readonly users = new Map<number, UserWrites>();

  constructor(private readonly perMinute: number) {}

  /** Takes one write from the user's allowance; false when it is used up. */
  take(userId: number, now: number): boolean {
    let u = this.users.get(userId);
    if (!u) {
      if (this.users.size >= SWEEP_ABOVE) this.sweep(now);
      u = { tokens: this.perMinute, at: now, sinceCount: COUNT_EVERY, over: false };
      this.users.set(userId, u);
    }
    u.tokens = Math.min(this.perMinute, u.tokens + ((now - u.at) * this.perMinute) / 60_000);
    u.at = now;
    if (u.tokens < 1) return false;
    u.tokens -= 1;
    return true;
  }

  /** True when the stored records should be counted before this write. */
  needsCount(userId: number): boolean {
    const u = this.users.get(userId);
    return !u || u.over || u.sinceCount >= COUNT_EVERY;
  }

  counted(userId: number, over: boolean): void {
    const u = this.users.get(userId);
    if (u) {
      u.sinceCount = 0;
      u.over = over;
    }
  }

  wrote(userId: number): void {
    const u = this.users.get(userId);
    if (u) u.sinceCount++;
  }

  private sweep(now: number): void {
    for (const [id, u] of this.users) {
      if (u.tokens + ((now - u.at) * this.perMinute) / 60_000 >= this.perMinute) this.users.delete(id);
    }
  }
}

/** Refuses a write past the user's rate, or a new booking past the stored-records bound, with 429. */
export async function checkWriteQuota(ctx: ServiceContext, userId: number, booking: boolean): Promise<void> {
  const { quota } = ctx;
  if (!quota.take(userId, ctx.now())) throw new ApiError(Errors.writesTooFrequent);
  if (!booking) return;
  if (quota.needsCount(userId)) {
    const over = (await ctx.store.countCoins(userId)) >= ctx.settings.limits.maxCoinsPerUser;
    quota.counted(userId, over);
    if (over) throw new ApiError(Errors.tooManyCoins);
  }
  quota.wrote(userId);
}
