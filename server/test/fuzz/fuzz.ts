// The fuzzer: seeded lanes of calls against a running service, each lane with its own users
// and its own random sequence, so a run can be replayed from its seed. Valid calls by the
// lane's users are checked against the model (bookings never overlap, a chart's hours are
// the sum of the stretches in its period, ids are never handed out twice, nobody sees
// another's data, a deleted record goes and only it, an export in either format is exactly
// the model's data, a valid backup lands by the booking rule in file order and a broken one
// changes nothing); hostile calls (hostile.ts) must be refused and change nothing, which the
// next reads of the model show. Any answer of status 500, any HTTP status but 200 on /api,
// any difference from the model and any call that takes longer than the hang limit is counted
// and reported.
import { ApiPaths, DEV_SIGN_KEY_ANDROID, Status, makeSign } from '@tallivo/protocol';
import { readFileSync, existsSync } from 'node:fs';
import { buildCase, common, rng, sign, form, type Ctx, type Entries, type Rng } from './hostile.ts';
import { UserModel, addDays, mondayOf, slotTime, type BackupCoin, type BackupWeek } from './model.ts';

export interface FuzzOptions {
  url: string;
  /** The SMS outbox file the service writes codes to (SMS_SENDER=file:PATH). */
  outbox: string;
  cases: number;
  seed: number;
  lanes?: number;
  /** Users per lane. */
  users?: number;
  /** A call slower than this counts as a hang. */
  hangMs?: number;
  /** Share of hostile cases, 0..1. */
  hostileShare?: number;
}

export interface FuzzResult {
  cases: number;
  seed: number;
  byStatus: Record<string, number>;
  byKind: Record<string, number>;
  serverErrors: string[];
  differences: string[];
  hangs: string[];
  seconds: number;
}

interface User {
  mobile: string; password: string; ticket: string; userId: number; model: UserModel; address: string;
  /** The user's last JSON export, to be imported again. */
  lastBackup?: string;
}

/** Descriptions of valid bookings: plain, long, emoji, and ones a CSV export must quote or defuse. */
const DESCRIPTIONS = ['工作', '休息', '读书 📚', 'x'.repeat(140), '拖延', 'a&b=c%20', '会议, "周报"', '=SUM(A1:A9)', '-减脂', '@所有人', '两行\n文字'];

const WEEK_FIELDS = ['title', 'summary', 'summary_book', 'summary_thing', 'summary_movie', 'summary_silly', 'updateTime'] as const;

