// The same calls, in the same order, to a service on SQLite and a service on PostgreSQL must
// give the same answer bodies byte for byte — only the random parts (tickets, code ids) and the
// service's own address differ, and those are masked before comparing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import { createScratchDatabase } from './throwaway_cluster.ts';
import { FORM_HEADERS, addCoinParams, readSmsCode, signedBody, startService, type Params, type ServiceProcess } from './reliability_support.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
if (!PG_URL) console.log('same-answers test: SKIPPED (TEST_DATABASE_URL is not set)');

/**
 * Returns the body as text rather than parsed JSON, so differences in key order or spacing count
 * in the comparison too.
 */
async function raw(svc: ServiceProcess, path: string, params: Params): Promise<string> {
  const r = await fetch(svc.url + path, { method: 'POST', headers: FORM_HEADERS, body: signedBody(params) });
  return r.text();
}

/** One service's run of a seeded script; answers with tickets, code ids and its address masked. */
async function script(svc: ServiceProcess, seed: number): Promise<string[]> {
  let s = seed;
  // A linear congruential step keeps s between 0 and 2147483647, and the draw is s % n, so 0 to
  // n-1. With seed 7 the first step gives 1282168116, and rnd(3) is then 0. Both runs must draw in
  // the same order, so adding or moving a draw changes everything after it.
  const rnd = (n: number) => { s = (s * 1103515245 + 12345) % 2147483648; return s % n; };
  const out: string[] = [];
  const mask = (t: string) => t.split(svc.url).join('<service>')
    .replace(/"authTicket":"[^"]*"/g, '"authTicket":"<ticket>"').replace(/"verifyId":"[^"]*"/g, '"verifyId":"<id>"')
    .replace(/"deviceToken":"[^"]*"/g, '"deviceToken":"<device>"');
  // Only the recorded line is masked; the caller gets the real ticket and code id, which later
  // calls need.
  const call = async (path: string, params: Params) => { const t = await raw(svc, path, params); out.push(`${path} ${mask(t)}`); return JSON.parse(t) as { status: number; result?: { verifyId: string; userInfo: { authTicket: string } } }; };

  const tickets: string[] = [];
  for (const mobile of ['13900000001', '13900000002']) {
    const sent = await call(ApiPaths.sendCode, { mobile });
    const code = await readSmsCode(svc.outbox, mobile);
    const reg = await call(ApiPaths.register, { mobile, password: 'Tallivo#2024', verify_code: code, verify_id: sent.result!.verifyId });
    tickets.push(reg.result!.userInfo.authTicket);
  }
  await call(ApiPaths.login, { mobile: '13900000001', password: 'wrong-one' });
  const login = await call(ApiPaths.login, { mobile: '13900000001', password: 'Tallivo#2024' });
  // Slots 0 and 2 are now two tickets of the first user and slot 1 is the second user's.
  tickets.push(login.result!.userInfo.authTicket);

  for (let i = 0; i < 250; i++) {
    const ticket = tickets[rnd(tickets.length)]!;
    const day = `2024-05-0${1 + rnd(7)}`;
    const op = rnd(12);
    if (op < 5) {
      // Starts run from 0 to 46 and ends are capped at 48: from 46 with a draw of 7 would reach 54
      // and becomes 48, which slotTime writes as midnight of the next day. One call in five names
      // an id from 1 to 40, whether or not this user has such a booking.
      const from = rnd(47);
      await call(ApiPaths.addCoin, addCoinParams(ticket, day, from, Math.min(48, from + 1 + rnd(8)), rnd(5), `第${i}条 ✓`, rnd(5) === 0 ? String(1 + rnd(40)) : '0'));
    } else if (op < 7) await call(ApiPaths.getCoin, { ticket, nowTime: rnd(2) ? day : `${day} 12:00:00` });
    else if (op < 9) await call(ApiPaths.chart, { ticket, nowTime: day, periodType: rnd(4) });
    else if (op < 10) await call(ApiPaths.getWeek, { ticket, nowTime: day });
    else if (op < 11) {
      await call(ApiPaths.addWeek, { ticket, updateTime: day, title: `周${i}`, summary: '总结', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', summaryId: rnd(3) ? 0 : 1 + rnd(4), app_id: 'same' });
    } else await call(ApiPaths.updateUser, { ticket, name: `名字${i}` });
  }
  // Take the first user's data away and bring it into the second account, then clear some stretches.
  const exported = (await raw(svc, ApiPaths.exportData, { ticket: tickets[0]!, format: 'json' })).replace(/"exportedAt":"[^"]*"/, '"exportedAt":"<now>"');
  // This same text, with its time already replaced, is the file uploaded below, so both services
  // import from a fixed export time.
  out.push(`${ApiPaths.exportData} ${exported}`);
  const form = new FormData();
  // The signature covers the text fields only; the file is appended after signing. No content-type
  // header is set, because fetch must add the multipart boundary itself.
  for (const [k, v] of new URLSearchParams(signedBody({ ticket: tickets[1]! }))) form.append(k, v);
  form.append('file', new Blob([exported]), 'backup.json');
  // The job is followed to its end (its id differs from run to run, and which worker runs it).
  const started = JSON.parse(await (await fetch(svc.url + ApiPaths.importData, { method: 'POST', body: form })).text()) as { result: { jobId: string; state: string } };
  let end = JSON.stringify(started);
  // How many polls this takes depends on timing, so just the final state is recorded. The loop has
  // no bound of its own; the test's timeout covers a job that never ends.
  while (!/"state":"(done|refused)"/.test(end)) {
    await new Promise((r) => setTimeout(r, 20));
    end = await raw(svc, ApiPaths.importStatus, { ticket: tickets[1]!, jobId: started.result.jobId });
  }
  out.push(`${ApiPaths.importData} ${end.replace(/"jobId":"[^"]*"/, '"jobId":"<job>"')}`);
  out.push(`${ApiPaths.exportData} ${await raw(svc, ApiPaths.exportData, { ticket: tickets[1]!, format: 'csv' })}`);
  // Drawing from slots 0 and 1 gives one ticket per user and leaves slot 2 for the logout below.
  for (let i = 0; i < 12; i++) await call(ApiPaths.deleteCoin, { ticket: tickets[rnd(2)]!, coinId: 1 + rnd(60) });
  out.push(`${ApiPaths.exportData} ${await raw(svc, ApiPaths.exportData, { ticket: tickets[0]!, format: 'csv' })}`);
  await call(ApiPaths.logout, { ticket: tickets[2]! });
  // Records how an ended ticket is answered; slot 0, the same user's other ticket, is read at the
  // end.
  await call(ApiPaths.getCoin, { ticket: tickets[2]!, nowTime: '2024-05-03' });
  await call(ApiPaths.cancellation, { ticket: tickets[1]!, app_id: 'same' });
  await call(ApiPaths.getCoin, { ticket: tickets[1]!, nowTime: '2024-05-03' });
  for (let d = 1; d <= 7; d++) await call(ApiPaths.getCoin, { ticket: tickets[0]!, nowTime: `2024-05-0${d}` });
  return out;
}

describe.skipIf(!PG_URL)('SQLite and PostgreSQL services answer alike', () => {
  it('a seeded script of 270 calls gives byte-identical answers', async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'tallivo-same-')), mkdtempSync(join(tmpdir(), 'tallivo-same-'))];
    const db = await createScratchDatabase(PG_URL!, 'tallivo_same');
    // Separate folders matter: both scripts use the same mobile numbers, and readSmsCode takes the
    // newest line for a number, so a shared outbox could hand one run the other's code.
    const [a, b] = await Promise.all([startService({ dataDir: dirs[0]! }), startService({ dataDir: dirs[1]!, databaseUrl: db.url })]);
    try {
      const [x, y] = await Promise.all([script(a!, 7), script(b!, 7)]);
      expect(x.length).toBeGreaterThan(250);
      // Most calls succeed, so the comparison is about real content, not error texts.
      expect(x.filter((l) => l.includes('"status":200')).length).toBeGreaterThan(200);
      // Guards against an import that finishes but brings in no bookings, which would match on
      // both sides and prove little.
      expect(x.find((l) => l.startsWith(ApiPaths.importData))).toMatch(/"status":200,.*"coins":[1-9]/);
      for (let i = 0; i < x.length; i++) expect(y[i], `answer ${i}`).toBe(x[i]);
    } finally {
      // The processes end first, so neither is still using the database or folders being removed.
      await a!.kill('SIGKILL');
      await b!.kill('SIGKILL');
      await db.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  }, 300_000);
});
