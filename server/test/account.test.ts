/*
 * Drives a running test service through its account calls: codes, registration, login, profile and
 * avatar edits, logout, password reset and deletion. Requests go through the service handle, and
 * results are checked in three places: the replies, the avatar addresses fetched over HTTP, and
 * the service's own files, meaning the SMS outbox and the SQLite database opened read-only.
 * Time-dependent rules are exercised by advancing the service's clock instead of waiting. Tickets
 * and codes returned by one step feed the next, so the order of calls within a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { ApiPaths, Status } from '@tallivo/protocol';
import { phone, startTestService, type TestService } from './support.ts';

/** A small JPEG photo that carries EXIF with a GPS position, as a phone camera writes it. */
async function photoWithGps(): Promise<Buffer> {
  // IFD3 is where sharp takes the GPS tags, and each coordinate is degrees, minutes and seconds as
  // fractions: 39/1 54/1 2700/100 reads as 39° 54' 27.00". The Make text doubles as a marker that
  // the avatar test later searches for in the stored bytes.
  return sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TallivoCam', Model: 'Test 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2900/100' },
    })
    .toBuffer();
}

// One service, with one database and one clock, serves every test in this block, so rows and clock
// advances carry over from test to test. Tests take their numbers from phone() to stay apart. The
// first test must stay first: it ends by expecting whole tables to be empty, which accounts left
// by the later tests would break.
describe('the whole account life', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(async () => { await svc.close(); });

  it('registers, logs in, edits, logs out, resets the password and deletes everything', async () => {
    const mobile = phone();

    // Send a code: the outbox holds it, the database only its hash.
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    expect(sent.status).toBe(Status.ok);
    expect(sent.result.verifyId).toMatch(/^[0-9a-f]{32}$/);
    const code = svc.lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    // The outbox holds one JSON object per line, so the trailing newline is trimmed before
    // splitting; otherwise the last piece would be empty and JSON.parse would throw. The newest
    // message is the last line.
    const outbox = readFileSync(join(svc.dir, 'sms.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(outbox.at(-1)).toEqual({ mobile, code, text: expect.stringContaining(code) });

    // Register.
    const reg = await svc.call(ApiPaths.register, { mobile, password: 'First-pass-lamp', verify_code: code, verify_id: sent.result.verifyId });
    expect(reg.status).toBe(Status.ok);
    const info = reg.result.userInfo;
    // The default name ends in the last four digits of the phone number. 43 base64url characters
    // are the unpadded length of 32 bytes: 256 bits at 6 bits each, rounded up.
    expect(info).toEqual({ name: `用户${mobile.slice(-4)}`, portrait: '', authTicket: expect.stringMatching(/^[\w-]{43}$/), userId: expect.any(Number) });
    expect(Number.isInteger(info.userId)).toBe(true);
    const regTicket: string = info.authTicket;

    // The same code cannot register twice, and the phone is now taken, which only a new code for it is told.
    const again = await svc.call(ApiPaths.register, { mobile, password: 'First-pass-lamp', verify_code: code, verify_id: sent.result.verifyId });
    // A used code gets the same answer as a wrong one, even though the phone is registered by now.
    // The conflict below appears only once a valid code has been given.
    expect(again).toEqual({ status: Status.badRequest, message: '验证码错误或已过期' });
    svc.advance(60_000);
    const fresh = await svc.call(ApiPaths.sendCode, { mobile });
    const taken = await svc.call(ApiPaths.register, { mobile, password: 'First-pass-lamp', verify_code: svc.lastCode(mobile), verify_id: fresh.result.verifyId });
    expect(taken).toEqual({ status: Status.conflict, message: '该手机号已注册，请直接登录' });

    // Log in: a new ticket each time.
    const login = await svc.call(ApiPaths.login, { mobile, password: 'First-pass-lamp' });
    expect(login.status).toBe(Status.ok);
    const ticket: string = login.result.userInfo.authTicket;
    expect(ticket).not.toBe(regTicket);
    expect(login.result.userInfo.userId).toBe(info.userId);

    // Nickname: trimmed, 1..20 characters.
    const renamed = await svc.call(ApiPaths.updateUser, { ticket, name: '  时间旅人  ' });
    expect(renamed.status).toBe(Status.ok);
    expect(renamed.result.userInfo).toMatchObject({ name: '时间旅人', authTicket: ticket, portrait: '' });
    // Three spaces trim down to nothing, below the minimum of 1; the next line sends 21
    // characters, one above the maximum.
    expect((await svc.call(ApiPaths.updateUser, { ticket, name: '   ' })).status).toBe(Status.badRequest);
    expect((await svc.call(ApiPaths.updateUser, { ticket, name: '一'.repeat(21) })).status).toBe(Status.badRequest);

    // Avatar: a photo with GPS in its EXIF comes back re-made, without any metadata.
    const photo = await photoWithGps();
    // Proves that the fixture really carries EXIF. Without this, the later check that the stored
    // image has none would pass even if the photo never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const up = await svc.upload({ ticket, name: '时间旅人' }, { data: photo, name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(up.status).toBe(Status.ok);
    const portrait: string = up.result.userInfo.portrait;
    expect(portrait).toMatch(new RegExp(`^${svc.url}/avatars/[0-9a-f]{64}\\.jpg$`));
    const img = await fetch(portrait);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(img.headers.get('x-content-type-options')).toBe('nosniff');
    // Caching for a year as immutable works only because an address never changes its content: a
    // new avatar gets a new address, as the second upload below shows.
    expect(img.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const stored = Buffer.from(await img.arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // Searches the raw bytes as well, so the camera name would be found even in a place the
    // metadata parser doesn't report.
    expect(stored.includes(Buffer.from('TallivoCam'))).toBe(false);
    // The photo went in at 800 by 600, so passing this means it was scaled down; with its
    // proportions kept, it would be 512 by 384 at most.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(512);

    // A second avatar replaces the first in the store, under a new address.
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#2f6fe4' } }).png().toBuffer();
    const up2 = await svc.upload({ ticket, name: '时间旅人' }, { data: png, name: 'b.png' });
    expect(up2.status).toBe(Status.ok);
    expect(up2.result.userInfo.portrait).toMatch(/\.png$/);
    expect(up2.result.userInfo.portrait).not.toBe(portrait);
    expect((await fetch(portrait)).status).toBe(404);
    expect((await fetch(up2.result.userInfo.portrait)).status).toBe(200);

    // Logout revokes that ticket only.
    expect(await svc.call(ApiPaths.logout, { ticket })).toMatchObject({ status: Status.ok, result: { success: true } });
    // getCoin serves as the probe for whether a ticket is alive. The registration ticket, still
    // unused until now, must pass the same call that refuses the logged-out one.
    const refused = await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' });
    expect(refused).toEqual({ status: Status.loginExpired, message: '登录已失效，请重新登录' });
    expect((await svc.call(ApiPaths.getCoin, { ticket: regTicket, nowTime: '2024-05-06' })).status).toBe(Status.ok);

    // Reset the password: every ticket stops working, the old password too.
    svc.advance(61_000);
    const sent2 = await svc.call(ApiPaths.sendCode, { mobile });
    expect(sent2.status).toBe(Status.ok);
    const reset = await svc.call(ApiPaths.resetPassword, {
      mobile, password: 'Second-pass-sofa', verify_code: svc.lastCode(mobile), verify_id: sent2.result.verifyId,
    });
    expect(reset).toMatchObject({ status: Status.ok, result: { success: true } });
    expect((await svc.call(ApiPaths.getCoin, { ticket: regTicket, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
    expect((await svc.call(ApiPaths.login, { mobile, password: 'First-pass-lamp' })).message).toBe('账号或密码错误');
    const login2 = await svc.call(ApiPaths.login, { mobile, password: 'Second-pass-sofa' });
    expect(login2.status).toBe(Status.ok);
    const t2: string = login2.result.userInfo.authTicket;
    expect(login2.result.userInfo.name).toBe('时间旅人');

    // Some data to delete.
    expect((await svc.call(ApiPaths.addCoin, {
      startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', type: 2, description: '写代码', updateType: '1',
      updateTime: '2024-05-06 10:00:00', coinId: '0', ticket: t2, app_id: 'dev-1',
    })).status).toBe(Status.ok);
    expect((await svc.call(ApiPaths.addWeek, {
      ticket: t2, updateTime: '2024-05-06', title: '一周', summary: '好', summary_book: '书', summary_thing: '事',
      summary_movie: '影', summary_silly: '傻', summaryId: '0', app_id: 'dev-1',
    })).status).toBe(Status.ok);

    // Deletion removes everything, avatar included.
    expect(await svc.call(ApiPaths.cancellation, { ticket: t2, app_id: 'dev-1' })).toMatchObject({ status: Status.ok, result: { success: true } });
    expect((await svc.call(ApiPaths.getCoin, { ticket: t2, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
    expect((await fetch(up2.result.userInfo.portrait)).status).toBe(404);
    const db = new Database(join(svc.dir, 'tallivo.db'), { readonly: true });
    try {
      for (const table of ['users', 'tickets', 'coins', 'week_summaries', 'sms_codes', 'login_failures', 'avatars']) {
        // Counts whole tables, not this user's rows, so a leftover that no longer points to any
        // user is caught too. The table name is put into the text because SQL parameters can't
        // stand for identifiers; it comes from the fixed list above and labels a failed check.
        expect((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, table).toBe(0);
      }
    } finally {
      db.close();
    }
    // A deleted account gets the same message as a wrong password. This login comes after the
    // counts, so nothing it might record can disturb them.
    expect((await svc.call(ApiPaths.login, { mobile, password: 'Second-pass-sofa' })).message).toBe('账号或密码错误');
  });

  it('stores only digests of tickets and codes and an scrypt hash of the password', async () => {
    const mobile = phone();
    const { ticket } = await svc.register(mobile, 'p4ss-Word-lamp!');
    const db = new Database(join(svc.dir, 'tallivo.db'), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(), db.prepare('SELECT * FROM tickets').all(), db.prepare('SELECT * FROM sms_codes').all(),
      ]);
      expect(dump).not.toContain(ticket);
      expect(dump).not.toContain('p4ss-Word-lamp!');
      // The quotes make this match only a complete string value in the JSON. Six bare digits could
      // turn up by chance inside a longer number or digest and fail the test for no reason.
      expect(dump).not.toContain(`"${svc.lastCode(mobile)}"`);
      const user = db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(mobile) as { password_hash: string };
      // The last two parts are unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
      expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    } finally {
      db.close();
    }
  });

  it('refuses wrong, used and expired codes and a reset for an unknown phone', async () => {
    const mobile = phone();
    const sent = await svc.call(ApiPaths.sendCode, { mobile });
    const code = svc.lastCode(mobile);
    // Picks a code sure to differ from the real one, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Spread first in each call below, so a field written after it, such as a newer verify_id,
    // replaces the one here.
    const base = { mobile, password: 'kite-river9', verify_id: sent.result.verifyId };
    expect(await svc.call(ApiPaths.register, { ...base, verify_code: wrong })).toEqual({ status: Status.badRequest, message: '验证码错误或已过期' });
    expect(await svc.call(ApiPaths.register, { ...base, verify_code: code, verify_id: '' })).toEqual({ status: Status.badRequest, message: '请先获取验证码' });
    // One millisecond past ten minutes, 600,001 ms in all. The code was never used successfully,
    // so age alone must make it fail, for registration and reset alike.
    svc.advance(10 * 60_000 + 1);
    expect((await svc.call(ApiPaths.register, { ...base, verify_code: code })).message).toBe('验证码错误或已过期');
    expect(await svc.call(ApiPaths.resetPassword, { ...base, verify_code: code })).toEqual({ status: Status.badRequest, message: '验证码错误或已过期' });
    // With a valid code for the phone, the reset says it is not registered.
    const again = await svc.call(ApiPaths.sendCode, { mobile });
    expect(await svc.call(ApiPaths.resetPassword, { ...base, verify_code: svc.lastCode(mobile), verify_id: again.result.verifyId }))
      .toEqual({ status: Status.notFound, message: '该手机号尚未注册' });
    expect((await svc.call(ApiPaths.login, { mobile, password: 'kite-river9' })).message).toBe('账号或密码错误');
  });

  it('refuses a code sent to another phone', async () => {
    const a = phone();
    const b = phone();
    const sent = await svc.call(ApiPaths.sendCode, { mobile: a });
    // Code and verify_id are a genuine pair, and only the phone differs, so the refusal shows that
    // a code is tied to the number it was sent to.
    const r = await svc.call(ApiPaths.register, { mobile: b, password: 'kite-river9', verify_code: svc.lastCode(a), verify_id: sent.result.verifyId });
    expect(r.message).toBe('验证码错误或已过期');
  });

  it('refuses a ticket that has been idle too long', async () => {
    const { ticket } = await svc.register(phone());
    // Idle time counts from the last use, not from issue. With a limit L, the ticket is used at L
    // - 1000 and again at 2L - 2000, beyond L in total but never idle that long; the final gap of
    // L + 1000 ends it.
    svc.advance(svc.settings.limits.ticketIdleMs - 1000);
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.ok);
    svc.advance(svc.settings.limits.ticketIdleMs - 1000); // used just now, so still alive
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.ok);
    svc.advance(svc.settings.limits.ticketIdleMs + 1000);
    expect((await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' })).status).toBe(Status.loginExpired);
  });

  it('refuses uploads that are not images, too big or too many pixels, and keeps the old avatar', async () => {
    const { ticket } = await svc.register(phone());
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ff0000' } }).gif().toBuffer();
    const ok = await svc.upload({ ticket, name: 'gif' }, { data: gif, name: 'x.gif', type: 'image/gif' });
    expect(ok.status).toBe(Status.ok);
    expect(ok.result.userInfo.portrait).toMatch(/\.png$/); // a GIF is kept as a PNG of its first frame
    // Opens the database anew on each call, so the two snapshots are independent reads.
    const avatars = () => new Database(join(svc.dir, 'tallivo.db'), { readonly: true }).prepare('SELECT user_id, name FROM avatars ORDER BY user_id').all();
    const before = avatars();
    expect(before).toHaveLength(1);

    // 8000 by 6000 is 48,000,000 pixels, but a single flat colour compresses to a small file. That
    // keeps it under the byte limit, so the pixel limit is what refuses it.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
    // Each case pairs the data with the message of the check it must hit. The third is 2,097,155
    // bytes, just 3 over 2 MiB. All are sent as a.png, so the verdict can't come from the file
    // name.
    const cases: Array<[string, Buffer, string]> = [
      ['html with an image name', Buffer.from('<html><script>alert(1)</script></html>'), '请上传PNG、JPEG、WebP或GIF格式的图片'],
      ['a broken png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), '请上传PNG、JPEG、WebP或GIF格式的图片'],
      ['over 2 MiB', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
      ['48 megapixels', huge, '图片尺寸过大'],
    ];
    for (const [name, data, message] of cases) {
      const r = await svc.upload({ ticket, name: 'x' }, { data, name: 'a.png' });
      expect(r, name).toEqual({ status: Status.badRequest, message });
    }
    // Compares names as well as the row count, so an avatar swapped by a refused upload would
    // show; the fetch below confirms that the old image is still served.
    expect(avatars()).toEqual(before);
    expect((await fetch(ok.result.userInfo.portrait)).status).toBe(200);
  });
});
