// Hostile requests for the fuzzer: every call, made invalid in one of
// many ways (wrong types, missing and repeated keys, huge values, invalid UTF-8, random
// multipart bodies, forged and stale signatures, tickets and record ids that are not the
// caller's, huge and odd bodies). Each must be refused and change nothing.
import { randomBytes } from 'node:crypto';
import { ApiPaths, DEV_SIGN_KEY_ANDROID, DEV_SIGN_KEY_IOS, makeSign } from '@tallivo/protocol';
import { addCoinParams, type Params, type TestUser } from '../reliability_support.ts';

/** mulberry32: small, fast, good enough to pick cases. */
export function rng(seed: number) {
  // Forces the seed to an unsigned 32-bit integer. This state belongs to one rng call, so two
  // generators never disturb each other, and the same seed with the same order of draws gives the
  // same picks.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would go past what a
    // double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a number from 0 up to but not including 1,
    // so the index computed in pick never reaches xs.length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Gives 0 to n - 1, so int(2) is a coin toss between 0 and 1.
    int: (n: number) => Math.floor(next() * n),
    // An empty list yields undefined in spite of the non-null assertion, so callers must check the
    // length first, as the staleReplay case does.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    bytes: (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256))),
  };
}
export type Rng = ReturnType<typeof rng>;

/**
 * Takes n bytes and returns 2n lowercase hex digits. They come from the system's random source,
 * not from the seed, so ids and boundaries differ between runs even when the chosen cases are the
 * same.
 */
const hex = (n: number) => randomBytes(n).toString('hex');

// Values that are wrong for a key whatever else the call carries.
const BAD_VALUES: Record<string, string[]> = {
  mobile: ['', '1380000000', '138000000000', 'abcdefghijk', '+8613800000000', '23800000000', '１３８００００００００'],
  password: ['', '12345', 'x'.repeat(17)],
  verify_id: ['', 'zz', 'g'.repeat(32)],
  ticket: ['', 'null', hex(32), 'A'.repeat(64), hex(33)],
  name: ['', ' ', 'x'.repeat(21), '换\n行'],
  app_id: ['x'.repeat(129)],
  nowTime: ['', '2024-02-30', '2024-13-01', 'yesterday', '2024-05-06T08:00:00', '24:00', '0000-00-00', '2024-5-6'],
  startTime: ['', '2024-05-06 08:15:00', '2024-05-06 25:00:00', '2024-05-06', '2024-05-06 08:00:01', 'now'],
  endTime: ['', '2024-05-06 07:00:00', '2024-05-09 08:00:00', '2024-05-06 08:10:00'],
  type: ['', '5', '-1', 'abc', '1.5', '1e0', ' 1', '0x1', '9'.repeat(30)],
  description: ['', 'x'.repeat(141)],
  updateType: ['', 'one', '-3', '100'],
  updateTime: ['', 'later', '2024-02-31 00:00:00'],
  coinId: ['', '-1', 'abc', '1.0', '99999999999999999999'],
  periodType: ['', '4', '-1', 'year', '3.0'],
  title: ['', 'x'.repeat(31)],
  summary: ['', 'x'.repeat(141)],
  summary_book: [''], summary_thing: [''], summary_movie: [''], summary_silly: ['x'.repeat(141)],
  summaryId: ['', '-2', 'abc'],
  format: ['', 'xml', 'CSV', 'csv ', 'json,csv'],
  unit: ['', 'year', 'DAY', 'days', 'week '],
  count: ['', '0', '-1', '105', '1.5', '1e2', 'x'],
  endDate: ['', '2024-02-30', 'yesterday', '2024-05-06T00:00:00'],
  kind: ['', 'exactly', 'AtLeast', 'none '],
  minutes: ['', '0', '45', '-30', '1470', '4h', '0x1e'],
  jobId: ['', 'x', '0'.repeat(31), 'F'.repeat(32), "1' OR '1'='1"],
  deviceToken: ['', 'short', '*'.repeat(43)],
  q: ['', '   ', 'x'.repeat(51)],
};