type Answer = { status: number; message: string; result?: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The days bookings fall on: a Sunday-Monday seam, a month end and a leap day, so periods cut stretches. */
const DAYS = ['2024-04-28', '2024-04-29', '2024-04-30', '2024-05-01', '2024-05-05', '2024-05-06', '2024-02-28', '2024-02-29', '2024-03-01', '2023-12-31'];

class Lane {
  readonly users: User[] = [];
  /** Every id the service ever gave this lane's bookings: none may come back. */
  private readonly seenIds = new Set<number>();
  constructor(private readonly run: Runner, readonly index: number, readonly r: Rng) {}

  private difference(what: string): void {
    this.run.result.differences.push(`lane ${this.index}: ${what}`);
  }

  async addUser(): Promise<User | null> {
    // A refusal (the password hashing busy with the other lanes' logins, answered 429 "try
    // later") must not leave the lane with fewer users each time it happens, down to none:
    // try again later, as the app's user would, before giving up.
    for (let attempt = 0; attempt < 8; attempt++) {
      const user = await this.tryAddUser();
      if (user) return user;
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
    return null;
  }

  private async tryAddUser(): Promise<User | null> {
    const mobile = `17${String(this.run.opts.seed % 1000).padStart(3, '0')}${String(this.index).padStart(2, '0')}${String(this.run.nextMobile++).padStart(4, '0')}`;
    const address = `10.${this.index}.${this.r.int(256)}.${1 + this.r.int(200)}`;
    const sent = await this.run.call(ApiPaths.sendCode, { mobile }, address, 'register');
    if (sent?.status !== Status.ok) return null;
    const code = await this.run.codeFor(mobile);
    const password = `Fz-${this.r.int(1e9)}-pw`.slice(0, 16);
    const reg = await this.run.call(ApiPaths.register, { mobile, password, verify_code: code, verify_id: String(sent.result.verifyId) }, address, 'register');
    if (reg?.status !== Status.ok) return null;
    const info = reg.result.userInfo as { authTicket: string; userId: number; name: string };
    const user: User = { mobile, password, ticket: info.authTicket, userId: info.userId, model: new UserModel(), address };
    user.model.name = info.name;
    this.users.push(user);
    return user;
  }

  private pickUser(): User {
    return this.users[this.r.int(this.users.length)]!;
  }

  private stretch(): { start: string; end: string } {
    const day = this.r.pick(DAYS);
    const from = this.r.int(48);
    const len = this.r.int(10) === 0 ? 1 + this.r.int(48) : 1 + this.r.int(6);
    return { start: slotTime(day, from), end: slotTime(day, from + len) };
  }

  /** Compares one day's list with the model; learns the ids of split tails. */
  async checkDay(u: User, day: string): Promise<void> {
    const env = await this.run.call(ApiPaths.getCoin, { ticket: u.ticket, nowTime: day }, u.address, 'get-coin');
    if (!env) return;
    if (env.status !== Status.ok) { this.difference(`get-coin ${day} answered ${env.status} ${env.message}`); return; }
    const got = env.result.coinList as Array<{ coinId: number; userId: number; type: number; startTime: string; endTime: string; description: string; updateTime: string }>;
    const want = u.model.startingOn(day);
    const show = (xs: Array<{ type: number; startTime?: string; start?: string; endTime?: string; end?: string; description: string }>) =>
      xs.map((x) => `${x.startTime ?? x.start}-${(x.endTime ?? x.end)!.slice(11, 16)} ${x.type} ${x.description}`).join(', ');
    const same = got.length === want.length && got.every((g, i) => g.startTime === want[i]!.start && g.endTime === want[i]!.end
      && g.type === want[i]!.type && g.description === want[i]!.description && g.updateTime === want[i]!.updateTime && g.userId === u.userId
      && (want[i]!.coinId === 0 || want[i]!.coinId === g.coinId));
    if (!same) {
      this.difference(`day ${day} of user ${u.userId}: service [${show(got)}] model [${show(want)}]`);
      // Take the service's word from here on, so one fault is reported once.
      u.model.bookings = u.model.bookings.filter((b) => !want.includes(b)).concat(got.map((g) => ({ coinId: g.coinId, type: g.type, start: g.startTime, end: g.endTime, description: g.description, updateTime: g.updateTime })));
      return;
    }
    got.forEach((g, i) => {
      if (want[i]!.coinId === 0) {
        if (this.seenIds.has(g.coinId)) this.difference(`split tail got id ${g.coinId}, which was handed out before`);
        this.seenIds.add(g.coinId);
        want[i]!.coinId = g.coinId;
      }
    });
  }

  async checkChart(u: User): Promise<void> {
    const kind = this.r.int(4);
    const day = this.r.pick(DAYS);
    const env = await this.run.call(ApiPaths.chart, { ticket: u.ticket, nowTime: day, periodType: kind }, u.address, 'chart');
    if (!env) return;
    if (env.status !== Status.ok) { this.difference(`chart ${kind} ${day} answered ${env.status} ${env.message}`); return; }
    const want = JSON.stringify(u.model.chart(kind, day));
    const got = JSON.stringify(env.result.arrayList);
    if (got !== want) this.difference(`chart ${kind} of ${day}, user ${u.userId}: service ${got} model ${want}`);
  }

  async book(u: User): Promise<void> {
    const own = u.model.bookings.filter((b) => b.coinId !== 0);
    const replacing = own.length > 0 && this.r.int(4) === 0 ? this.r.pick(own).coinId : 0;
    const { start, end } = this.stretch();
    const type = this.r.int(5);
    const description = this.r.pick(DESCRIPTIONS);
    const updateTime = `${start.slice(0, 10)} ${String(this.r.int(24)).padStart(2, '0')}:00:00`;
    const env = await this.run.call(ApiPaths.addCoin, {
      startTime: start, endTime: end, type, description, updateType: 1, updateTime,
      coinId: replacing, ticket: u.ticket, app_id: `lane-${this.index}`,
    }, u.address, 'add-coin');
    if (!env) return;
    if (env.status === Status.tooMany) return; // a write quota: refused, nothing changed
    if (env.status !== Status.ok) { this.difference(`add-coin ${start}..${end} over ${replacing} answered ${env.status} ${env.message}`); return; }
    const id = Number(env.result.coinId);
    if (replacing !== 0 && id !== replacing) this.difference(`replacing ${replacing} answered id ${id}`);
    if (replacing === 0) {
      if (this.seenIds.has(id)) this.difference(`new booking got id ${id}, which was handed out before`);
      this.seenIds.add(id);
    }
    u.model.book({ coinId: id, type, start, end, description, updateTime }, replacing);
  }

  async week(u: User): Promise<void> {
    const day = this.r.pick(DAYS);
    const monday = mondayOf(day);
    if (this.r.int(2) === 0) {
      const env = await this.run.call(ApiPaths.getWeek, { ticket: u.ticket, nowTime: day }, u.address, 'get-week');
      if (!env) return;
      await this.checkWeek(u, day, env);
      return;
    }
    const known = u.model.summaries.get(monday);
    const w = { title: `周${this.r.int(1000)}`, summary: this.r.pick(['好', '一般', 'x'.repeat(140)]), book: '书', thing: '事', movie: '影', silly: this.r.pick(['傻', '=1+1']), updateTime: day };
    const env = await this.run.call(ApiPaths.addWeek, {
      ticket: u.ticket, updateTime: day, title: w.title, summary: w.summary, summary_book: w.book, summary_thing: w.thing, summary_movie: w.movie, summary_silly: w.silly,
      summaryId: known && this.r.int(2) ? known.summaryId : 0, app_id: `lane-${this.index}`,
    }, u.address, 'add-week');
    if (!env || env.status === Status.tooMany) return;
    if (env.status !== Status.ok) { this.difference(`add-week ${day} answered ${env.status} ${env.message}`); return; }
    const id = Number(env.result.summaryId);
    if (known && known.summaryId !== 0 && id !== known.summaryId) this.difference(`week ${monday} changed id ${known.summaryId} -> ${id}`);
    u.model.summaries.set(monday, { summaryId: id, ...w });
  }

  /** Compares the week summary of a day with the model (`env`: an answer already read); learns an imported week's id. */
  async checkWeek(u: User, day: string, env?: Answer | null): Promise<void> {
    env ??= await this.run.call(ApiPaths.getWeek, { ticket: u.ticket, nowTime: day }, u.address, 'get-week');
    if (!env) return;
    const monday = mondayOf(day);
    const want = u.model.summaries.get(monday);
    const got = env.result?.weekSummary as Record<string, string | number> | undefined;
    const wantFields = want && [want.title, want.summary, want.book, want.thing, want.movie, want.silly, want.updateTime];
    if (env.status !== Status.ok || (want ? !got || (want.summaryId !== 0 && got.summaryId !== want.summaryId) || WEEK_FIELDS.some((k, i) => got[k] !== wantFields![i])
      || got.startDate !== monday || got.userId !== u.userId : got !== undefined)) {
      this.difference(`week of ${day}, user ${u.userId}: service ${JSON.stringify(env)} model ${JSON.stringify(want ?? null)}`);
      return;
    }
    if (want && want.summaryId === 0) want.summaryId = Number(got!.summaryId);
  }

  /**
   * Deletes one of the user's own records (it goes, and only it), or an id the lane was given
   * that is not the user's now: one trimmed away or deleted before, or another user's. Those
   * answer 404 and change nothing, which the next reads show.
   */
  async deleteCoin(u: User): Promise<void> {
    const own = u.model.bookings.filter((b) => b.coinId !== 0);
    const strangers = [...this.seenIds].filter((id) => !own.some((b) => b.coinId === id));
    const target = own.length > 0 && (strangers.length === 0 || this.r.int(10) < 7) ? this.r.pick(own) : null;
    const coinId = target?.coinId ?? (strangers.length ? this.r.pick(strangers) : 1);
    const env = await this.run.call(ApiPaths.deleteCoin, { ticket: u.ticket, coinId }, u.address, 'delete-coin');
    if (!env || env.status === Status.tooMany) return;
    if (target) {
      if (env.status !== Status.ok || env.result?.success !== true) { this.difference(`delete-coin of own ${coinId} answered ${JSON.stringify(env)}`); return; }
      u.model.remove(coinId);
      if (this.r.int(4) === 0) {
        const again = await this.run.call(ApiPaths.deleteCoin, { ticket: u.ticket, coinId }, u.address, 'delete-coin');
        if (again && again.status !== Status.notFound && again.status !== Status.tooMany) this.difference(`a second delete-coin of ${coinId} answered ${again.status} ${again.message}`);
      }
      if (this.r.int(2) === 0) await this.checkDay(u, target.start.slice(0, 10));
    } else if (env.status !== Status.notFound) {
      this.difference(`delete-coin of ${coinId}, not user ${u.userId}'s, answered ${env.status} ${env.message}`);
    }
  }

  /**
   * The export in either format must be the model's data exactly: every booking in start order
   * (which no other user's record can join unnoticed), the week summaries, the nickname, and no
   * phone number, ticket or password hash of anyone in the lane.
   */
  async exportData(u: User): Promise<void> {
    const format = this.r.pick(['csv', 'json'] as const);
    const got = await this.run.file(ApiPaths.exportData, { ticket: u.ticket, format }, u.address, `export ${format}`);
    if (!got) return;
    if ('status' in got) { this.difference(`export ${format} answered ${got.status} ${got.message}`); return; }
    if (!new RegExp(`^attachment; filename="tallivo-\\d{4}-\\d{2}-\\d{2}\\.${format}"$`).test(got.disposition)) {
      this.difference(`export ${format} came as ${JSON.stringify(got.disposition)}`);
    }
    for (const other of this.users) {
      if (got.text.includes(other.mobile) || got.text.includes(other.ticket)) this.difference(`export of user ${u.userId} holds the phone or ticket of user ${other.userId}`);
    }
    if (got.text.includes('scrypt$')) this.difference(`export of user ${u.userId} holds a password hash`);
    if (format === 'csv') {
      const want = u.model.csv();
      if (got.text !== want) this.difference(`csv export of user ${u.userId}: service ${JSON.stringify(got.text.slice(0, 300))} model ${JSON.stringify(want.slice(0, 300))}`);
      return;
    }
    const doc = ((): Record<string, unknown> | null => {
      try { return JSON.parse(got.text) as Record<string, unknown>; } catch { return null; }
    })();
    const want = u.model.backup();
    const same = doc !== null && doc.format === 'tallivo-backup' && doc.version === 1 && typeof doc.exportedAt === 'string' && !Number.isNaN(Date.parse(doc.exportedAt))
      && JSON.stringify(doc.profile) === JSON.stringify({ nickname: u.model.name })
      && JSON.stringify(doc.coins) === JSON.stringify(want.coins) && JSON.stringify(doc.weekSummaries) === JSON.stringify(want.weekSummaries)
      && JSON.stringify(Object.keys(doc)) === JSON.stringify(['format', 'version', 'exportedAt', 'profile', 'coins', 'weekSummaries']);
    if (!same) {
      this.difference(`json export of user ${u.userId}: service ${got.text.slice(0, 300)} model ${JSON.stringify({ profile: { nickname: u.model.name }, ...want }).slice(0, 300)}`);
      return;
    }
    u.lastBackup = got.text;
  }

  /** A few bookings of the lane's days, some overlapping each other, and a week summary or two. */
  private smallBackup(): { coins: BackupCoin[]; weekSummaries: BackupWeek[] } {
    const coins = Array.from({ length: 1 + this.r.int(4) }, () => {
      const { start, end } = this.stretch();
      return { startTime: start, endTime: end, type: this.r.int(5), description: this.r.pick(DESCRIPTIONS), updateTime: `${start.slice(0, 10)} 0${this.r.int(10)}:30:00` };
    });
    const weekSummaries = Array.from({ length: this.r.int(3) }, () => ({
      weekDate: addDays(this.r.pick(DAYS), this.r.int(3)), title: `导入${this.r.int(100)}`, summary: this.r.pick(['好', '一般']), summary_book: '书',
      summary_thing: '事', summary_movie: '影', summary_silly: '-傻', updateTime: '2024-05-01 10:00:00',
    }));
    return { coins, weekSummaries };
  }

  /** A backup file that must be refused whole, and the first words of the refusal. */
  private badBackup(): { file: string | null; field?: string; message: string; days: string[] } {
    const b = this.smallBackup();
    const days = [...b.coins.map((c) => c.startTime.slice(0, 10)), ...b.weekSummaries.map((w) => w.weekDate)];
    const doc = { format: 'tallivo-backup', version: 1, exportedAt: new Date().toISOString(), profile: { nickname: 'x' }, ...b };
    const kind = this.r.int(8);
    if (kind === 0) return { file: JSON.stringify({ ...doc, format: 'other-app' }), message: '文件不是有效的Tallivo备份', days };
    if (kind === 1) return { file: JSON.stringify({ ...doc, version: this.r.pick([2, 0, '1']) }), message: '不支持的备份版本', days };
    if (kind === 2) { const t = JSON.stringify(doc); return { file: t.slice(0, 1 + this.r.int(t.length - 1)), message: '文件不是有效的Tallivo备份', days }; }
    if (kind === 3) return { file: null, message: '请选择要导入的备份文件', days };
    if (kind === 4 && b.weekSummaries.length) {
      const n = this.r.int(b.weekSummaries.length);
      const w = b.weekSummaries[n]! as unknown as Record<string, unknown>;
      w[this.r.pick(['title', 'summary', 'weekDate'])] = this.r.pick(['', 'x'.repeat(200), 7, null]);
      return { file: JSON.stringify(doc), message: `第${n + 1}条周总结无效：`, days };
    }
    // One booking broken in a way add-coin refuses too, after others that alone would be stored.
    const n = this.r.int(b.coins.length);
    const c = b.coins[n]! as unknown as Record<string, unknown>;
    const faults: Array<() => void> = [
      () => { [c.startTime, c.endTime] = [c.endTime, c.startTime]; },
      () => { c.endTime = c.startTime; },
      () => { c.startTime = String(c.startTime).replace(/:(00|30):00$/, ':15:00'); },
      () => { c.type = this.r.pick([5, -1, 1.5, '2']); },
      () => { c.description = this.r.pick(['', 'x'.repeat(141)]); },
      () => { delete c[this.r.pick(['startTime', 'endTime', 'type', 'description', 'updateTime'])]; },
      () => { c.updateTime = 'later'; },
    ];
    this.r.pick(faults)();
    return { file: JSON.stringify(doc), message: `第${n + 1}条记录无效：`, days };
  }

  /**
   * Imports a valid backup (a small one made here, or the user's own last export again) and
   * applies it to the model by the same rule as add-coin, in file order; or a broken one that
   * must change nothing, which a read of the days it names then shows.
   */
  async importData(u: User): Promise<void> {
    if (this.r.int(3) === 0) {
      const bad = this.badBackup();
      const env = await this.run.upload(ApiPaths.importData, { ticket: u.ticket }, bad.file === null ? null : { field: 'file', data: bad.file }, u.address, 'import refused');
      if (!env) return;
      if (env.status !== Status.badRequest || !env.message.startsWith(bad.message)) {
        this.difference(`a broken backup (${bad.message}) answered ${env.status} ${env.message}`);
      }
      const day = this.r.pick(bad.days.length ? bad.days : DAYS);
      await this.checkDay(u, day);
      await this.checkWeek(u, day);
      return;
    }
    const again = u.lastBackup !== undefined && this.r.int(3) === 0;
    const b = again ? JSON.parse(u.lastBackup!) as { coins: BackupCoin[]; weekSummaries: BackupWeek[] } : this.smallBackup();
    const file = again ? u.lastBackup! : JSON.stringify({ format: 'tallivo-backup', version: 1, exportedAt: new Date().toISOString(), profile: { nickname: '导入' }, ...b });
    const env = await this.run.upload(ApiPaths.importData, { ticket: u.ticket }, { field: 'file', data: file }, u.address, again ? 'import own export' : 'import');
    if (!env || env.status === Status.tooMany) return;
    if (env.status !== Status.ok || env.result?.coins !== b.coins.length || env.result?.weekSummaries !== b.weekSummaries.length) {
      this.difference(`import of ${b.coins.length} bookings and ${b.weekSummaries.length} weeks answered ${JSON.stringify(env)}`);
      return;
    }
    u.model.restore(b.coins, b.weekSummaries);
    if (this.r.int(2) === 0) {
      const day = this.r.pick([...b.coins.map((c) => c.startTime.slice(0, 10)), ...b.weekSummaries.map((w) => w.weekDate), DAYS[0]!]);
      await this.checkDay(u, day);
      await this.checkWeek(u, day);
    }
  }

  async relogin(u: User): Promise<void> {
    if (this.r.int(2) === 0) {
      const out = await this.run.call(ApiPaths.logout, { ticket: u.ticket }, u.address, 'logout');
      if (out && out.status !== Status.ok) this.difference(`logout answered ${out.status} ${out.message}`);
      const after = await this.run.call(ApiPaths.getCoin, { ticket: u.ticket, nowTime: DAYS[0]! }, u.address, 'get-coin');
      if (after && after.status !== Status.loginExpired) this.difference(`a logged-out ticket answered ${after.status}`);
    }
    const env = await this.run.call(ApiPaths.login, { mobile: u.mobile, password: u.password }, u.address, 'login');
    if (!env) return;
    if (env.status === Status.ok) {
      u.ticket = String(env.result.userInfo.authTicket);
      if (env.result.userInfo.userId !== u.userId) this.difference(`login of ${u.mobile} answered user ${env.result.userInfo.userId}`);
      return;
    }
    // Busy or rate-limited: the old ticket (if not logged out) still works; otherwise log in again later.
    if (env.status !== Status.tooMany) this.difference(`login with the right password answered ${env.status} ${env.message}`);
    else if ((await this.run.call(ApiPaths.getCoin, { ticket: u.ticket, nowTime: DAYS[0]! }, u.address, 'get-coin'))?.status !== Status.ok) {
      u.ticket = await this.waitForLogin(u);
    }
  }

  private async waitForLogin(u: User): Promise<string> {
    for (let i = 0; i < 200; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const env = await this.run.call(ApiPaths.login, { mobile: u.mobile, password: u.password }, u.address, 'login');
      if (env?.status === Status.ok) return String(env.result.userInfo.authTicket);
    }
    this.difference(`user ${u.userId} could not log in again`);
    return u.ticket;
  }

  async rename(u: User): Promise<void> {
    const name = `名${this.r.int(10000)}`;
    const env = await this.run.call(ApiPaths.updateUser, { ticket: u.ticket, name }, u.address, 'update');
    if (!env) return;
    if (env.status !== Status.ok || env.result.userInfo.name !== name || env.result.userInfo.userId !== u.userId) {
      this.difference(`rename answered ${JSON.stringify(env)}`);
      return;
    }
    u.model.name = name;
  }

  async remove(u: User): Promise<void> {
    const env = await this.run.call(ApiPaths.cancellation, { ticket: u.ticket, app_id: `lane-${this.index}` }, u.address, 'cancellation');
    if (!env) return;
    if (env.status !== Status.ok) { this.difference(`cancellation answered ${env.status} ${env.message}`); return; }
    this.users.splice(this.users.indexOf(u), 1);
    const after = await this.run.call(ApiPaths.getCoin, { ticket: u.ticket, nowTime: DAYS[0]! }, u.address, 'get-coin');
    if (after && after.status !== Status.loginExpired) this.difference(`a deleted account's ticket answered ${after.status}`);
    if (!(await this.addUser())) throw new Error(`lane ${this.index}: no replacement user could register after a cancellation`);
  }

  async hostile(ctx: Ctx, replayable: Entries[]): Promise<void> {
    const k = buildCase(this.r, ctx, replayable);
    const headers: Record<string, string> = k.type ? { 'content-type': k.type } : {};
    const env = await this.run.raw(k.path, k.body, headers, `hostile ${k.mutation}`);
    if (!env) return;
    if (env.status === Status.ok) this.difference(`hostile ${k.mutation} on ${k.path} succeeded`);
  }

  async full(u: User): Promise<void> {
    for (const day of DAYS) await this.checkDay(u, day);
    await this.checkDay(u, addDays(DAYS[0]!, -1));
    for (const monday of new Set(DAYS.map(mondayOf))) await this.checkWeek(u, monday);
  }
}

class Runner {
  readonly result: FuzzResult;
  nextMobile = 0;
  private readonly started = Date.now();
  constructor(readonly opts: FuzzOptions) {
    this.result = { cases: 0, seed: opts.seed, byStatus: {}, byKind: {}, serverErrors: [], differences: [], hangs: [], seconds: 0 };
  }

  private count(kind: string, status: string): void {
    this.result.byStatus[status] = (this.result.byStatus[status] ?? 0) + 1;
    this.result.byKind[kind] = (this.result.byKind[kind] ?? 0) + 1;
    this.result.cases++;
  }

  /** Posts a body; answers the envelope, or null (counted) when there was none in time. */
  async raw(path: string, body: Buffer | string, headers: Record<string, string>, kind: string): Promise<Answer | null> {
    const got = await this.fetchText(path, body, headers, kind);
    return got && this.envelope(path, kind, got.http, got.text);
  }

  /** The HTTP exchange alone; null (counted) when there was no answer in time. */
  private async fetchText(path: string, body: Buffer | string, headers: Record<string, string>, kind: string): Promise<{ http: number; text: string; disposition: string | null } | null> {
    // A hang is a call that gets no answer at all; the bound only keeps the run from waiting
    // forever, so it is far beyond any answer's time on a busy machine. A slow answer counts.
    const hangMs = this.opts.hangMs ?? 60_000;
    let text: string;
    let http: number;
    let disposition: string | null;
    try {
      const res = await fetch(this.opts.url + path, { method: 'POST', headers, body, signal: AbortSignal.timeout(hangMs) });
      http = res.status;
      disposition = res.headers.get('content-disposition');
      // Kept byte for byte: a CSV export's byte-order mark is part of what is checked.
      text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
    } catch (e) {
      const name = (e as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') {
        this.result.hangs.push(`${kind} on ${path}: no answer in ${hangMs} ms`);
        this.count(kind, 'hang');
      } else {
        // A connection closed on a refused body (the service stops reading it) is a refusal.
        this.count(kind, 'closed');
      }
      return null;
    }
    return { http, text, disposition };
  }

  /** Reads an answer as the envelope, counting its status; anything else is a difference. */
  private envelope(path: string, kind: string, http: number, text: string): Answer | null {
    let env: Answer | null = null;
    try { env = JSON.parse(text) as Answer; } catch { /* reported below */ }
    if (http !== 200 || !env || typeof env.status !== 'number' || typeof env.message !== 'string') {
      this.result.differences.push(`${kind} on ${path}: HTTP ${http} ${text.slice(0, 200)}`);
      this.count(kind, `http ${http}`);
      return null;
    }
    if (env.status === Status.serverError) this.result.serverErrors.push(`${kind} on ${path}: ${env.message}`);
    if (/at .+\.ts:\d+|Error:|stack/.test(text)) this.result.differences.push(`${kind} on ${path} leaked ${text.slice(0, 200)}`);
    this.count(kind, String(env.status));
    return env;
  }

  private signed(params: Record<string, string | number>): Entries {
    const entries: Entries = [...Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]),
      ['timestamp', String(Math.floor(Date.now() / 1000))], ['app_key', 'android'], ['app_ver', '1.0.0']];
    entries.push(['sign', makeSign(entries, DEV_SIGN_KEY_ANDROID)]);
    return entries;
  }

  /** A signed form call as the app makes it, from `address` (used when the service trusts a proxy). */
  call(path: string, params: Record<string, string | number>, address: string, kind: string) {
    return this.raw(path, new URLSearchParams(this.signed(params)).toString(), { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address }, kind);
  }

  /**
   * A signed call answered by a file: the file (counted as status 200) when it came as an
   * attachment, else the envelope the service answered instead.
   */
  async file(path: string, params: Record<string, string | number>, address: string, kind: string): Promise<{ text: string; disposition: string } | Answer | null> {
    const got = await this.fetchText(path, new URLSearchParams(this.signed(params)).toString(), { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address }, kind);
    if (!got) return null;
    if (got.http !== 200 || got.disposition === null) return this.envelope(path, kind, got.http, got.text);
    this.count(kind, String(Status.ok));
    return { text: got.text, disposition: got.disposition };
  }

  /** A signed multipart call as the app sends an upload: the signed fields first, then the file. */
  upload(path: string, params: Record<string, string | number>, file: { field: string; data: string } | null, address: string, kind: string) {
    const boundary = `----tallivo${Math.random().toString(16).slice(2)}`;
    const parts = this.signed(params).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
    if (file) parts.push(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="backup.json"\r\ncontent-type: application/json\r\n\r\n${file.data}\r\n`);
    parts.push(`--${boundary}--\r\n`);
    return this.raw(path, Buffer.from(parts.join('')), { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-forwarded-for': address }, kind);
  }

  async codeFor(mobile: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      if (existsSync(this.opts.outbox)) {
        const lines = readFileSync(this.opts.outbox, 'utf8').trim().split('\n').filter(Boolean);
        for (let j = lines.length - 1; j >= 0; j--) {
          const m = JSON.parse(lines[j]!) as { mobile: string; code: string };
          if (m.mobile === mobile) return m.code;
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no SMS code for ${mobile} in ${this.opts.outbox}`);
  }

  finish(): FuzzResult {
    this.result.seconds = (Date.now() - this.started) / 1000;
    return this.result;
  }
}

