/*
 * Sends broken, wrongly signed and out-of-range requests to the service's calls and checks the
 * exact envelope each one gets. CALLS builds valid parameters per path; the generic cases spoil
 * the transport or the signature of such a request, and the specific ones change a value and sign
 * it correctly. One account with one booking and one week summary is set up first and shared by
 * the cases. Its state is recorded before the tables run and compared in the last test, so that
 * test must stay last and no case may change the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ApiParams, ApiPaths, OPTIONAL_PARAMS, OPTIONAL_PARAMS_OF, Status, type ApiPath, type Envelope } from '@tallivo/protocol';
import { phone, signedEntries, startTestService, type TestService } from './support.ts';

/**
 * These are filled in beforeAll, which runs after the tables below have been built. The tables may
 * therefore read them only inside functions; read directly, they would still be undefined.
 */
let svc: TestService;
let ticket: string;
let mobile: string;
let coinId: number;
let verifyId: string;
let png: Buffer;

let requests = 0;
/** A new requestId on every call, so no case is answered as the repeat of another. */
const requestId = () => `bad-input-${String(++requests).padStart(8, '0')}`;
/**
 * A function and not a constant, because ticket is unknown until beforeAll has run and requestId
 * must differ from call to call. The values are strings, as a form carries them. coinId 0 asks for
 * a new booking.
 */
const coinParams = () => ({
  startTime: '2024-05-06 08:00:00', endTime: '2024-05-06 09:00:00', type: '2', description: '写代码', updateType: '1',
  updateTime: '2024-05-06 10:00:00', coinId: '0', ticket, app_id: 'device-1', requestId: requestId(),
});
/**
 * snapshot reads the week with this same date, so the summary stored from these values is the one
 * being watched.
 */
const weekParams = () => ({
  ticket, updateTime: '2024-05-08', title: '标题', summary: '总结', summary_book: '书', summary_thing: '事',
  summary_movie: '影', summary_silly: '傻', summaryId: '0', app_id: 'device-1', requestId: requestId(),
});

/** Valid parameters of each call; every case below changes one thing. */
const CALLS: Record<string, () => Record<string, string>> = {
  // The keys of this table drive the tests: each path listed here goes through the generic cases,
  // the parameter list check and the check for left-out parameters. A new call is covered by those
  // once it has an entry.
  [ApiPaths.sendCode]: () => ({ mobile: phone() }),
  [ApiPaths.register]: () => ({ mobile: phone(), password: 'kite-river9', verify_code: '123456', verify_id: verifyId }),
  [ApiPaths.login]: () => ({ mobile, password: 'kite-river9', deviceToken: 'T'.repeat(43) }),
  [ApiPaths.resetPassword]: () => ({ mobile, password: 'Secret-sofa-456', verify_code: '123456', verify_id: verifyId }),
  [ApiPaths.updateUser]: () => ({ ticket, name: '新名字' }),
  [ApiPaths.logout]: () => ({ ticket }),
  [ApiPaths.cancellation]: () => ({ ticket, app_id: 'device-1' }),
  [ApiPaths.getCoin]: () => ({ ticket, nowTime: '2024-05-06' }),
  [ApiPaths.addCoin]: coinParams,
  [ApiPaths.chart]: () => ({ ticket, nowTime: '2024-05-06', periodType: '1', localNow: '2024-05-08 10:00:00' }),
  [ApiPaths.getWeek]: () => ({ ticket, nowTime: '2024-05-06' }),
  [ApiPaths.addWeek]: weekParams,
  // Never sent as they are: the stored record must survive the whole table.
  [ApiPaths.deleteCoin]: () => ({ ticket, coinId: String(coinId), requestId: requestId() }),
  [ApiPaths.exportData]: () => ({ ticket, format: 'csv' }),
  [ApiPaths.importData]: () => ({ ticket }),
  [ApiPaths.trend]: () => ({ ticket, unit: 'week', count: '12', endDate: '2024-05-06', localNow: '2024-05-08 10:00:00' }),
  [ApiPaths.getGoals]: () => ({ ticket, localNow: '2024-05-08 10:00:00' }),
  [ApiPaths.setGoal]: () => ({ ticket, type: '2', kind: 'atLeast', minutes: '240', localNow: '2024-05-08 10:00:00' }),
  [ApiPaths.importStatus]: () => ({ ticket, jobId: 'f'.repeat(32) }),
  [ApiPaths.search]: () => ({ ticket, q: '写代码', from: '2024-05-01', to: '2024-05-31', type: '2', cursor: '99999999999' }),
};

