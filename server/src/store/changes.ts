// What changed for whom, after each commit: the service streams these to the devices.
export type ChangeKind =
  | { kind: 'day'; date: string; version: number }      // date 'YYYY-MM-DD'
  | { kind: 'week'; weekDate: string }                   // the week's Monday 'YYYY-MM-DD'
  | { kind: 'profile' }
  | { kind: 'logout'; ticketHash?: string };             // absent: every ticket of the user
export type ChangeEvent = ChangeKind & { id: number; userId: number };
export interface ChangeFeed {
  /** Every committed change of every user, in commit order per process; returns unsubscribe. */
  subscribe(listener: (e: ChangeEvent) => void): () => void;
  /** The user's changes with id > afterId still kept, or 'gone' when the gap is older than kept. */
  since(userId: number, afterId: number): Promise<ChangeEvent[] | 'gone'>;
}
