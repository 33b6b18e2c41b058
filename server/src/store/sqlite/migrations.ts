/**
 * Schema steps of the embedded store, applied in order at start-up; the number of steps
 * applied is kept in user_version. Never edit a released step: add a new one.
 */
export const SQLITE_MIGRATIONS: string[] = [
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
];
