import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { ApiError, Errors } from './errors.ts';

/** A booking adds at most two records: itself, and the tail of one it splits. */
export const ROWS_PER_BOOKING = 2;
/** Other processes may write for the same user: its records are counted again after this many writes here. */
const RECOUNT_AFTER = 1_000;
/** Above this many users in memory, the ones whose allowance is full again are forgotten. */
const SWEEP_ABOVE = 10_000;

interface UserWrites {
  /** Writes the user may still make now (a token bucket that refills over a minute). */
  tokens: number;
  at: number;
  /** Records the user had when last counted; writes made here since, and the most records they can have added. */
  counted: number | null;
  since: number;
  added: number;
}

/**
 * The two bounds on what one account may write: a rate (a bucket of userWritesPerMinute
 * writes that refills evenly over a minute) and the records kept. The rate is counted in the
 * memory of each service process, so with several processes an account may write that many
 * times their number; it is a guard against a script filling the disk, not an exact
 * allowance, and a person never comes near it. The records are counted by the database when
 * a process first sees the user and again only when the writes since could have reached the
 * bound (or after a thousand), so an honest account costs one count per process.
 */
export class WriteQuota {
  private readonly users = new Map<number, UserWrites>();

  constructor(private readonly perMinute: number, private readonly maxCoins: number) {}

  /** Takes one write from the user's allowance; false when it is used up. */
  take(userId: number, now: number): boolean {
    let u = this.users.get(userId);
    if (!u) {
      if (this.users.size >= SWEEP_ABOVE) this.sweep(now);
      u = { tokens: this.perMinute, at: now, counted: null, since: 0, added: 0 };
      this.users.set(userId, u);
    }
    u.tokens = Math.min(this.perMinute, u.tokens + ((now - u.at) * this.perMinute) / 60_000);
    u.at = now;
    if (u.tokens < 1) return false;
    u.tokens -= 1;
    return true;
  }

  /** True when the stored records must be counted before a write that may add `rows` records. */
  needsCount(userId: number, rows: number): boolean {
    const u = this.users.get(userId);
    return !u || u.counted === null || u.since >= RECOUNT_AFTER || u.counted + u.added + rows > this.maxCoins;
  }

  /** Notes the count; true when the user is at the bound. */
  counted(userId: number, records: number): boolean {
    const u = this.users.get(userId);
    if (u) {
      u.counted = records;
      u.since = 0;
      u.added = 0;
    }
    return records >= this.maxCoins;
  }

  wrote(userId: number, rows: number): void {
    const u = this.users.get(userId);
    if (u) {
      u.since++;
      u.added += rows;
    }
  }

  private sweep(now: number): void {
    for (const [id, u] of this.users) {
      if (u.tokens + ((now - u.at) * this.perMinute) / 60_000 >= this.perMinute) this.users.delete(id);
    }
  }
}

/**
 * Refuses a write past the user's rate, or one that may add `rows` records (a booking
 * ROWS_PER_BOOKING, an import that many per booking in it) past the stored-records bound,
 * with 429.
 */
/** The part of the service context the check reads (the context itself holds the quota). */
export interface QuotaContext {
  quota: WriteQuota;
  now(): number;
  store: Pick<Store, 'countCoins'>;
  settings: Pick<Settings, 'limits'>;
}

export async function checkWriteQuota(ctx: QuotaContext, userId: number, rows: number): Promise<void> {
  const { quota } = ctx;
  if (!quota.take(userId, ctx.now())) throw new ApiError(Errors.writesTooFrequent);
  if (rows === 0) return;
  if (quota.needsCount(userId, rows)) {
    const records = await ctx.store.countCoins(userId);
    quota.counted(userId, records);
    if (records + rows > ctx.settings.limits.maxCoinsPerUser && (rows > ROWS_PER_BOOKING || records >= ctx.settings.limits.maxCoinsPerUser)) {
      throw new ApiError(Errors.tooManyCoins);
    }
  }
  quota.wrote(userId, rows);
}
