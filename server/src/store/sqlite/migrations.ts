import type Database from 'better-sqlite3';
import type { StoreOptions } from '../store.ts';
import { avatarFromFile } from '../avatar_files.ts';

/** A step is SQL, or code for what SQL cannot do (reading files); both run inside the step's transaction. */
export type SqliteStep = string | ((db: Database.Database, opts: Pick<StoreOptions, 'uploadDir'>) => void);

/**
 * Schema steps of the embedded store, applied in order at start-up with foreign keys off
 * (so a table can be rebuilt without its dependants being cascaded away) and checked before
 * the commit; the number of steps applied is kept in user_version. Never edit a released
 * step: add a new one.
 */
/**
 * A booking's share of the day totals (or of the count), signed, under one generation key:
 * its first day's part, and the part after midnight on the next day.
 */
function daysShare(row: 'NEW' | 'OLD', key: string, sign: '+' | '-'): string {
  const first = `min(unixepoch(${row}.end_time), unixepoch(${row}.start_time, 'start of day', '+1 day')) - unixepoch(${row}.start_time)`;
  const second = `unixepoch(${row}.end_time) - unixepoch(${row}.start_time, 'start of day', '+1 day')`;
  const guard = key.endsWith('gen_to') ? ` AND ${key} IS NOT NULL` : '';
  return `
    INSERT INTO coin_days (user_id, day, type, gen, seconds)
      SELECT ${row}.user_id, date(${row}.start_time), ${row}.type, ${key}, ${sign}(${first}) WHERE 1${guard}
      ON CONFLICT (user_id, day, type, gen) DO UPDATE SET seconds = seconds + excluded.seconds;
    INSERT INTO coin_days (user_id, day, type, gen, seconds)
      SELECT ${row}.user_id, date(${row}.end_time), ${row}.type, ${key}, ${sign}(${second}) WHERE ${second} > 0${guard}
      ON CONFLICT (user_id, day, type, gen) DO UPDATE SET seconds = seconds + excluded.seconds;`;
}

function countShare(row: 'NEW' | 'OLD', key: string, sign: '+' | '-'): string {
  // An INSERT … SELECT followed by ON CONFLICT needs a WHERE to be read as an upsert.
  const guard = key.endsWith('gen_to') ? ` WHERE ${key} IS NOT NULL` : ' WHERE 1';
  return `
    INSERT INTO coin_counts (user_id, gen, n) SELECT ${row}.user_id, ${key}, ${sign}1${guard}
      ON CONFLICT (user_id, gen) DO UPDATE SET n = n + excluded.n;`;
}

const DROP_ZERO_DAYS = `
    DELETE FROM coin_days WHERE user_id = OLD.user_id AND day IN (date(OLD.start_time), date(OLD.end_time)) AND type = OLD.type AND seconds = 0;`;

/**
 * An import is written out of sight and shown whole in one short step. Every booking carries
 * the generations it is shown in: from gen_from (0 for every booking not written by an import)
 * up to, not including, gen_to (NULL: for good). The account shows its generation `gen`; an
 * import writes its bookings under the next one (import_gen hands them out) and marks the
 * bookings it trims or replaces with gen_to = that generation, so until the import is
 * published nothing of it is seen, and publishing sets `gen`: one row. `origin` is the booking
 * an import's piece stands in for (a trimmed booking comes back as a new row).
 * The day totals and the count are kept per generation as signed shares (+ from gen_from, -
 * from gen_to): a read sums the keys up to the account's generation. An import's weeks wait in
 * import_weeks and the days it touched in import_days until it is published.
 */
