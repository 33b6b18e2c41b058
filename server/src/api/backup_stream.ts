/**
 * Reads a backup file as it streams in, checking each record as soon as it is whole, with
 * memory bounded by one record whatever the file holds: a backup may be far larger than what
 * a process should hold, and a hostile one (millions of empty records, deep nesting) must be
 * refused at its first bad record rather than after it was read whole.
 *
 * It reads our own layout: one object, whose "coins" and "weekSummaries" are arrays of flat
 * records; every other member is a small value. Each record is cut out of the text and handed
 * to JSON.parse (native, and exact about JSON), then to the same checks as add-coin and
 * add-week. A record past RECORD_MAX characters, or nested deeper than a record can be, is a
 * bad record; any other member past HEAD_MAX or HEAD_DEPTH makes the file no backup of ours.
 */
import { BACKUP_FORMAT, BACKUP_VERSIONS_READ } from '@tallivo/protocol';
import type { BackupCoin, BackupWeek } from '../store/store.ts';
import { BACKUP_V2_FIELDS, RecordFault, checkCoin, checkWeek, shape, type CheckedBackup } from './backup_format.ts';
import { ApiError, Errors, type ErrorKind } from './errors.ts';

/** Longest record text: six long texts of escaped characters fit well inside. */
const RECORD_MAX = 16 * 1024;
/** Records hold only values (depth 1); one level more is allowed to name the fault as a record's. */
const RECORD_DEPTH = 2;
const HEAD_MAX = 64 * 1024;
const HEAD_DEPTH = 4;
const KEY_MAX = 256;
/** Characters scanned in one go before other work of the process gets a turn. */
const SLICE = 16 * 1024;

export interface BackupRecords {
  /** A checked booking, n counting bookings from 1 in file order. */
  coin(c: BackupCoin, n: number): void;
  /** A checked week summary, n counting week summaries from 1 in file order. */
  week(w: BackupWeek, n: number): void;
}

/** What a whole reading found: the records' counts and what else the file restores. */
export type BackupCounts = { coins: number; weeks: number } & Pick<CheckedBackup, 'nickname' | 'goals'>;

type State = 'start' | 'key' | 'keyText' | 'colon' | 'value' | 'element' | 'afterElement' | 'afterValue' | 'end' | 'collect';
type List = 'coins' | 'weekSummaries';

const WS = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The scanner behind readBackup, fed text in pieces. Every method throws the ApiError that
 * refuses the file, so the first fault ends the reading.
 */
export class BackupScanner {
  private state: State = 'start';
  private first = true;
  /** After a comma: an element or key must follow (no trailing commas). */
  private needItem = false;
  private key = '';
  private list: List | null = null;
  private readonly seen = new Set<string>();
  coins = 0;
  weeks = 0;
  private version = 0;
  /** What a version 2 file restores besides its records (small values of the head). */
  private extras: Pick<CheckedBackup, 'nickname' | 'goals'> = {};

  // The value being cut out
  private parts: string[] = [];
  private size = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;
  private forRecord = false;

  constructor(private readonly sink: BackupRecords) {}

  feed(text: string): void {
    const n = text.length;
    let i = 0;
    if (this.first && n > 0) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    while (i < n) {
      if (this.state === 'collect' || this.state === 'keyText') {
        i = this.collect(text, i);
        continue;
      }
      const c = text.charCodeAt(i);
      if (WS(c)) {
        i++;
        continue;
      }
      switch (this.state) {
        case 'start':
          if (c !== 0x7b /* { */) throw this.notOurs();
          this.state = 'key';
          this.needItem = false;
          i++;
          break;
        case 'key':
          if (c === 0x7d /* } */ && !this.needItem) {
            this.state = 'end';
            i++;
          } else if (c === 0x22 /* " */) {
            this.begin(false, 'keyText');
            this.inString = true;
            this.parts.push('"');
            this.size = 1;
            i++;
          } else {
            throw this.notOurs();
          }
          break;
        case 'colon':
          if (c !== 0x3a /* : */) throw this.notOurs();
          this.state = 'value';
          i++;
          break;
        case 'value':
          if ((this.key === 'coins' || this.key === 'weekSummaries') && c === 0x5b /* [ */) {
            this.list = this.key;
            this.state = 'element';
            this.needItem = false;
            i++;
          } else {
            this.begin(false, 'collect');
          }
          break;
        case 'element':
          if (c === 0x5d /* ] */ && !this.needItem) {
            this.list = null;
            this.state = 'afterValue';
            i++;
          } else if (c === 0x2c /* , */) {
            throw this.badRecord(shape(''));
          } else {
            this.begin(true, 'collect');
          }
          break;
        case 'afterElement':
          if (c === 0x2c) {
            this.state = 'element';
            this.needItem = true;
          } else if (c === 0x5d) {
            this.list = null;
            this.state = 'afterValue';
          } else {
            throw this.badRecord(shape(''));
          }
          i++;
          break;
        case 'afterValue':
          if (c === 0x2c) {
            this.state = 'key';
            this.needItem = true;
          } else if (c === 0x7d) {
            this.state = 'end';
          } else {
            throw this.notOurs();
          }
          i++;
          break;
        case 'end':
          throw this.notOurs();
        default:
          throw this.notOurs();
      }
    }
  }

