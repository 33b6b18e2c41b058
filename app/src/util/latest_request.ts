/**
 * Keeps only the newest of overlapping loads. The user can pick dates or periods faster than
 * the service answers; a reply to an older pick must not paint over the one now in the title.
 */
export class LatestRequest {
  private _seq = 0;

  /** Starts a load; the returned token stays current until the next `begin`. */
  begin(): number {
    this._seq += 1;
    return this._seq;
  }

  isCurrent(token: number): boolean {
    return token === this._seq;
  }

  /** Makes every load still in flight stale (the page is going away). */
  cancelAll(): void {
    this._seq += 1;
  }
}
