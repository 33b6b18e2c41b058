import type { IncomingMessage } from 'node:http';

/**
 * Form bodies that must arrive within a bound: one that is still incomplete past its
 * deadline has its connection closed, so a client trickling a body byte by byte cannot hold
 * a connection (and its buffered bytes) for minutes. One sweep over the waiting bodies a
 * few times per bound, rather than a timer and two listeners (and their closures) per
 * request: a call takes its body off the list once it has it, most within the same turn.
 */
export class BodyDeadlines {
  private readonly due = new Map<IncomingMessage, number>();
  private timer: NodeJS.Timeout | null = null;
  private readonly every: number;

  constructor(private readonly ms: number) {
    this.every = Math.max(20, Math.min(1000, Math.floor(ms / 4)));
  }

  watch(raw: IncomingMessage): void {
    this.due.set(raw, Date.now() + this.ms);
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), this.every);
      this.timer.unref();
    }
  }

  /** The body was read whole (or the call no longer reads it). */
  arrived(raw: IncomingMessage): void {
    this.due.delete(raw);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [raw, at] of this.due) {
      if (raw.complete || raw.destroyed) this.due.delete(raw);
      else if (now >= at) {
        this.due.delete(raw);
        raw.destroy();
      }
    }
    if (this.due.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