  /** The end of the text: the file must have been one whole backup object. */
  finish(): BackupCounts {
    // Cut short anywhere (inside a record too): the file is not a whole backup.
    if (this.state !== 'end') throw this.notOurs();
    if (!this.seen.has('format')) throw this.notOurs();
    if (!this.seen.has('version')) throw new ApiError(Errors.badBackupVersion);
    // A version 1 file carries a nickname too, but restoring it is what version 2 added.
    const extras = this.version >= 2 ? this.extras : {};
    return { coins: this.coins, weeks: this.weeks, ...extras };
  }

  private notOurs(): ApiError {
    return new ApiError(Errors.badBackup);
  }

  /** The fault of the record after the last good one of the list being read. */
  private badRecord(why: ReturnType<typeof shape>): ApiError {
    if (this.list === 'coins') return new ApiError(Errors.badBackupRecord(this.coins + 1, why));
    return new ApiError(Errors.badBackupWeek(this.weeks + 1, why));
  }

  private begin(forRecord: boolean, state: 'collect' | 'keyText'): void {
    this.state = state;
    this.forRecord = forRecord;
    this.parts = [];
    this.size = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = false;
    this.needItem = false;
  }

  /** Reads the value being cut out as far as this text goes; answers where it stopped. */
  private collect(text: string, from: number): number {
    const n = text.length;
    const max = this.state === 'keyText' ? KEY_MAX : this.forRecord ? RECORD_MAX : HEAD_MAX;
    const maxDepth = this.forRecord ? RECORD_DEPTH : HEAD_DEPTH;
    let i = from;
    if (this.size === 0 && this.parts.length === 0) {
      // The first character decides what kind of value this is.
      const c = text.charCodeAt(i);
      if (c === 0x7b || c === 0x5b) {
        this.depth = 1;
      } else if (c === 0x22) {
        this.inString = true;
      } else if (c === 0x7d || c === 0x5d || c === 0x2c || c === 0x3a) {
        throw this.forRecord ? this.badRecord(shape('')) : this.notOurs();
      } else {
        this.scalar = true;
      }
      i++;
    }
    let done = false;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c /* \ */) this.escaped = true;
        else if (c === 0x22) {
          this.inString = false;
          if (this.depth === 0) {
            i++;
            done = true;
            break;
          }
        }
        continue;
      }
      if (this.scalar) {
        if (c === 0x2c || c === 0x7d || c === 0x5d || WS(c)) {
          done = true;
          break;
        }
        continue;
      }
      if (c === 0x22) this.inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++this.depth > maxDepth) throw this.forRecord ? this.badRecord(shape('')) : this.notOurs();
      } else if (c === 0x7d || c === 0x5d) {
        if (--this.depth === 0) {
          i++;
          done = true;
          break;
        }
      }
    }
    const piece = text.slice(from, i);
    this.size += piece.length;
    if (this.size > max) throw this.state === 'keyText' ? this.notOurs() : this.forRecord ? this.badRecord(shape('')) : this.notOurs();
    this.parts.push(piece);
    if (done) this.complete();
    return i;
  }

  private complete(): void {
    const raw = this.parts.join('');
    this.parts = [];
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      if (this.state === 'keyText' || !this.forRecord) throw this.notOurs();
      throw this.badRecord(shape(''));
    }
    if (this.state === 'keyText') {
      this.key = value as string;
      this.state = 'colon';
      return;
    }
    if (this.forRecord) {
      this.state = 'afterElement';
      try {
        if (this.list === 'coins') {
          const c = checkCoin(value);
          this.sink.coin(c, ++this.coins);
        } else {
          const w = checkWeek(value);
          this.sink.week(w, ++this.weeks);
        }
      } catch (e) {
        if (e instanceof RecordFault) throw this.badRecord(e.why);
        throw e;
      }
      return;
    }
    this.state = 'afterValue';
    const key = this.key;
    if (key === 'format' || key === 'version' || key === 'coins' || key === 'weekSummaries' || key === 'profile' || key === 'goals') {
      if (this.seen.has(key)) throw this.notOurs();
      this.seen.add(key);
    }
    if (key === 'format' && value !== BACKUP_FORMAT) throw this.notOurs();
    if (key === 'version') {
      if (typeof value !== 'number' || !BACKUP_VERSIONS_READ.includes(value)) {
        if (!this.seen.has('format')) throw this.notOurs();
        throw new ApiError(Errors.badBackupVersion);
      }
      this.version = value;
    }
    if (key === 'profile') Object.assign(this.extras, BACKUP_V2_FIELDS.profile(value));
    if (key === 'goals') Object.assign(this.extras, BACKUP_V2_FIELDS.goals(value));
    // An absent list and a null one are both empty; anything else there is not ours.
    if ((key === 'coins' || key === 'weekSummaries') && value !== null && !(Array.isArray(value) && value.length === 0)) throw this.notOurs();
  }
}

/**
 * Reads a whole backup from its bytes (already decompressed), at most maxBytes of them,
 * handing every checked record to the sink as it comes. Throws the ApiError of the first fault.
 */
export async function readBackup(source: AsyncIterable<Uint8Array>, sink: BackupRecords, maxBytes: number, tooLarge: ErrorKind):
Promise<BackupCounts> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const scanner = new BackupScanner(sink);
  let bytes = 0;
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      throw new ApiError(Errors.badBackup);
    }
  };
  for await (const chunk of source) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new ApiError(tooLarge);
    const text = decode(chunk);
    // A slice at a time, other calls served in between: this runs beside a worker's requests.
    for (let i = 0; i < text.length; i += SLICE) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      scanner.feed(text.length <= SLICE ? text : text.slice(i, i + SLICE));
    }
  }
  scanner.feed(decode());
  return scanner.finish();
}
