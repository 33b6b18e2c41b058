// Databases made by an older version: the schema steps keep every row, make ids that are
// never reused, and move the avatar files of the upload folder into the store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations.ts';
import { openSqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import { openPostgresStore } from '../src/store/postgres/postgres_store.ts';
import type { Store } from '../src/store/store.ts';
import { createScratchDatabase } from './throwaway_cluster.ts';

/** The steps of the last version before avatars in the store and never-reused ids, per store. */
const OLD_SQLITE_STEPS = 2;
const OLD_POSTGRES_STEPS = 4;
const FILE = `${'ab'.repeat(16)}.png`;
const GONE = `${'cd'.repeat(16)}.jpg`;
const PICTURE = Buffer.from('\x89PNG\r\n\x1a\n re-encoded avatar bytes', 'latin1');

/** The rows an older version left: two users (one avatar file, one whose file is gone), bookings, a summary, tickets. */
const OLD_ROWS = [
  `INSERT INTO users (id, mobile, password_hash, name, portrait, created_at) VALUES
     (1, '13800000001', 'scrypt$a', '甲', '${FILE}', 1), (2, '13800000002', 'scrypt$b', '乙', '${GONE}', 2)`,
  `INSERT INTO tickets (hash, user_id, created_at, last_used_at) VALUES ('t1', 1, 1, 1), ('t2', 2, 2, 2)`,
  `INSERT INTO coins (id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version) VALUES
     (1, 1, 2, '2024-05-06 08:00:00', '2024-05-06 09:00:00', '早上写季度报告', 1, '2024-05-06 09:00:00', 'd', 1),
     (2, 1, 3, '2024-05-06 09:00:00', '2024-05-06 10:00:00', '中', 1, '2024-05-06 10:00:00', 'd', 2),
     (3, 2, 1, '2024-05-06 08:00:00', '2024-05-06 08:30:00', '乙也写季度报告', 1, '2024-05-06 09:00:00', 'd', 1)`,
  `INSERT INTO week_summaries (id, user_id, start_date, end_date, title, summary, summary_book, summary_thing, summary_movie,
     summary_silly, type, update_type, update_time, update_app_id, version)
     VALUES (1, 1, '2024-05-06', '2024-05-12', '周', '季度报告写完', '书', '事', '影', '傻', 1, 1, '2024-05-06', 'd', 1)`,
  `INSERT INTO login_failures (mobile, failures, last_failure_at) VALUES ('13800000001', 2, 5)`,
];

interface Backend {
  name: string;
  /** A database with the old steps and rows; answers how to open it with the current store. */
  make(): Promise<{ open(uploadDir: string | undefined): Promise<Store>; cleanup(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async make() {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-steps-'));
    const file = join(dir, 'old.db');
    const db = new Database(file);
    for (const step of SQLITE_MIGRATIONS.slice(0, OLD_SQLITE_STEPS)) db.exec(step as string);
    db.pragma(`user_version = ${OLD_SQLITE_STEPS}`);
    for (const sql of OLD_ROWS) db.exec(sql);
    db.close();
    return { open: (uploadDir) => openSqliteStore(file, { uploadDir }), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  },
};

const PG_URL = process.env.TEST_DATABASE_URL;
const postgres: Backend = {
  name: 'postgres',
  async make() {
    const scratch = await createScratchDatabase(PG_URL!, 'tallivo_steps');
    const c = new pg.Client({ connectionString: scratch.url });
    await c.connect();
    try {
      await c.query('CREATE TABLE tallivo_schema (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (let i = 0; i < OLD_POSTGRES_STEPS; i++) {
        await c.query(POSTGRES_MIGRATIONS[i] as string);
        await c.query('INSERT INTO tallivo_schema VALUES ($1, 0)', [i + 1]);
      }
      for (const sql of OLD_ROWS) await c.query(sql);
      // Rows written with explicit ids, as a copy of an older database would be.
      for (const t of ['users', 'coins', 'week_summaries']) await c.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT max(id) FROM ${t}))`);
    } finally {
      await c.end();
    }
    return { open: (uploadDir) => openPostgresStore(scratch.url, { max: 4, uploadDir }), cleanup: () => scratch.drop() };
  },
};

const backends = PG_URL ? [sqlite, postgres] : [sqlite];

describe.each(backends)('schema steps on an older database ($name)', (backend) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => { for (const c of cleanups.splice(0)) await c(); });

  it('keeps every row, moves the avatar files in, and never hands out an id twice', async () => {
    const old = await backend.make();
    cleanups.push(old.cleanup);
    const uploads = mkdtempSync(join(tmpdir(), 'tallivo-uploads-'));
    cleanups.push(async () => rmSync(uploads, { recursive: true, force: true }));
    writeFileSync(join(uploads, FILE), PICTURE);

    let store = await old.open(uploads);
    const served = `${createHash('sha256').update(PICTURE).digest('hex')}.png`;
    try {
      expect(await store.getUser(1)).toMatchObject({ mobile: '13800000001', name: '甲', portrait: served });
      // An avatar whose file was gone is dropped rather than left pointing nowhere.
      expect((await store.getUser(2))?.portrait).toBe('');
      expect(await store.getAvatar(served)).toEqual(PICTURE);
      expect(await store.findMovedAvatar(FILE)).toBe(served);
      expect((await store.useTicket('t1', 10, 1e9, 1e9, 1e12))?.user.userId).toBe(1);
      expect((await store.listCoinsStarting(1, '2024-05-06', '2024-05-07')).map((c) => [c.coinId, c.description, c.version]))
        .toEqual([[1, '早上写季度报告', 1], [2, '中', 2]]);
      // The rows already there are indexed for search by the step that brings it, each for its own user.
      expect((await store.search(1, { text: '季度报告' })).hits.map((h) => [h.kind, h.texts.map((t) => t.text)])).toEqual([
        ['booking', ['早上写季度报告']], ['week', ['季度报告写完']],
      ]);
      expect((await store.search(2, { text: '季度报告' })).hits.map((h) => h.texts[0]!.text)).toEqual(['乙也写季度报告']);
      expect((await store.getWeekSummary(1, '2024-05-06'))?.title).toBe('周');
      // The day totals of the trend are made from the bookings already there.
      expect(await store.trendSeconds(1, 'day', '2024-05-06', '2024-05-07')).toEqual([
        { bucket: '2024-05-06', type: 2, seconds: 3600 }, { bucket: '2024-05-06', type: 3, seconds: 3600 },
      ]);
      expect(await store.trendSeconds(2, 'week', '2024-05-06', '2024-05-13')).toEqual([{ bucket: '2024-05-06', type: 1, seconds: 1800 }]);
      expect((await store.getLoginFailures('13800000001', '198.51.100.1')).phone).toEqual({ failures: 2, lastFailureAt: 5 });

      // A booking covering the newest one removes it; the new booking gets an id never seen.
      const covered = await store.replaceCoin(2, {
        coinId: 0, type: 2, startTime: '2024-05-06 07:30:00', endTime: '2024-05-06 09:00:00', description: '新', updateType: 1,
        updateTime: '2024-05-06 10:00:00', updateAppId: 'd',
      });
      expect(covered).toEqual({ ok: true, coinId: 4 });
      const again = await store.replaceCoin(2, {
        coinId: 0, type: 2, startTime: '2024-05-06 07:00:00', endTime: '2024-05-06 09:30:00', description: '又', updateType: 1,
        updateTime: '2024-05-06 10:00:00', updateAppId: 'd',
      });
      expect(again).toEqual({ ok: true, coinId: 5 });
      // The same for accounts: a deleted user's id stays spent, and deletion still cascades.
      expect(await store.deleteUser(2)).toBe(true);
      expect(await store.useTicket('t2', 10, 1e9, 1e9, 1e12)).toBeNull();
      const created = await store.createUser({ mobile: '13800000003', passwordHash: 'h', name: '丙', ticketHash: 't3', now: 3 });
      expect(created.ok && created.user.userId).toBe(3);
    } finally {
      await store.close();
    }

    // After the move the upload folder is no longer needed.
    rmSync(uploads, { recursive: true, force: true });
    mkdirSync(uploads);
    store = await old.open(undefined);
    try {
      expect(await store.getAvatar(served)).toEqual(PICTURE);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!PG_URL)('the search step on PostgreSQL', () => {
  it('says clearly why the service cannot start when pg_trgm cannot be created', async () => {
    const scratch = await createScratchDatabase(PG_URL!, 'tallivo_trgm');
    const role = `tallivo_no_ext_${process.pid}`;
    const admin = new pg.Client({ connectionString: scratch.url });
    await admin.connect();
    try {
      // A role that may make tables but may not create anything in the database itself, as an
      // extension needs even when it is a trusted one.
      await admin.query(`CREATE ROLE ${role} LOGIN`);
      await admin.query(`GRANT CONNECT ON DATABASE "${scratch.name}" TO ${role}`);
      await admin.query(`GRANT USAGE, CREATE ON SCHEMA public TO ${role}`);
      const url = new URL(scratch.url);
      url.username = role;
      await expect(openPostgresStore(url.toString(), { max: 2 })).rejects.toThrow(/pg_trgm.*CREATE EXTENSION pg_trgm/);
      // Nothing of the failed start is kept: every step ran in the one transaction that rolled back.
      expect((await admin.query("SELECT to_regclass('public.coins') AS t")).rows[0].t).toBeNull();
    } finally {
      await admin.query(`DROP OWNED BY ${role}`).catch(() => undefined);
      await admin.end();
      await scratch.drop();
      const server = new pg.Client({ connectionString: PG_URL });
      await server.connect();
      await server.query(`DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
      await server.end();
    }
  });
});