/** Runs `cases` calls spread over the lanes (each lane sequential, lanes side by side). */
export async function runFuzz(opts: FuzzOptions): Promise<FuzzResult> {
  const run = new Runner(opts);
  const laneCount = opts.lanes ?? 8;
  const lanes = Array.from({ length: laneCount }, (_, i) => new Lane(run, i, rng(opts.seed + i * 7919)));
  for (const lane of lanes) {
    for (let i = 0; i < (opts.users ?? 4); i++) {
      if (!(await lane.addUser())) throw new Error(`could not register the users of lane ${lane.index}: is the outbox ${opts.outbox} the service's?`);
    }
  }
  const perLane = Math.ceil(opts.cases / laneCount);
  const hostileShare = opts.hostileShare ?? 0.35;
  await Promise.all(lanes.map(async (lane, li) => {
    const other = lanes[(li + 1) % laneCount]!;
    const staleTs = Math.floor(Date.now() / 1000) - 400;
    for (let i = 0; i < perLane && run.result.cases < opts.cases + laneCount * 100; i++) {
      const r = lane.r;
      const u = lane.users[r.int(lane.users.length)]!;
      const x = r.int(1000) / 1000;
      if (x < hostileShare) {
        // The attacker is one of this lane's users; the victim another lane's.
        const victim = other.users[r.int(other.users.length)]!;
        const victimCoin = victim.model.bookings.find((b) => b.coinId !== 0)?.coinId ?? 1;
        // A week first written by an import has no known id yet; 0 would be a valid new week.
        const victimWeek = [...victim.model.summaries.values()].find((w) => w.summaryId !== 0)?.summaryId ?? 1;
        const ctx: Ctx = { attacker: { ...u }, victim: { ...victim }, victimCoinId: victimCoin, victimSummaryId: victimWeek };
        const replayable = [sign(common({ ticket: u.ticket, nowTime: '2024-05-06' }, staleTs))];
        await lane.hostile(ctx, replayable);
      } else if (x < 0.65) {
        await lane.book(u);
      } else if (x < 0.76) {
        await lane.checkDay(u, r.pick(DAYS));
      } else if (x < 0.83) {
        await lane.checkChart(u);
      } else if (x < 0.89) {
        await lane.week(u);
      } else if (x < 0.93) {
        await lane.deleteCoin(u);
      } else if (x < 0.955) {
        await lane.exportData(u);
      } else if (x < 0.975) {
        await lane.importData(u);
      } else if (x < 0.985) {
        await lane.rename(u);
      } else if (x < 0.996) {
        await lane.relogin(u);
      } else {
        await lane.remove(u);
      }
      // Not of a user whose account the call just deleted.
      if (i % 400 === 399 && lane.users.includes(u)) await lane.full(u);
    }
    for (const u of lane.users) await lane.full(u);
  }));
  // A last look: the service still answers its health check.
  const health = await fetch(`${opts.url}/healthz`).catch(() => null);
  if (!health?.ok) run.result.differences.push(`/healthz answered ${health?.status ?? 'nothing'} after the run`);
  return run.finish();
}

export function formatResult(label: string, r: FuzzResult): string {
  const statuses = Object.entries(r.byStatus).sort().map(([s, n]) => `${s}: ${n}`).join(', ');
  return [
    `fuzz ${label}: ${r.cases} cases in ${r.seconds.toFixed(1)} s, seed ${r.seed}`,
    `  statuses: ${statuses}`,
    `  calls: ${Object.entries(r.byKind).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ')}`,
    `  status 500: ${r.serverErrors.length}, model differences: ${r.differences.length}, hangs: ${r.hangs.length}`,
    ...[...r.serverErrors, ...r.differences, ...r.hangs].slice(0, 20).map((x) => `  ! ${x}`),
  ].join('\n');
}

export { form };
