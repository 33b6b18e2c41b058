// The records of a backup as the import writes them: apart from the store's interface, so
// the import jobs' types can name them without the two files importing each other.

/** One booking of a backup, as the import writes it (always a new record). */
export interface BackupCoin {
  type: number;
  startTime: string;
  endTime: string;
  description: string;
  updateTime: string;
}

/** One week summary of a backup; it replaces the stored summary of the same week. */
export interface BackupWeek {
  startDate: string;
  endDate: string;
  title: string;
  summary: string;
  summaryBook: string;
  summaryThing: string;
  summaryMovie: string;
  summarySilly: string;
  updateTime: string;
}

/** One daily goal of a user as stored, and as a backup carries it. */
export interface GoalRow {
  type: number;
  kind: 'atLeast' | 'atMost';
  minutes: number;
}