const IMPORT_GENERATIONS = `
  ALTER TABLE users ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN import_gen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE import_jobs ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE coins ADD COLUMN gen_from INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE coins ADD COLUMN gen_to INTEGER;
  ALTER TABLE coins ADD COLUMN origin INTEGER;
  CREATE INDEX coins_gen_from ON coins(user_id, gen_from) WHERE gen_from > 0;
  CREATE INDEX coins_gen_to ON coins(user_id, gen_to) WHERE gen_to IS NOT NULL;
  CREATE INDEX coins_origin ON coins(origin) WHERE origin IS NOT NULL;

  CREATE TABLE import_weeks (
    job_id TEXT NOT NULL, start_date TEXT NOT NULL, week TEXT NOT NULL, PRIMARY KEY (job_id, start_date)
  ) WITHOUT ROWID;
  CREATE TABLE import_days (job_id TEXT NOT NULL, day TEXT NOT NULL, PRIMARY KEY (job_id, day)) WITHOUT ROWID;

  DROP TRIGGER coin_days_insert;
  DROP TRIGGER coin_days_delete;
  DROP TRIGGER coin_days_update;
  CREATE TABLE coin_days_by_gen (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    type INTEGER NOT NULL,
    gen INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (user_id, day, type, gen)
  ) WITHOUT ROWID;
  INSERT INTO coin_days_by_gen (user_id, day, type, gen, seconds) SELECT user_id, day, type, 0, seconds FROM coin_days;
  DROP TABLE coin_days;
  ALTER TABLE coin_days_by_gen RENAME TO coin_days;
  CREATE TRIGGER coin_days_insert AFTER INSERT ON coins BEGIN${daysShare('NEW', 'NEW.gen_from', '+')}${daysShare('NEW', 'NEW.gen_to', '-')}
  END;
  CREATE TRIGGER coin_days_delete AFTER DELETE ON coins BEGIN${daysShare('OLD', 'OLD.gen_from', '-')}${daysShare('OLD', 'OLD.gen_to', '+')}${DROP_ZERO_DAYS}
  END;
  CREATE TRIGGER coin_days_update AFTER UPDATE OF user_id, type, start_time, end_time, gen_from, gen_to ON coins BEGIN${daysShare('OLD', 'OLD.gen_from', '-')}${daysShare('OLD', 'OLD.gen_to', '+')}${DROP_ZERO_DAYS}${daysShare('NEW', 'NEW.gen_from', '+')}${daysShare('NEW', 'NEW.gen_to', '-')}
  END;

  DROP TRIGGER coins_counted_in;
  DROP TRIGGER coins_counted_out;
  CREATE TABLE coin_counts_by_gen (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    gen INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, gen)
  ) WITHOUT ROWID;
  INSERT INTO coin_counts_by_gen (user_id, gen, n) SELECT user_id, 0, n FROM coin_counts;
  DROP TABLE coin_counts;
  ALTER TABLE coin_counts_by_gen RENAME TO coin_counts;
  CREATE TRIGGER coins_counted_in AFTER INSERT ON coins BEGIN${countShare('NEW', 'NEW.gen_from', '+')}${countShare('NEW', 'NEW.gen_to', '-')}
  END;
  CREATE TRIGGER coins_counted_out AFTER DELETE ON coins BEGIN${countShare('OLD', 'OLD.gen_from', '-')}${countShare('OLD', 'OLD.gen_to', '+')}
  END;
  CREATE TRIGGER coins_counted_moved AFTER UPDATE OF user_id, gen_from, gen_to ON coins BEGIN${countShare('OLD', 'OLD.gen_from', '-')}${countShare('OLD', 'OLD.gen_to', '+')}${countShare('NEW', 'NEW.gen_from', '+')}${countShare('NEW', 'NEW.gen_to', '-')}
  END;

  -- Bookings of two generations may start in the same minute (one shown now, one an import
  -- puts in its place), so they share a key in the search index, which then holds both texts.
  -- A booking of an import's generation (or a piece of one) may thus arrive where another
  -- booking stands under its key, whose text the index holds: the key is then taken out before
  -- it is put back (indexed = 1). Only such a booking is looked at, never the usual one.
  DROP TRIGGER coins_search_insert;
  CREATE TRIGGER coins_search_insert AFTER INSERT ON coins BEGIN
    INSERT INTO search_touched (kind, key, indexed)
      VALUES (0, NEW.user_id * 4294967296 + unixepoch(NEW.start_time) / 60, (NEW.gen_from > 0 OR NEW.gen_to IS NOT NULL)
        AND EXISTS (SELECT 1 FROM coins o WHERE o.user_id = NEW.user_id AND o.start_time = NEW.start_time AND o.id <> NEW.id))
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
`;