export interface Ctx {
  /**
   * The calls carry the first user's ticket, while the second user supplies the mobile, password
   * and record ids that must stay unaffected.
   */
  attacker: TestUser; victim: TestUser; victimCoinId: number; victimSummaryId: number;
  /** The victim's import job (or one nobody has): asked about by another, it is no job at all. */
  victimJobId: string;
}

/** A call's parameters, valid in form; `targets` are the keys whose bad values make it invalid. */
export function baseCall(path: string, c: Ctx): { params: Params; targets: string[]; file?: boolean } {
  // Every call that needs a ticket carries the caller's own, so the ticket is not what makes the
  // unmutated call wrong.
  const t = c.attacker.ticket;
  const week = { updateTime: '2024-05-06', title: '标题', summary: '总', summary_book: '书', summary_thing: '事', summary_movie: '影', summary_silly: '傻', app_id: 'fuzz' };
  switch (path) {
    case ApiPaths.sendCode: return { params: { mobile: c.victim.mobile }, targets: ['mobile'] };
    // An unknown verify_id: even the unmutated call is refused without touching a code.
    case ApiPaths.register: return { params: { mobile: c.victim.mobile, password: 'Tallivo#2024', verify_code: '123456', verify_id: hex(16) }, targets: ['mobile', 'password', 'verify_id'] };
    case ApiPaths.resetPassword: return { params: { mobile: c.victim.mobile, password: 'NewPass#1', verify_code: '000000', verify_id: hex(16) }, targets: ['mobile', 'password', 'verify_id'] };
    case ApiPaths.login: return { params: { mobile: c.victim.mobile, password: c.victim.password }, targets: ['mobile'] };
    case ApiPaths.updateUser: return { params: { ticket: t, name: '新昵称' }, targets: ['ticket', 'name'] };
    case 'multipart': return { params: { ticket: t, name: '新昵称' }, targets: ['ticket', 'name'], file: true };
    case ApiPaths.logout: return { params: { ticket: t }, targets: ['ticket'] };
    case ApiPaths.cancellation: return { params: { ticket: t, app_id: 'fuzz' }, targets: ['ticket', 'app_id'] };
    case ApiPaths.getCoin: return { params: { ticket: t, nowTime: '2024-05-06' }, targets: ['ticket', 'nowTime'] };
    // The params come from a helper, so the target names listed here have to match the keys it
    // returns: buildCase replaces values of keys that are present and never adds one.
    case ApiPaths.addCoin: return {
      params: addCoinParams(t, '2024-05-06', 16, 18, 2, '攻击'),
      targets: ['ticket', 'startTime', 'endTime', 'type', 'description', 'updateType', 'updateTime', 'coinId', 'app_id'],
    };
    case ApiPaths.chart: return { params: { ticket: t, nowTime: '2024-05-06', periodType: 1 }, targets: ['ticket', 'nowTime', 'periodType'] };
    case ApiPaths.getWeek: return { params: { ticket: t, nowTime: '2024-05-06' }, targets: ['ticket', 'nowTime'] };
    // summaryId starts at 0 and must be present here, because the otherUsersRecord case swaps this
    // value for the victim's id.
    case ApiPaths.addWeek: return { params: { ticket: t, summaryId: 0, ...week }, targets: ['ticket', 'updateTime', 'title', 'summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly', 'summaryId', 'app_id'] };
    // The victim's record: even the unmutated call must not delete it.
    case ApiPaths.deleteCoin: return { params: { ticket: t, coinId: c.victimCoinId }, targets: ['ticket', 'coinId'] };
    case ApiPaths.exportData: return { params: { ticket: t, format: 'json' }, targets: ['ticket', 'format'] };
    // No backup file: even the unmutated call is refused.
    case ApiPaths.importData: return { params: { ticket: t }, targets: ['ticket'] };
    case ApiPaths.trend: return { params: { ticket: t, unit: 'week', count: 12, endDate: '2024-05-06' }, targets: ['ticket', 'unit', 'count', 'endDate'] };
    case ApiPaths.getGoals: return { params: { ticket: t }, targets: ['ticket'] };
    // Bad values are looked up by key name alone, so the row for type serves both this call and
    // addCoin; a value added there has to be wrong for both.
    case ApiPaths.setGoal: return { params: { ticket: t, type: 2, kind: 'atLeast', minutes: 240 }, targets: ['ticket', 'type', 'kind', 'minutes'] };
    // Another user's job: even the unmutated call answers "no such import".
    case ApiPaths.importStatus: return { params: { ticket: t, jobId: c.victimJobId }, targets: ['ticket', 'jobId'] };
    case ApiPaths.eventsToken: return { params: { ticket: t }, targets: ['ticket'] };
    case ApiPaths.profile: return { params: { ticket: t }, targets: ['ticket'] };
    // A read: only its required parameters, so that every change refuses it.
    case ApiPaths.search: return { params: { ticket: t, q: '写代码' }, targets: ['ticket', 'q'] };
    // CALLS takes every value of ApiPaths, so a path added there without a case here throws as
    // soon as it is picked.
    default: throw new Error(path);
  }
}