/**
 * Several checks share a status, so the message is what tells which of them refused. A missing
 * signature, a wrong one, an old timestamp and an unknown platform all answer with
 * Status.badSignature.
 */
const E = {
  missingSign: { status: Status.badSignature, message: '请求缺少签名参数' },
  badSign: { status: Status.badSignature, message: '签名校验失败，请更新应用后重试' },
  stale: { status: Status.badSignature, message: '请求已过期，请检查手机时间后重试' },
  platform: { status: Status.badSignature, message: '不支持的客户端' },
  contentType: { status: Status.badRequest, message: '请求格式不支持' },
  repeated: { status: Status.badRequest, message: '请求参数重复' },
  tooLarge: { status: Status.badRequest, message: '请求内容过大' },
  tooLong: { status: Status.badRequest, message: '请求参数过长' },
  badChars: { status: Status.badRequest, message: '请求参数包含无效字符' },
  login: { status: Status.loginExpired, message: '登录已失效，请重新登录' },
  incomplete: { status: Status.badRequest, message: '请求参数不完整' },
};

/**
 * Takes pairs and not an object, because an object could not hold the same key twice and the
 * repeated-key case depends on that.
 */
function form(entries: Array<[string, string]>): string {
  return new URLSearchParams(entries).toString();
}

/** The envelope of an answer; HTTP 200 but for multipart on a call that takes none (415). */
async function envelopeOf(res: Response, http = 200): Promise<Envelope> {
  // Refusals normally travel with HTTP 200 and carry their real status inside the envelope, so a
  // test that looked only at the HTTP status would take them for successes.
  expect(res.status).toBe(http);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  // Read as text first so that the whole raw body can be searched before it is parsed.
  const text = await res.text();
  expect(text).not.toMatch(/\bat .*\.ts:\d+|Error:|stack/); // never a stack trace
  return JSON.parse(text) as Envelope;
}

/** What the user's data looks like; the whole table must leave it as it was. */
async function snapshot() {
  const day = await svc.call(ApiPaths.getCoin, { ticket, nowTime: '2024-05-06' });
  const week = await svc.call(ApiPaths.getWeek, { ticket, nowTime: '2024-05-08' });
  // Logging in with the original password also shows that no reset or cancellation got through.
  // Had one done so, result would be missing and name undefined, which then differs from the first
  // snapshot instead of throwing here.
  const login = await svc.call(ApiPaths.login, { mobile, password: 'kite-river9' });
  return { day: day.result, week: week.result, name: login.result?.userInfo?.name };
}

beforeAll(async () => {
  svc = await startTestService();
  mobile = phone();
  ({ ticket } = await svc.register(mobile));
  // coinParams reads ticket, so the registration above has to come first. The returned id is kept
  // both for the delete parameters and for the last test.
  const booked = await svc.call(ApiPaths.addCoin, coinParams());
  coinId = booked.result.coinId;
  await svc.call(ApiPaths.addWeek, weekParams());
  // Puts more than a minute of service time between the registration and the next code for the
  // same number. Requests signed later must use svc.now(), because the real clock is now behind
  // the service's.
  svc.advance(61_000);
  // This id belongs to a real code request, so the wrong verify_code in the specific cases is
  // refused for the code and not for an unknown id.
  verifyId = (await svc.call(ApiPaths.sendCode, { mobile })).result.verifyId;
  // A real image, so that the refused uploads cannot be blamed on the file's content.
  png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#123456' } }).png().toBuffer();
});
afterAll(async () => { await svc.close(); });