export const SQLITE_MIGRATIONS: SqliteStep[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tickets (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX tickets_user ON tickets(user_id);

  CREATE TABLE sms_codes (
    verify_id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
  CREATE INDEX sms_codes_created ON sms_codes(created_at);

  CREATE TABLE login_failures (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL
  );

  CREATE TABLE coins (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    description TEXT NOT NULL,
    update_type INTEGER NOT NULL,
    update_time TEXT NOT NULL,
    update_app_id TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    CHECK (end_time > start_time)
  );
  -- Day lists, charts and the overlap search all read one user's records by start.
  CREATE INDEX coins_user_start ON coins(user_id, start_time);

  CREATE TABLE week_summaries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    summary_book TEXT NOT NULL,
    summary_thing TEXT NOT NULL,
    summary_movie TEXT NOT NULL,
    summary_silly TEXT NOT NULL,
    type INTEGER NOT NULL,
    update_type INTEGER NOT NULL,
    update_time TEXT NOT NULL,
    update_app_id TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    UNIQUE (user_id, start_date)
  );
  `,
  // The housekeeping sweeps find what has expired by these, without reading whole tables.
  `
  CREATE INDEX tickets_last_used ON tickets(last_used_at);
  CREATE INDEX login_failures_last ON login_failures(last_failure_at);
  `,
  // Ids are never handed out twice: without AUTOINCREMENT SQLite gives a new row the id of
  // the highest row deleted before it, so a booking removed by a covering one came back under
  // the new booking's id and a stale edit from another device overwrote it. The three tables
  // whose ids clients hold are rebuilt with AUTOINCREMENT, keeping every row and id. (An id
  // above every kept row that was deleted before this step cannot be known any more.)
  // Login failures are counted per phone and client address ("*" for every address).
  // Request counters for the per-address and per-user rates, a row the health check writes,
  // and the avatars, which live in the database from now on.
  `
  CREATE TABLE users_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  INSERT INTO users_rebuilt (id, mobile, password_hash, name, portrait, created_at)
    SELECT id, mobile, password_hash, name, portrait, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_rebuilt RENAME TO users;

  CREATE TABLE coins_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    description TEXT NOT NULL,
    update_type INTEGER NOT NULL,
    update_time TEXT NOT NULL,
    update_app_id TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    CHECK (end_time > start_time)
  );
  INSERT INTO coins_rebuilt (id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version)
    SELECT id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version FROM coins;
  DROP TABLE coins;
  ALTER TABLE coins_rebuilt RENAME TO coins;
  CREATE INDEX coins_user_start ON coins(user_id, start_time);

  CREATE TABLE week_summaries_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    summary_book TEXT NOT NULL,
    summary_thing TEXT NOT NULL,
    summary_movie TEXT NOT NULL,
    summary_silly TEXT NOT NULL,
    type INTEGER NOT NULL,
    update_type INTEGER NOT NULL,
    update_time TEXT NOT NULL,
    update_app_id TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    UNIQUE (user_id, start_date)
  );
  INSERT INTO week_summaries_rebuilt (id, user_id, start_date, end_date, title, summary, summary_book, summary_thing,
      summary_movie, summary_silly, type, update_type, update_time, update_app_id, version)
    SELECT id, user_id, start_date, end_date, title, summary, summary_book, summary_thing,
      summary_movie, summary_silly, type, update_type, update_time, update_app_id, version FROM week_summaries;
  DROP TABLE week_summaries;
  ALTER TABLE week_summaries_rebuilt RENAME TO week_summaries;

  CREATE TABLE login_failures_rebuilt (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, client)
  );
  INSERT INTO login_failures_rebuilt (mobile, client, failures, last_failure_at)
    SELECT mobile, '*', failures, last_failure_at FROM login_failures;
  DROP TABLE login_failures;
  ALTER TABLE login_failures_rebuilt RENAME TO login_failures;
  CREATE INDEX login_failures_last ON login_failures(last_failure_at);

  CREATE TABLE rate_hits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_window ON rate_hits(window_start);

  CREATE TABLE health (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  );

  CREATE TABLE avatars (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    data BLOB NOT NULL,
    moved_from TEXT
  );
  CREATE INDEX avatars_name ON avatars(name);
  CREATE INDEX avatars_moved_from ON avatars(moved_from) WHERE moved_from IS NOT NULL;
  `,
  // Avatar files of the upload folder move into the avatars table; an avatar whose file is
  // gone is dropped (the user sees the default picture). The files stay where they are.
  (db, opts) => {
    const users = db.prepare("SELECT id, portrait FROM users WHERE portrait <> ''").all() as Array<{ id: number; portrait: string }>;
    for (const u of users) {
      const avatar = avatarFromFile(opts.uploadDir, u.portrait);
      if (avatar) {
        db.prepare('INSERT INTO avatars (user_id, name, data, moved_from) VALUES (?, ?, ?, ?)').run(u.id, avatar.name, avatar.data, u.portrait);
      }
      db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(avatar?.name ?? '', u.id);
    }
  },
  // The first answer of each write a client named with a requestId, so a resend repeats it.
  `
  CREATE TABLE request_replies (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    call TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, request_id)
  );
  CREATE INDEX request_replies_created ON request_replies(created_at);
  `,
  // The change log: one row per change a device should hear of, written in the change's own
  // transaction. A new row's id is one past the highest; pruning never removes the newest
  // row, so no id is ever handed out twice (without AUTOINCREMENT's extra write per row).
  `
  CREATE TABLE changes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    key TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  // Booked seconds per user, day and category, kept by the database itself on every change of
  // a booking (so no write path of the service can forget them): a trend of months reads a few
  // rows per day instead of every booking. A booking lasts at most a day, so it touches at most
  // two days; its part after midnight counts on the next day, as the grid shows it. Days are
  // wall-clock days like everything else here (unixepoch reads the texts as zone-less), so a
  // day always has 24 hours, whatever daylight saving does to the device's clock. Rows that
  // fall to zero are removed: an empty day has no row.
  `
  CREATE TABLE coin_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    type INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (user_id, day, type)
  ) WITHOUT ROWID;

  INSERT INTO coin_days (user_id, day, type, seconds)
    SELECT user_id, day, type, sum(seconds) FROM (
      SELECT user_id, date(start_time) AS day, type, min(unixepoch(end_time), unixepoch(start_time, 'start of day', '+1 day')) - unixepoch(start_time) AS seconds FROM coins
      UNION ALL
      SELECT user_id, date(end_time), type, unixepoch(end_time) - unixepoch(start_time, 'start of day', '+1 day') FROM coins WHERE unixepoch(end_time) - unixepoch(start_time, 'start of day', '+1 day') > 0
    ) GROUP BY user_id, day, type HAVING sum(seconds) > 0;

  CREATE TRIGGER coin_days_insert AFTER INSERT ON coins BEGIN
    INSERT INTO coin_days (user_id, day, type, seconds)
      VALUES (NEW.user_id, date(NEW.start_time), NEW.type, min(unixepoch(NEW.end_time), unixepoch(NEW.start_time, 'start of day', '+1 day')) - unixepoch(NEW.start_time))
      ON CONFLICT (user_id, day, type) DO UPDATE SET seconds = seconds + excluded.seconds;
    INSERT INTO coin_days (user_id, day, type, seconds)
      SELECT NEW.user_id, date(NEW.end_time), NEW.type, unixepoch(NEW.end_time) - unixepoch(NEW.start_time, 'start of day', '+1 day') WHERE unixepoch(NEW.end_time) - unixepoch(NEW.start_time, 'start of day', '+1 day') > 0
      ON CONFLICT (user_id, day, type) DO UPDATE SET seconds = seconds + excluded.seconds;
  END;

  CREATE TRIGGER coin_days_delete AFTER DELETE ON coins BEGIN
    UPDATE coin_days SET seconds = seconds - (min(unixepoch(OLD.end_time), unixepoch(OLD.start_time, 'start of day', '+1 day')) - unixepoch(OLD.start_time))
      WHERE user_id = OLD.user_id AND day = date(OLD.start_time) AND type = OLD.type;
    UPDATE coin_days SET seconds = seconds - (unixepoch(OLD.end_time) - unixepoch(OLD.start_time, 'start of day', '+1 day'))
      WHERE unixepoch(OLD.end_time) - unixepoch(OLD.start_time, 'start of day', '+1 day') > 0 AND user_id = OLD.user_id AND day = date(OLD.end_time) AND type = OLD.type;
    DELETE FROM coin_days
      WHERE user_id = OLD.user_id AND day IN (date(OLD.start_time), date(OLD.end_time)) AND type = OLD.type AND seconds = 0;
  END;

  CREATE TRIGGER coin_days_update AFTER UPDATE OF user_id, type, start_time, end_time ON coins BEGIN
    UPDATE coin_days SET seconds = seconds - (min(unixepoch(OLD.end_time), unixepoch(OLD.start_time, 'start of day', '+1 day')) - unixepoch(OLD.start_time))
      WHERE user_id = OLD.user_id AND day = date(OLD.start_time) AND type = OLD.type;
    UPDATE coin_days SET seconds = seconds - (unixepoch(OLD.end_time) - unixepoch(OLD.start_time, 'start of day', '+1 day'))
      WHERE unixepoch(OLD.end_time) - unixepoch(OLD.start_time, 'start of day', '+1 day') > 0 AND user_id = OLD.user_id AND day = date(OLD.end_time) AND type = OLD.type;
    DELETE FROM coin_days
      WHERE user_id = OLD.user_id AND day IN (date(OLD.start_time), date(OLD.end_time)) AND type = OLD.type AND seconds = 0;
    INSERT INTO coin_days (user_id, day, type, seconds)
      VALUES (NEW.user_id, date(NEW.start_time), NEW.type, min(unixepoch(NEW.end_time), unixepoch(NEW.start_time, 'start of day', '+1 day')) - unixepoch(NEW.start_time))
      ON CONFLICT (user_id, day, type) DO UPDATE SET seconds = seconds + excluded.seconds;
    INSERT INTO coin_days (user_id, day, type, seconds)
      SELECT NEW.user_id, date(NEW.end_time), NEW.type, unixepoch(NEW.end_time) - unixepoch(NEW.start_time, 'start of day', '+1 day') WHERE unixepoch(NEW.end_time) - unixepoch(NEW.start_time, 'start of day', '+1 day') > 0
      ON CONFLICT (user_id, day, type) DO UPDATE SET seconds = seconds + excluded.seconds;
  END;
  `,
  // Daily goals: per category at most one, "at least" or "at most" so many minutes a day.
  `
  CREATE TABLE goals (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type BETWEEN 0 AND 4),
    kind TEXT NOT NULL CHECK (kind IN ('atLeast', 'atMost')),
    minutes INTEGER NOT NULL CHECK (minutes BETWEEN 0 AND 1440),
    PRIMARY KEY (user_id, type)
  ) WITHOUT ROWID;
  `,
  // A device that has logged in to a phone keeps a token; its tries are counted on the token,
  // apart from the phone's and the addresses' counters, which strangers can fill.
  `
  CREATE TABLE device_tokens (
    hash TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_mobile ON device_tokens(mobile);
  CREATE INDEX device_tokens_last_used ON device_tokens(last_used_at);
  `,
  // Each account's number of bookings, kept by the database itself, so that a write can check
  // the bound inside its own transaction without counting a million rows.
  `
  CREATE TABLE coin_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    n INTEGER NOT NULL
  );
  INSERT INTO coin_counts (user_id, n) SELECT user_id, COUNT(*) FROM coins GROUP BY user_id;
  CREATE TRIGGER coins_counted_in AFTER INSERT ON coins BEGIN
    INSERT INTO coin_counts (user_id, n) VALUES (new.user_id, 1) ON CONFLICT(user_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER coins_counted_out AFTER DELETE ON coins BEGIN
    UPDATE coin_counts SET n = n - 1 WHERE user_id = old.user_id;
  END;
  `,
  // Imports run as jobs: the upload waits in a file, the job's state and counts live here so
  // that any worker can answer for it and a job cut off by a restart is taken up again.
  `
  CREATE TABLE import_jobs (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    instance TEXT NOT NULL,
    file TEXT NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL,
    owner TEXT NOT NULL DEFAULT '',
    coins INTEGER NOT NULL DEFAULT 0,
    weeks INTEGER NOT NULL DEFAULT 0,
    written INTEGER NOT NULL DEFAULT 0,
    message TEXT NOT NULL DEFAULT '',
    message_en TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    heartbeat_at INTEGER NOT NULL
  );
  CREATE INDEX import_jobs_user ON import_jobs(user_id, state);
  CREATE INDEX import_jobs_state ON import_jobs(state, created_at);
  `,
  // The live stream: one-use tokens that open a device's stream (only their digest, the ticket
  // they were asked with, and when they stop working), and the streams open now.
  `
  CREATE TABLE stream_tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ticket_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX stream_tokens_expires ON stream_tokens(expires_at);

  -- The streams open now, on any process: each holds a lease its process renews, so the
  -- streams of a process that ended stop counting against their account soon after.
  CREATE TABLE live_streams (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    lease_until INTEGER NOT NULL
  );
  CREATE INDEX live_streams_user ON live_streams(user_id);
  CREATE INDEX live_streams_lease ON live_streams(lease_until);
  `,
  // Search. Two trigram indexes (Chinese has no spaces between words, so a word tokenizer
  // finds nothing inside a sentence) that hold no copy of the texts (content=''). A row's id
  // in them is its user and the minute it starts (user × 2^32 + minutes since 1970): the index
  // then answers one user's hits newest first on its own, without reading anyone else's (see
  // store/search.ts). A user's bookings never overlap and a week has one summary, so these
  // ids are unique. They keep no positions (detail=none): a query asks for trigrams that must
  // all be there, never for their order (see trigramQuery), and the rows are tested exactly.
  // Triggers note which ids a write touched, and the group commit indexes them once, after
  // the group's writes and before its COMMIT (see indexTouched in search.ts): so the indexes
  // change in the same transaction as their rows, yet not inside each write's savepoint, where
  // FTS5 would write a segment of its own for every write. Existing rows are indexed here.
  `
  CREATE VIRTUAL TABLE coins_search USING fts5(description, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none);
  CREATE VIRTUAL TABLE week_summaries_search USING fts5(
    title, summary, summary_book, summary_thing, summary_movie, summary_silly,
    tokenize = 'trigram', content = '', contentless_delete = 1, detail = none);
  -- kind 0: a booking, 1: a week summary; indexed 1 when a row stood under the key before the
  -- group (so its old texts are in the index), 0 when only new rows did.
  CREATE TABLE search_touched (
    kind INTEGER NOT NULL, key INTEGER NOT NULL, indexed INTEGER NOT NULL, PRIMARY KEY (kind, key)
  ) WITHOUT ROWID;

  CREATE TRIGGER coins_search_insert AFTER INSERT ON coins BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (0, NEW.user_id * 4294967296 + unixepoch(NEW.start_time) / 60, 0)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  CREATE TRIGGER coins_search_delete AFTER DELETE ON coins BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (0, OLD.user_id * 4294967296 + unixepoch(OLD.start_time) / 60, 1)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  CREATE TRIGGER coins_search_update AFTER UPDATE OF user_id, start_time, description ON coins BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (0, OLD.user_id * 4294967296 + unixepoch(OLD.start_time) / 60, 1)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
    INSERT INTO search_touched (kind, key, indexed) VALUES (0, NEW.user_id * 4294967296 + unixepoch(NEW.start_time) / 60, 0)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;

  CREATE TRIGGER week_summaries_search_insert AFTER INSERT ON week_summaries BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (1, NEW.user_id * 4294967296 + unixepoch(NEW.start_date) / 60, 0)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  CREATE TRIGGER week_summaries_search_delete AFTER DELETE ON week_summaries BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (1, OLD.user_id * 4294967296 + unixepoch(OLD.start_date) / 60, 1)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  CREATE TRIGGER week_summaries_search_update
  AFTER UPDATE OF user_id, start_date, title, summary, summary_book, summary_thing, summary_movie, summary_silly ON week_summaries BEGIN
    INSERT INTO search_touched (kind, key, indexed) VALUES (1, OLD.user_id * 4294967296 + unixepoch(OLD.start_date) / 60, 1)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
    INSERT INTO search_touched (kind, key, indexed) VALUES (1, NEW.user_id * 4294967296 + unixepoch(NEW.start_date) / 60, 0)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;

  INSERT INTO coins_search (rowid, description)
    SELECT user_id * 4294967296 + unixepoch(start_time) / 60, description FROM coins;
  INSERT INTO week_summaries_search (rowid, title, summary, summary_book, summary_thing, summary_movie, summary_silly)
    SELECT user_id * 4294967296 + unixepoch(start_date) / 60, title, summary, summary_book, summary_thing, summary_movie,
      summary_silly FROM week_summaries;
  `,
  // An import's changes, captured as it writes them, so that an import that cannot end (the
  // booking bound reached through other writes meanwhile, a fault, a job abandoned) is taken
  // back whole: per job, each booking or week summary it inserted (to be removed) and the
  // first state of each one it changed or removed (to be put back). import_capture names the
  // job whose chunk is being written; it is set and cleared inside the chunk's own savepoint,
  // so no other write is ever captured, and it is empty outside one.
  `
  CREATE TABLE import_undo (
    seq INTEGER PRIMARY KEY,
    job_id TEXT NOT NULL,
    tbl INTEGER NOT NULL,
    row_id INTEGER NOT NULL,
    inserted INTEGER NOT NULL,
    old TEXT
  );
  CREATE UNIQUE INDEX import_undo_row ON import_undo(job_id, tbl, row_id);
  CREATE INDEX import_undo_job ON import_undo(job_id, seq);
  CREATE TABLE import_capture (id INTEGER PRIMARY KEY CHECK (id = 1), job_id TEXT NOT NULL);

  CREATE TRIGGER coins_import_inserted AFTER INSERT ON coins WHEN EXISTS (SELECT 1 FROM import_capture) BEGIN
    INSERT OR IGNORE INTO import_undo (job_id, tbl, row_id, inserted) SELECT job_id, 0, NEW.id, 1 FROM import_capture;
  END;
  CREATE TRIGGER coins_import_changed AFTER UPDATE ON coins WHEN EXISTS (SELECT 1 FROM import_capture) BEGIN
    INSERT OR IGNORE INTO import_undo (job_id, tbl, row_id, inserted, old) SELECT job_id, 0, OLD.id, 0,
      json_array(OLD.user_id, OLD.type, OLD.start_time, OLD.end_time, OLD.description, OLD.update_type, OLD.update_time, OLD.update_app_id, OLD.version)
      FROM import_capture;
  END;
  CREATE TRIGGER coins_import_removed AFTER DELETE ON coins WHEN EXISTS (SELECT 1 FROM import_capture) BEGIN
    INSERT OR IGNORE INTO import_undo (job_id, tbl, row_id, inserted, old) SELECT job_id, 0, OLD.id, 0,
      json_array(OLD.user_id, OLD.type, OLD.start_time, OLD.end_time, OLD.description, OLD.update_type, OLD.update_time, OLD.update_app_id, OLD.version)
      FROM import_capture;
  END;
  CREATE TRIGGER week_summaries_import_inserted AFTER INSERT ON week_summaries WHEN EXISTS (SELECT 1 FROM import_capture) BEGIN
    INSERT OR IGNORE INTO import_undo (job_id, tbl, row_id, inserted) SELECT job_id, 1, NEW.id, 1 FROM import_capture;
  END;
  CREATE TRIGGER week_summaries_import_changed AFTER UPDATE ON week_summaries WHEN EXISTS (SELECT 1 FROM import_capture) BEGIN
    INSERT OR IGNORE INTO import_undo (job_id, tbl, row_id, inserted, old) SELECT job_id, 1, OLD.id, 0,
      json_array(OLD.user_id, OLD.start_date, OLD.end_date, OLD.title, OLD.summary, OLD.summary_book, OLD.summary_thing,
        OLD.summary_movie, OLD.summary_silly, OLD.type, OLD.update_type, OLD.update_time, OLD.update_app_id, OLD.version)
      FROM import_capture;
  END;
  `,
  // The search index is spared work that changes nothing in it. A booking's first touch in a
  // batch that takes away the row standing under its key keeps that row's text (old_text),
  // which is the text the index holds for the key: when the row under the key at indexing time
  // has that very text (a stretch booked again as it was), the key is neither taken out nor
  // put back. And an update that moves neither the start nor the text (a new category, a trim
  // of the end) notes nothing.
  `
  ALTER TABLE search_touched ADD COLUMN old_text TEXT;
  DROP TRIGGER coins_search_delete;
  DROP TRIGGER coins_search_update;
  CREATE TRIGGER coins_search_delete AFTER DELETE ON coins BEGIN
    INSERT INTO search_touched (kind, key, indexed, old_text)
      VALUES (0, OLD.user_id * 4294967296 + unixepoch(OLD.start_time) / 60, 1, OLD.description)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  CREATE TRIGGER coins_search_update AFTER UPDATE OF user_id, start_time, description ON coins
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.start_time IS NOT NEW.start_time OR OLD.description IS NOT NEW.description
  BEGIN
    INSERT INTO search_touched (kind, key, indexed, old_text)
      VALUES (0, OLD.user_id * 4294967296 + unixepoch(OLD.start_time) / 60, 1, OLD.description)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
    INSERT INTO search_touched (kind, key, indexed) VALUES (0, NEW.user_id * 4294967296 + unixepoch(NEW.start_time) / 60, 0)
      ON CONFLICT DO UPDATE SET indexed = max(indexed, excluded.indexed);
  END;
  `,
  IMPORT_GENERATIONS,
];

/**
 * Runs the steps not yet applied, in one transaction. Foreign keys are off meanwhile (the
 * pragma is refused inside a transaction, hence before it): dropping a table that is being
 * rebuilt would otherwise cascade into the tables that refer to it. Before the commit every
 * reference is checked, so a faulty step leaves the database as it was.
 */
export function applySchemaSteps(db: Database.Database, opts: Pick<StoreOptions, 'uploadDir'>): void {
  db.pragma('foreign_keys = OFF');
  const apply = db.transaction(() => {
    const version = Number(db.pragma('user_version', { simple: true }));
    for (let i = version; i < SQLITE_MIGRATIONS.length; i++) {
      const step = SQLITE_MIGRATIONS[i]!;
      if (typeof step === 'string') db.exec(step);
      else step(db, { uploadDir: opts.uploadDir });
    }
    if (version < SQLITE_MIGRATIONS.length) {
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`schema step left ${broken.length} broken references`);
      db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
    }
  });
  apply.immediate();
}
