// What the fuzzer expects the service to hold: each user's bookings and week summaries, kept
// by the rules alone (a new stretch trims, splits or removes what it covers; a chart adds up
// the parts of the stretches inside its period), written apart from the service's own code.

export interface Booking {
  /** 0 until the service's answer or a read tells it (the tail of a split). */
  coinId: number;
  type: number;
  start: string;
  end: string;
  description: string;
  /** As the client sent it; trimmed records and split tails keep the one they had. */
  updateTime: string;
}

export interface Summary {
  /** 0 until an answer or a read tells it (a week first written by an import). */
  summaryId: number;
  title: string;
  summary: string;
  book: string;
  thing: string;
  movie: string;
  silly: string;
  updateTime: string;
}

/** A booking as a backup file carries it. */
export interface BackupCoin { startTime: string; endTime: string; type: number; description: string; updateTime: string }
/** A week summary as a backup file carries it; `weekDate` may be any day of its week. */
export interface BackupWeek {
  weekDate: string; title: string; summary: string; summary_book: string; summary_thing: string;
  summary_movie: string; summary_silly: string; updateTime: string;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a UTC date. */
export function dayText(d: Date): string {
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`;
}

function dateOf(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

export function addDays(day: string, n: number): string {
  const d = dateOf(day);
  d.setUTCDate(d.getUTCDate() + n);
  return dayText(d);
}

/** "yyyy-MM-dd HH:mm:ss" of half-hour slot `slot` (may pass 48) counted from the start of `day`. */
export function slotTime(day: string, slot: number): string {
  const d = addDays(day, Math.floor(slot / 48));
  const s = ((slot % 48) + 48) % 48;
  return `${d} ${p2(Math.floor(s / 2))}:${s % 2 ? '30' : '00'}:00`;
}

function seconds(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`) / 1000;
}

/** The Monday of the week of a day. */
export function mondayOf(day: string): string {
  const d = dateOf(day);
  return addDays(day, -((d.getUTCDay() + 6) % 7));
}

/** [from, to) of the day (0), week (1), month (2) or year (3) of a date. */
export function periodOf(kind: number, day: string): [string, string] {
  const d = dateOf(day);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  if (kind === 0) return [`${day} 00:00:00`, `${addDays(day, 1)} 00:00:00`];
  if (kind === 1) { const mo = mondayOf(day); return [`${mo} 00:00:00`, `${addDays(mo, 7)} 00:00:00`]; }
  if (kind === 2) return [`${y}-${p2(m + 1)}-01 00:00:00`, `${dayText(new Date(Date.UTC(y, m + 1, 1)))} 00:00:00`];
  return [`${y}-01-01 00:00:00`, `${y + 1}-01-01 00:00:00`];
}

/** The category names by type, as the grid's drawer shows them. */
const CATEGORIES = ['尽心娱乐', '休息放松', '高效工作', '强迫工作', '无效拖延'];

/** A CSV text field: a formula-looking start defused with an apostrophe, then RFC 4180 quotes. */
function csvText(text: string): string {
  const t = '=+-@\t\r'.includes(text[0] ?? 'x') ? `'${text}` : text;
  return /[",\r\n]/.test(t) ? `"${t.split('"').join('""')}"` : t;
}

export class UserModel {
  bookings: Booking[] = [];
  summaries = new Map<string, Summary>();
  name = '';

  /**
   * A booking of [start, end): every other booking loses what the stretch covers (a
   * booking it lies inside keeps its head and gets a new record, id unknown, for its tail).
   * `replacing` is the id of the user's own record being moved, or 0 for a new one.
   */
  book(b: Booking, replacing: number, renew = false): void {
    const out: Booking[] = [];
    for (const o of this.bookings) {
      if (replacing !== 0 && o.coinId === replacing) continue;
      if (!(o.start < b.end && o.end > b.start)) { out.push(o); continue; }
      if (o.start < b.start) out.push({ ...o, coinId: renew ? 0 : o.coinId, end: b.start });
      if (o.end > b.end) out.push({ ...o, coinId: o.start < b.start || renew ? 0 : o.coinId, start: b.end });
    }
    out.push(b);
    this.bookings = out;
  }

  /** A booking removed by its id; false when the user has none of that id. */
  remove(coinId: number): boolean {
    const i = this.bookings.findIndex((b) => b.coinId === coinId);
    if (coinId === 0 || i < 0) return false;
    this.bookings.splice(i, 1);
    return true;
  }

  /**
   * A valid backup: each booking in file order as a new one (so a later stretch trims an
   * earlier one, and a stretch equal to a stored one takes its place under a new id), then
   * each week summary in place of the stored one of its week. A booking the import trims
   * comes back as new ones (the import is written beside what the account shows, then shown
   * whole), so its pieces' ids are learned from the next read.
   */
  restore(coins: BackupCoin[], weeks: BackupWeek[]): void {
    for (const c of coins) this.book({ coinId: 0, type: c.type, start: c.startTime, end: c.endTime, description: c.description, updateTime: c.updateTime }, 0, true);
    for (const w of weeks) {
      const monday = mondayOf(w.weekDate);
      this.summaries.set(monday, {
        summaryId: this.summaries.get(monday)?.summaryId ?? 0, title: w.title, summary: w.summary, book: w.summary_book,
        thing: w.summary_thing, movie: w.summary_movie, silly: w.summary_silly, updateTime: w.updateTime,
      });
    }
  }

  /** Every booking in start order (they never overlap, so starts differ). */
  all(): Booking[] {
    return [...this.bookings].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }

  /** The backup's records: bookings in start order, week summaries by week. */
  backup(): { coins: BackupCoin[]; weekSummaries: BackupWeek[] } {
    return {
      coins: this.all().map((b) => ({ startTime: b.start, endTime: b.end, type: b.type, description: b.description, updateTime: b.updateTime })),
      weekSummaries: [...this.summaries.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([weekDate, w]) => ({
        weekDate, title: w.title, summary: w.summary, summary_book: w.book, summary_thing: w.thing, summary_movie: w.movie,
        summary_silly: w.silly, updateTime: w.updateTime,
      })),
    };
  }

  /** The spreadsheet export: byte-order mark, header, one CRLF line per booking in start order. */
  csv(): string {
    const lines = this.all().map((b) => [
      b.start.slice(0, 10), b.start.slice(11, 16), b.end.slice(11, 16), String((seconds(b.end) - seconds(b.start)) / 60),
      String(b.type), CATEGORIES[b.type]!, csvText(b.description),
    ].join(','));
    return `\uFEFFdate,start,end,minutes,type,category,description\r\n${lines.map((l) => `${l}\r\n`).join('')}`;
  }

  /** The bookings starting on the day, in the order the service lists them (start, then id). */
  startingOn(day: string): Booking[] {
    const from = `${day} 00:00:00`;
    const to = `${addDays(day, 1)} 00:00:00`;
    return this.bookings.filter((b) => b.start >= from && b.start < to).sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }

  /** Hours per category inside the period, rounded as the service rounds them; categories without time left out. */
  chart(kind: number, day: string): Array<{ type: number; hour: number }> {
    const [from, to] = periodOf(kind, day);
    const secs = new Map<number, number>();
    for (const b of this.bookings) {
      const a = Math.max(seconds(b.start), seconds(from));
      const z = Math.min(seconds(b.end), seconds(to));
      if (z > a) secs.set(b.type, (secs.get(b.type) ?? 0) + (z - a));
    }
    return [...secs.entries()].sort((x, y) => x[0] - y[0]).map(([type, s]) => ({ type, hour: Math.round((s / 3600) * 1e6) / 1e6 }));
  }
}