/**
 * 'multipart' is not a path but a second form of updateUser that carries a file; buildCase maps it
 * back to the real path.
 */
const CALLS = [...Object.values(ApiPaths), 'multipart'] as const;

/**
 * A list of pairs rather than an object, because order matters and the repeatedKey case needs the
 * same key twice.
 */
export type Entries = Array<[string, string]>;
/**
 * The timestamp is in whole seconds, not milliseconds: a clock value of 1700000500999 gives
 * 1700000500. The platform should fit the key later given to sign, and both default to Android.
 */
export function common(params: Params, ts = Math.floor(Date.now() / 1000), platform = 'android'): Entries {
  return [...Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]), ['timestamp', String(ts)], ['app_key', platform], ['app_ver', '1.0.0']];
}
/**
 * Returns a new list with the signature last and leaves its input alone. Anything a case changes
 * afterwards is not covered by the signature, so each case chooses what it breaks by editing
 * before or after this call.
 */
export const sign = (e: Entries, key = DEV_SIGN_KEY_ANDROID): Entries => [...e, ['sign', makeSign(e, key)]];
/**
 * URLSearchParams keeps the order and repeated keys of the pairs and percent-encodes the text as
 * UTF-8.
 */
export const form = (e: Entries) => Buffer.from(new URLSearchParams(e).toString());

/**
 * The returned type names the same boundary as the body, so the two must be used together. A null
 * file leaves out the portrait part.
 */
function multipart(e: Entries, file: Buffer | null, r: Rng): { body: Buffer; type: string } {
  const boundary = `----fuzz${hex(8)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of e) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    // The declared type is drawn without looking at the bytes, so label and content may disagree.
    const ctype = r.pick(['image/png', 'image/jpeg', 'application/octet-stream', 'text/html']);
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="portrait"; filename="a.png"\r\ncontent-type: ${ctype}\r\n\r\n`), file, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** A file that is no image we accept: random bytes, or a PNG signature with garbage after it. */
function badImage(r: Rng): Buffer {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The random variant has 1 to 3000 bytes and is never empty; the other has the 8 signature bytes
  // plus 0 to 499 more.
  return r.int(2) ? r.bytes(1 + r.int(3000)) : Buffer.concat([sig, r.bytes(r.int(500))]);
}

const MUTATIONS = [
  'wrongValue', 'missingKey', 'repeatedKey', 'hugeValue', 'hugeBody', 'invalidUtf8', 'randomMultipart', 'fileOnOtherCall',
  'forgedSign', 'otherKeySign', 'staleReplay', 'signOfOtherParams', 'unknownPlatform', 'otherUsersRecord', 'wrongContentType', 'randomBody',
] as const;

export interface Built { path: string; body: Buffer; type: string; mutation: string }

/**
 * Picks a call and a mutation, builds the call's normal entries, then lets one case spoil them.
 * Most cases end in finish, which encodes the body as the call expects; those that need an odd
 * body or type return their own result.
 */