describe('bad input on every call', () => {
  let before: Awaited<ReturnType<typeof snapshot>>;
  // Runs after the outer beforeAll, so the booking and the week summary are already part of the
  // snapshot.
  beforeAll(async () => { before = await snapshot(); });

  const paths = Object.keys(CALLS);
  // Each row holds a label, a sender and the expected answer, which is the same whatever the path;
  // these checks therefore have to answer before the call's own parameters are looked at. The junk
  // value is added after signing, yet the expected message is about size or characters and not the
  // signature, so those checks come before the signature is verified. The text body is signed
  // correctly and differs only in its content type.
  const generic: Array<[string, (path: string) => Promise<Response>, object]> = [
    ['no body', (p) => svc.raw(p, Buffer.alloc(0)), E.missingSign],
    ['a JSON body', (p) => svc.raw(p, JSON.stringify(CALLS[p]!()), 'application/json'), E.contentType],
    ['a text body', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now())), 'text/plain'), E.contentType],
    ['an XML body', (p) => svc.raw(p, '<a/>', 'application/xml'), E.contentType],
    ['a signature made with another key', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now(), { key: 'WRONGKEY' })), 'application/x-www-form-urlencoded'), E.badSign],
    ['the iOS platform signed with the Android key', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now(), { platform: 'ios', key: 'tvA8k2Lq' })), 'application/x-www-form-urlencoded'), E.badSign],
    ['a timestamp 301 s old', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now(), { timestamp: Math.floor(svc.now() / 1000) - 301 })), 'application/x-www-form-urlencoded'), E.stale],
    ['a timestamp that is not a number', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now(), { timestamp: 'soon' as unknown as number })), 'application/x-www-form-urlencoded'), E.stale],
    ['an unknown platform', (p) => svc.raw(p, form(signedEntries({ ...CALLS[p]!(), app_key: 'web' }, svc.now())), 'application/x-www-form-urlencoded'), E.platform],
    ['a value changed after signing', (p) => {
      // An entry is replaced in its place after the signature was computed, so the request is
      // complete and well formed and only the signature can give it away. app_ver serves for every
      // path because it comes from the signing helper and not from a call's own parameters.
      const entries = signedEntries(CALLS[p]!(), svc.now());
      const i = entries.findIndex((e) => e[0] === 'app_ver');
      entries[i] = ['app_ver', '9.9.9'];
      return svc.raw(p, form(entries), 'application/x-www-form-urlencoded');
    }, E.badSign],
    ['a repeated key', (p) => {
      // The extra entry has the same key and the same value as the first. Even a harmless repeat
      // is refused, so the service never has to choose between two values.
      const entries = signedEntries(CALLS[p]!(), svc.now());
      return svc.raw(p, form([...entries, entries[0]!]), 'application/x-www-form-urlencoded');
    }, E.repeated],
    ['a 1 MB value', (p) => svc.raw(p, form([...signedEntries(CALLS[p]!(), svc.now()), ['junk', 'x'.repeat(1024 * 1024)]]), 'application/x-www-form-urlencoded'), E.tooLarge],
    ['a 3000-character value', (p) => svc.raw(p, form([...signedEntries(CALLS[p]!(), svc.now()), ['junk', 'x'.repeat(3000)]]), 'application/x-www-form-urlencoded'), E.tooLong],
    ['invalid UTF-8 bytes', (p) => svc.raw(p, Buffer.concat([Buffer.from(form(signedEntries(CALLS[p]!(), svc.now())) + '&junk='), Buffer.from([0xff, 0xfe, 0xc3])]), 'application/x-www-form-urlencoded'), E.badChars],
    ['a broken %-escape', (p) => svc.raw(p, form(signedEntries(CALLS[p]!(), svc.now())) + '&junk=%E4%B8', 'application/x-www-form-urlencoded'), E.badChars],
    ['a NUL character', (p) => svc.raw(p, form([...signedEntries(CALLS[p]!(), svc.now()), ['junk', 'a\u0000b']]), 'application/x-www-form-urlencoded'), E.badChars],
    // Multipart is read on the avatar call only; everywhere else it is refused unread.
    ['multipart without a file', (p) => {
      // The wrong key shows how far the request got: the two calls that take a file read the form
      // and fail on the signature, the others stop at the content type. It also keeps the request
      // from being carried out, which for updateUser would rename the shared account.
      const f = new FormData();
      for (const [k, v] of signedEntries({ ...CALLS[p]!() }, svc.now(), { key: 'WRONGKEY' })) f.append(k, v);
      return svc.raw(p, f);
    }, E.contentType],
  ];
  // Crosses each path with each generic case; 20 paths by 17 cases make 340 tests. The two calls
  // that read multipart have their expectation replaced here.
  const cases = paths.flatMap((p) => generic.map(([label, send, expected]) => [p, label, send,
    label === 'multipart without a file' && (p === ApiPaths.updateUser || p === ApiPaths.importData) ? E.badSign : expected] as const));

  it.each(cases)('%s with %s', async (path, label, send, expected) => {
    // Repeats the exception made while building the cases, now for the HTTP status: 415 goes with
    // the content type refusal, 200 with the signature refusal. A further call that takes a file
    // has to be named in both places.
    const refusedMultipart = label === 'multipart without a file' && path !== ApiPaths.updateUser && path !== ApiPaths.importData;
    expect(await envelopeOf(await send(path), refusedMultipart ? 415 : 200)).toEqual(expected);
  });

  // Well signed, but a value the call must refuse.
  const specific: Array<[string, Record<string, string>, object]> = [
    [ApiPaths.sendCode, { mobile: '' }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.sendCode, { mobile: '2380000000' }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.sendCode, { mobile: "1' OR '1'='1" }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.sendCode, { mobile: '１３８００００００００' }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.register, { password: '12345' }, { status: Status.badRequest, message: '密码长度应为6到16位' }],
    [ApiPaths.register, { password: 'p'.repeat(17) }, { status: Status.badRequest, message: '密码长度应为6到16位' }],
    [ApiPaths.register, { verify_id: '../../etc/passwd' }, { status: Status.badRequest, message: '验证码错误或已过期' }],
    [ApiPaths.register, { mobile: '' }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.login, { password: "' OR 1=1 --" }, { status: Status.badRequest, message: '账号或密码错误' }],
    [ApiPaths.login, { mobile: '13800000000; DROP TABLE users' }, { status: Status.badRequest, message: '请输入有效的手机号' }],
    [ApiPaths.resetPassword, { verify_code: '000000' }, { status: Status.badRequest, message: '验证码错误或已过期' }],
    // Without a valid code, nobody learns whether the phone is registered.
    [ApiPaths.resetPassword, { mobile: '13000000001' }, { status: Status.badRequest, message: '验证码错误或已过期' }],
    [ApiPaths.updateUser, { name: '' }, { status: Status.badRequest, message: '昵称长度应为1到20个字符' }],
    [ApiPaths.updateUser, { name: 'n'.repeat(21) }, { status: Status.badRequest, message: '昵称长度应为1到20个字符' }],
    [ApiPaths.updateUser, { ticket: '' }, E.login],
    [ApiPaths.updateUser, { ticket: "' OR '1'='1" }, E.login],
    [ApiPaths.logout, { ticket: 'A'.repeat(43) }, E.login],
    [ApiPaths.cancellation, { ticket: '../../uploads' }, E.login],
    [ApiPaths.cancellation, { app_id: 'd'.repeat(129) }, { status: Status.badRequest, message: '设备标识错误' }],
    [ApiPaths.getCoin, { nowTime: '2024-02-30' }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.getCoin, { nowTime: "2024-05-06' OR 1=1 --" }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.getCoin, { nowTime: '2024-05-06T08:00:00' }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.addCoin, { startTime: '2024-05-06 08:15:00' }, { status: Status.badRequest, message: '时间格式错误，应为整点或半点' }],
    [ApiPaths.addCoin, { endTime: '2024-05-06' }, { status: Status.badRequest, message: '时间格式错误，应为整点或半点' }],
    [ApiPaths.addCoin, { endTime: '2024-05-06 08:00:00' }, { status: Status.badRequest, message: '结束时间必须大于开始时间，且不超过24小时' }],
    [ApiPaths.addCoin, { endTime: '2024-05-07 08:30:00' }, { status: Status.badRequest, message: '结束时间必须大于开始时间，且不超过24小时' }],
    [ApiPaths.addCoin, { type: '5' }, { status: Status.badRequest, message: '金币类别错误' }],
    [ApiPaths.addCoin, { type: '-1' }, { status: Status.badRequest, message: '金币类别错误' }],
    [ApiPaths.addCoin, { type: '2.5' }, { status: Status.badRequest, message: '金币类别错误' }],
    [ApiPaths.addCoin, { description: '' }, { status: Status.badRequest, message: '事件描述应为1到140个字符' }],
    [ApiPaths.addCoin, { description: 'd'.repeat(141) }, { status: Status.badRequest, message: '事件描述应为1到140个字符' }],
    [ApiPaths.addCoin, { coinId: '1 OR 1=1' }, { status: Status.badRequest, message: '记录编号错误' }],
    [ApiPaths.addCoin, { coinId: '99999999999999999999' }, { status: Status.badRequest, message: '记录编号错误' }],
    [ApiPaths.addCoin, { coinId: '424242' }, { status: Status.notFound, message: '记录不存在' }],
    [ApiPaths.chart, { periodType: 'week' }, { status: Status.badRequest, message: '统计周期错误' }],
    [ApiPaths.chart, { nowTime: '' }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.chart, { localNow: "2024-05-08 10:00:00' OR 1=1" }, { status: Status.badRequest, message: '设备时间格式错误' }],
    [ApiPaths.trend, { unit: "day' OR 1=1 --" }, { status: Status.badRequest, message: '趋势单位错误，应为day、week或month' }],
    [ApiPaths.trend, { count: '1e2' }, { status: Status.badRequest, message: '按周的趋势应为1到104周' }],
    [ApiPaths.trend, { endDate: '2024-05-06; DROP TABLE coins' }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.getGoals, { ticket: '' }, E.login],
    [ApiPaths.setGoal, { type: '9' }, { status: Status.badRequest, message: '金币类别错误' }],
    [ApiPaths.setGoal, { kind: "atLeast' --" }, { status: Status.badRequest, message: '目标类型错误，应为atLeast、atMost或none' }],
    [ApiPaths.setGoal, { minutes: '0x10' }, { status: Status.badRequest, message: '“至少”目标应为0.5到24小时' }],
    [ApiPaths.getWeek, { nowTime: '13/05/2024' }, { status: Status.badRequest, message: '日期格式错误' }],
    [ApiPaths.addWeek, { summaryId: '-3' }, { status: Status.badRequest, message: '记录编号错误' }],
    [ApiPaths.addWeek, { title: '' }, { status: Status.badRequest, message: '周总结标题应为1到30个字符' }],
    [ApiPaths.deleteCoin, { coinId: '424242' }, { status: Status.notFound, message: '记录不存在' }],
    [ApiPaths.deleteCoin, { coinId: '1 OR 1=1' }, { status: Status.badRequest, message: '记录编号错误' }],
    [ApiPaths.deleteCoin, { ticket: 'A'.repeat(43) }, E.login],
    [ApiPaths.exportData, { format: 'pdf' }, { status: Status.badRequest, message: '导出格式错误，应为csv或json' }],
    [ApiPaths.exportData, { ticket: '' }, E.login],
    [ApiPaths.importData, {}, { status: Status.badRequest, message: '请选择要导入的备份文件' }],
    ...(['short', 'x'.repeat(65), 'has space 0123456789', '中文中文中文中文中文中文中文中文', ''] as const).flatMap((bad) =>
      [ApiPaths.addCoin, ApiPaths.addWeek, ApiPaths.deleteCoin].map((path) =>
        [path, { requestId: bad }, { status: Status.badRequest, message: '请求编号格式错误' }] as [string, Record<string, string>, Envelope])),
  ];
  // The change is laid over valid parameters, so the one altered value must cause the refusal. Ids
  // show the split between the statuses: '1 OR 1=1' is malformed and gets 400, while 424242 is
  // well formed but not stored and gets 404. For bookings starting at 08:00, an end at 08:00 is an
  // empty stretch and 08:30 the next day makes 24.5 hours; both are refused. The five bad request
  // ids, each sent to three calls, add 15 rows.
  it.each(specific)('%s with %j', async (path, change, expected) => {
    expect(await svc.call(path, { ...CALLS[path]!(), ...change })).toEqual(expected);
  });

  // Ties CALLS to the protocol package in both directions: a parameter added there, optional or
  // not, fails here until the table lists it, and so does a leftover one.
  it.each(paths)('%s takes exactly the parameters the protocol lists for it', (path) => {
    expect(Object.keys(CALLS[path]!()).sort()).toEqual([...ApiParams[path as ApiPath]].sort());
  });

  it.each(paths)('%s without each of its own parameters', async (path) => {
    const valid = CALLS[path]!();
    for (const key of Object.keys(valid)) {
      // Without an optional parameter the request would still be valid and be carried out. A
      // delete sent that way could remove the booking the last test looks for.
      if (OPTIONAL_PARAMS.includes(key) || OPTIONAL_PARAMS_OF[path as ApiPath]?.includes(key)) continue;
      const params = { ...valid };
      delete params[key];
      const r = await svc.call(path, params);
      // The exact text differs by parameter, so only the refusal is fixed, along with a message
      // containing Chinese characters, which a raw English error would not have. A missing ticket
      // is the exception: it must answer just like an invalid one.
      expect(r.status, `${path} without ${key}`).not.toBe(Status.ok);
      expect(r.message).toMatch(/[\u4e00-\u9fff]/);
      if (key === 'ticket') expect(r).toEqual(E.login);
    }
  });

  it('refuses bad uploads: another field name, two files, a file on another call', async () => {
    const entries = signedEntries({ ticket, name: '新名字' }, svc.now());
    // Builds a new form each time from the same signed entries. The name in them is valid and
    // differs from the stored one, so an upload accepted by mistake would also show up in the
    // final snapshot.
    const withFile = (field: string, count = 1) => {
      const f = new FormData();
      for (const [k, v] of entries) f.append(k, v);
      for (let i = 0; i < count; i++) f.append(field, new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
      return f;
    };
    // Under an unknown field name the valid image is answered as if no usable picture had come.
    // Two files under the right name are refused as a malformed request instead.
    expect(await envelopeOf(await svc.raw(ApiPaths.updateUser, withFile('avatar')))).toEqual({ status: Status.badRequest, message: '请上传PNG、JPEG、WebP或GIF格式的图片' });
    expect(await envelopeOf(await svc.raw(ApiPaths.updateUser, withFile('portrait', 2)))).toEqual({ status: Status.badRequest, message: '请求格式错误' });
    const coin = new FormData();
    for (const [k, v] of signedEntries(coinParams(), svc.now())) coin.append(k, v);
    coin.append('portrait', new Blob([new Uint8Array(png)]), 'a.png');
    expect(await envelopeOf(await svc.raw(ApiPaths.addCoin, coin), 415)).toEqual({ status: Status.badRequest, message: '请求格式不支持' });
    // The body never closes its boundary and carries no signature. Either could be noticed first,
    // so only the refusal is checked and not its wording.
    const broken = await svc.raw(ApiPaths.updateUser, '--x\r\nContent-Disposition: form-data; name="ticket"\r\n\r\nabc', 'multipart/form-data; boundary=x');
    expect((await envelopeOf(broken)).status).not.toBe(Status.ok);
  });

  it('answers unknown and GET calls with an envelope too', async () => {
    // The request is unsigned and empty, yet the answer is 404 and not a signature error, so the
    // path is settled before the body. A GET on an existing call gets the same answer.
    expect(await envelopeOf(await svc.raw('/api/user/delete-everything', Buffer.alloc(0)))).toEqual({ status: Status.notFound, message: '接口不存在' });
    expect(await envelopeOf(await fetch(svc.url + ApiPaths.getCoin))).toEqual({ status: Status.notFound, message: '接口不存在' });
    // Paths the router cannot even read: a broken %-escape, a path part over the router's limit.
    expect(await envelopeOf(await svc.raw('/api/user/%zz', Buffer.alloc(0)))).toEqual({ status: Status.notFound, message: '接口不存在' });
    // Outside /api the reader is a browser, so the answer is plain text and no envelope. It must
    // be a 4xx, since the fault lies in the request and not in the service.
    for (const path of ['/page/%zz', `/uploads/${'a'.repeat(200)}.png`]) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(await res.text(), path).toBe('请求错误');
    }
  });

  it('left every stored value as it was, and the service is still up', async () => {
    expect(await snapshot()).toEqual(before);
    // Shows that the first snapshot really held the booking. Two equally empty snapshots would
    // satisfy the comparison above without proving anything.
    expect((before.day as { coinList: Array<{ coinId: number }> }).coinList.map((c) => c.coinId)).toEqual([coinId]);
    expect((await fetch(svc.url + '/healthz')).status).toBe(200);
  });
});
