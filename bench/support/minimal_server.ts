// The yardstick for get-coin's own cost: a bare node:http server doing only the work the call
// cannot do without: read and parse the form, check the MD5 signature and the timestamp, look
// the ticket's SHA-256 up, read the day's rows from a prepared statement and write the JSON.
// No framework, no store layer, no limits. It reads the very database the service wrote and
// must answer with the service's bytes (the benchmark checks every answer).
// Run as its own process: DB_FILE, PORT, PROCS; the development signing keys.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { parse } from 'node:querystring';
import { DEV_SIGN_KEY_ANDROID, DEV_SIGN_KEY_IOS, verifySignedParams } from '@tallivo/protocol';
import { md5Hex, ticketHash } from '../../server/src/auth/tokens.ts';
import { dateParam, dayListAnswer } from '../../server/src/api/coin.ts';
import { dayOf } from '@tallivo/protocol';
import type { CoinColumns } from '../../server/src/store/store.ts';
import { clusterYardstick, listenYardstick } from './yardstick_cluster.ts';

const db = new Database(process.env.DB_FILE!, { readonly: true });
const ticketStmt = db.prepare('SELECT user_id, last_used_at FROM tickets WHERE hash = ?').raw(true);
const dayStmt = db.prepare(
  `SELECT id, user_id, type, start_time, end_time, description, update_type, update_time, update_app_id, version
   FROM coins WHERE user_id = ? AND start_time >= ? AND start_time < ? ORDER BY start_time, id`,
).raw(true);
const keys = { android: DEV_SIGN_KEY_ANDROID, ios: DEV_SIGN_KEY_IOS };
const IDLE_MS = 30 * 24 * 3_600_000;

function answer(body: string): string {
  const form = parse(body);
  const entries: Array<[string, string]> = [];
  for (const k of Object.keys(form)) entries.push([k, String(form[k])]);
  const check = verifySignedParams(entries, keys, Math.floor(Date.now() / 1000), md5Hex);
  if (!check.ok) return '{"status":401,"message":"签名校验失败"}';
  const row = ticketStmt.get(ticketHash(String(form.ticket))) as [number, number] | undefined;
  if (!row || Date.now() - row[1] > IDLE_MS) return '{"status":403,"message":"登录已失效"}';
  const day = dayOf(dateParam(String(form.nowTime)));
  return dayListAnswer(dayStmt.all(row[0], day.from, day.to) as CoinColumns[]);
}

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => { body += c; });
  req.on('end', () => {
    const out = Buffer.from(answer(body));
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8', 'content-length': out.length, 'x-content-type-options': 'nosniff',
    });
    res.end(out);
  });
});
// With PROCS > 1 this process only starts the others (the database is opened but unused).
if (clusterYardstick()) listenYardstick(server);