export function buildCase(r: Rng, c: Ctx, replayable: Entries[]): Built {
  const call = r.pick(CALLS);
  const path = call === 'multipart' ? ApiPaths.updateUser : call;
  // Must be given call, not path: only the 'multipart' name sets the file flag that asBody reads.
  const base = baseCall(call, c);
  let mutation: string = r.pick(MUTATIONS);
  let entries = common(base.params);
  const asBody = (e: Entries) => (base.file ? multipart(e, badImage(r), r) : { body: form(e), type: 'application/x-www-form-urlencoded' });
  // Reads mutation when it is called, so the label reports the fallback chosen below rather than
  // the first pick.
  const finish = (e: Entries) => { const b = asBody(e); return { path, body: b.body, type: b.type, mutation }; };

  // Only these three calls have a record id to swap; on any other, the case becomes wrongValue and
  // is reported under that name.
  if (mutation === 'otherUsersRecord' && path !== ApiPaths.addCoin && path !== ApiPaths.addWeek && path !== ApiPaths.deleteCoin) mutation = 'wrongValue';
  switch (mutation) {
    case 'wrongValue': {
      // A target needs a row in BAD_VALUES and a key in the params. Without the key, the map below
      // would change nothing and the call would go out unspoiled.
      const key = r.pick(base.targets);
      entries = entries.map(([k, v]) => [k, k === key ? r.pick(BAD_VALUES[key]!) : v]);
      // Signed after the change, so the signature fits and the refusal has to come from the check
      // of the value itself.
      return finish(sign(entries));
    }
    case 'missingKey': {
      const keys = [...Object.keys(base.params), 'timestamp', 'app_key', 'sign'];
      const drop = r.pick(keys);
      // An ordinary key is removed before signing, so the signature matches what is left. The sign
      // entry exists only after signing and is therefore removed on the next line.
      const signed = sign(entries.filter(([k]) => k !== drop || drop === 'sign'));
      return finish(drop === 'sign' ? signed.filter(([k]) => k !== 'sign') : signed);
    }
    case 'repeatedKey': {
      const signed = sign(entries);
      const [k, v] = r.pick(signed);
      // The copy is added after signing, either identical or with an x on the end. The pick is
      // made from the signed list, so sign itself can be the repeated key.
      return finish([...signed, [k, r.int(2) ? v : `${v}x`]]);
    }
    case 'hugeValue': {
      const key = r.pick(Object.keys(base.params));
      // Gives 2001 to 22000 characters, whichever parameter was picked.
      entries = entries.map(([k, v]) => [k, k === key ? 'x'.repeat(2001 + r.int(20_000)) : v]);
      return finish(sign(entries));
    }
    case 'hugeBody': {
      // Adds 70,000 to 269,999 characters under a key no call uses. The entry is signed too, so
      // the size and the extra key are the only oddities.
      entries.push(['padding', 'y'.repeat(70_000 + r.int(200_000))]);
      return finish(sign(entries));
    }
    case 'invalidUtf8': {
      const signed = sign(entries);
      const key = r.pick(Object.keys(base.params));
      // Encoded by hand because URLSearchParams would turn any text into valid UTF-8. Some endings
      // are percent escapes, which become bad bytes only when decoded; others are raw bytes in the
      // body.
      const pieces = signed.map(([k, v]) => Buffer.concat([
        Buffer.from(`${encodeURIComponent(k)}=`),
        k === key ? Buffer.concat([Buffer.from(encodeURIComponent(v)), r.pick([Buffer.from('%FF%FE'), Buffer.from([0xc3, 0x28]), Buffer.from('%ED%A0%80'), Buffer.from([0xf0, 0x28, 0x8c, 0x28]), Buffer.from('%C0%AF')])]) : Buffer.from(encodeURIComponent(v)),
      ]));
      const out: Buffer[] = [];
      pieces.forEach((p, i) => { if (i) out.push(Buffer.from('&')); out.push(p); });
      return { path, body: Buffer.concat(out), type: 'application/x-www-form-urlencoded', mutation };
    }
    case 'randomMultipart': {
      const boundary = `b${hex(4)}`;
      // These are functions so that only the picked body is built and only its draws are taken
      // from the generator.
      const kinds = [
        () => r.bytes(r.int(4000)),
        () => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="ticket"\r\n\r\n${c.attacker.ticket}`), // never closed
        () => Buffer.concat([Buffer.from(`--${boundary}\r\n`), r.bytes(200), Buffer.from(`\r\n--${boundary}--\r\n`)]),
        () => multipart(sign(entries), null, r).body, // boundary in the header will not match
        () => Buffer.concat(Array.from({ length: 60 }, (_, i) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\nv\r\n`)).concat(Buffer.from(`--${boundary}--\r\n`))),
      ];
      return { path, body: r.pick(kinds)(), type: `multipart/form-data; boundary=${boundary}`, mutation };
    }
    case 'fileOnOtherCall': {
      const m = multipart(sign(entries), badImage(r), r);
      // updateUser is the call that is sent with a file, so its case is redirected to getCoin; the
      // entries stay those of updateUser.
      return { path: path === ApiPaths.updateUser ? ApiPaths.getCoin : path, body: m.body, type: m.type, mutation };
    }
    case 'forgedSign': {
      // The altered last character always differs from the real one: a final A becomes B, and
      // anything else becomes A. The lowercase variant is also one character short.
      const signed = sign(entries).map(([k, v]) => [k, k === 'sign' ? r.pick([hex(16).toUpperCase(), '', 'null', v.slice(0, -1) + (v.endsWith('A') ? 'B' : 'A'), v.toLowerCase().slice(1)]) : v] as [string, string]);
      return finish(signed);
    }
    case 'otherKeySign':
      // app_key still says android, so the signature does not belong to the platform the request
      // names.
      return finish(sign(entries, r.pick([DEV_SIGN_KEY_IOS, 'wrongkey', ''])));
    case 'staleReplay': {
      // A request captured earlier, or one signed for a time far from now.
      if (replayable.length && r.int(2)) {
        const old = r.pick(replayable);
        // Sent exactly as stored, without signing again. It goes to the path picked for this case,
        // which may not be the one it was first used on.
        return { path, body: form(old), type: 'application/x-www-form-urlencoded', mutation };
      }
      // Moves the time 301 to 1,000,300 seconds into the past or future. The entries are signed
      // with that time, so only the timestamp is at fault.
      const skew = r.pick([-1, 1]) * (301 + r.int(1_000_000));
      return finish(sign(common(base.params, Math.floor(Date.now() / 1000) + skew)));
    }
    case 'signOfOtherParams': {
      const signed = sign(entries);
      const theSign = signed.find(([k]) => k === 'sign')![1];
      // Moves the timestamp on by one second, for example from 1700000500 to 1700000501, and keeps
      // the signature made for the earlier one. Each call has a timestamp, so this works for all
      // of them.
      const changed = entries.map(([k, v]) => [k, k === 'timestamp' ? String(Number(v) + 1) : v] as [string, string]);
      return finish([...changed, ['sign', theSign]]);
    }
    case 'unknownPlatform':
      // Passing undefined keeps the current time as the default, and the entries are still signed
      // with the Android key.
      return finish(sign(common(base.params, undefined, r.pick(['windows', '', 'Android', 'null']))));
    case 'otherUsersRecord': {
      // The attacker's own, valid ticket with the victim's record id.
      const key = path === ApiPaths.addWeek ? 'summaryId' : 'coinId';
      const id = path === ApiPaths.addWeek ? c.victimSummaryId : c.victimCoinId;
      // Replaces the id before signing, so ticket, form and signature all hold and only ownership
      // of the record is wrong.
      entries = entries.map(([k, v]) => [k, k === key ? String(id) : v]);
      return finish(sign(entries));
    }
    case 'wrongContentType': {
      const signed = sign(entries);
      const type = r.pick(['application/json', 'text/plain', 'application/xml', '']);
      // Only the JSON variant changes the body; the others send the normal form bytes under a type
      // that does not describe them.
      const body = type === 'application/json' ? Buffer.from(JSON.stringify(Object.fromEntries(signed))) : form(signed);
      return { path, body, type, mutation };
    }
    default:
      // Handles randomBody with 0 to 2999 bytes, so the body may be empty. A name added to
      // MUTATIONS without its own case would also land here, under its own label.
      return { path, body: r.bytes(r.int(3000)), type: 'application/x-www-form-urlencoded', mutation };
  }
}
