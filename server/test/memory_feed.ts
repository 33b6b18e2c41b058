// A change feed in memory, for tests that drive the live streams without a store behind them.
import type { ChangeEvent, ChangeFeed, ChangeKind } from '../src/store/changes.ts';

export class MemoryFeed implements ChangeFeed {
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  private kept: ChangeEvent[] = [];
  private nextId = 1;
  /** Ids at or below this were forgotten: a gap reaching back there answers 'gone'. */
  private forgotten = 0;
  /** When set, since() fails, as a database that cannot be read. */
  failing = false;

  subscribe(listener: (e: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async since(userId: number, afterId: number): Promise<ChangeEvent[] | 'gone'> {
    await Promise.resolve();
    if (this.failing) throw new Error('feed unavailable');
    if (afterId < this.forgotten) return 'gone';
    return this.kept.filter((e) => e.userId === userId && e.id > afterId);
  }

  emit(userId: number, change: ChangeKind): ChangeEvent {
    const e = { ...change, id: this.nextId++, userId } as ChangeEvent;
    this.kept.push(e);
    for (const l of this.listeners) l(e);
    return e;
  }

  /** Drops every change made so far, as the ten-minute window does. */
  forgetAll(): void {
    this.forgotten = this.nextId - 1;
    this.kept = [];
  }
}
