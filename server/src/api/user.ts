import { ApiPaths, DEVICE_TOKEN_PATTERN, FieldLimits, type Language } from '@tallivo/protocol';
import { HashBusyError } from '../auth/passwords.ts';
import { judgePassword } from '@tallivo/protocol/password_strength';
import { codeHash, newSmsCode, newTicket, newVerifyId, ticketHash } from '../auth/tokens.ts';
import { smsText } from '../sms/sender.ts';
import { makeAvatar } from './avatar.ts';
import { requireSession, userInfoOf, type CallOf, type Reply, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { appIdParam, charLength, mobileParam, type Params } from './params.ts';
import { asDeviceLogin, type UserRow } from '../store/store.ts';

/** A new password: the length rule, and none of the passwords everybody tries first. */
function passwordLengthOk(text: string): boolean {
  const n = charLength(text);
  return n >= FieldLimits.passwordMin && n <= FieldLimits.passwordMax;
}

/** A new password for the phone: the length rule, then guessable enough (the app judges alike). */
function passwordParam(text: string, mobile: string): string {
  if (!passwordLengthOk(text)) throw new ApiError(Errors.badPassword);
  const judged = judgePassword(text, [mobile]);
  if (!judged.ok) throw new ApiError(Errors.weakPassword(judged.score, { message: judged.reason.zh, en: judged.reason.en }));
  return text;
}

/**
 * Counts the call against its client address's allowance of `per` calls of this kind per
 * window, in the store, so the allowance holds across instances.
 */
async function withinRate(ctx: ServiceContext, kind: string, client: string, per: number): Promise<void> {
  const { limits } = ctx.settings;
  const hits = await ctx.store.countHit(`${kind}:${client}`, ctx.now(), limits.rateWindowMs);
  if (hits > per) throw new ApiError(Errors.tooFrequent);
}

/** A password hash, answered "busy" at once when the hashing is saturated, never after a long silent wait. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof HashBusyError) throw new ApiError(Errors.busy);
    throw e;
  }
}

/** The nickname a new account starts with, in the language it registered in. */
function defaultNickname(mobile: string, lang: Language): string {
  return `${lang === 'en' ? 'User' : '用户'}${mobile.slice(-4)}`;
}

function nameParam(text: string): string {
  const name = text.trim();
  const n = charLength(name);
  if (n < 1 || n > FieldLimits.nicknameMax || /[\r\n\t]/.test(name)) throw new ApiError(Errors.badName);
  return name;
}

export async function sendCode(ctx: ServiceContext, input: CallOf<typeof ApiPaths.sendCode>): Reply<typeof ApiPaths.sendCode> {
  const mobile = mobileParam(input.params.need('mobile'));
  const { limits } = ctx.settings;
  await withinRate(ctx, 'code', input.client, limits.sendCodePerClient);
  const verifyId = newVerifyId();
  const code = newSmsCode();
  const now = ctx.now();
  const issued = await ctx.store.issueSmsCode(
    { verifyId, mobile, client: input.client, codeHash: codeHash(verifyId, mobile, code), now, expiresAt: now + limits.codeTtlMs },
    { resendMs: limits.smsResendMs, perPhone: limits.smsPerPhonePerDay, perClient: limits.smsPerClientPerDay, dayMs: limits.smsDayMs },
  );
  if (!issued.ok) {
    if (issued.reason === 'resend') throw new ApiError(Errors.smsResend(Math.max(1, Math.ceil(issued.retryAfterMs / 1000))));
    throw new ApiError(Errors.smsDaily);
  }
  try {
    await ctx.sms.send({ mobile, code, text: smsText(code, input.lang) });
  } catch {
    throw new ApiError(Errors.smsFailed);
  }
  return ok({ verifyId });
}

/** Checks "verify_code" against "verify_id" for the phone; a match uses the code up. */
async function checkCode(ctx: ServiceContext, params: Params<'verify_id' | 'verify_code'>, mobile: string): Promise<void> {
  const verifyId = params.need('verify_id');
  const code = params.need('verify_code');
  if (!/^[0-9a-f]{32}$/.test(verifyId)) throw new ApiError(verifyId ? Errors.badCode : Errors.noVerifyId);
  const result = await ctx.store.checkSmsCode({
    verifyId, mobile, codeHash: codeHash(verifyId, mobile, code), now: ctx.now(), maxAttempts: ctx.settings.limits.codeMaxAttempts,
  });
  if (result === 'ok') return;
  if (result === 'exhausted') throw new ApiError(Errors.codeExhausted);
  throw new ApiError(Errors.badCode);
}

export async function register(ctx: ServiceContext, input: CallOf<typeof ApiPaths.register>): Reply<typeof ApiPaths.register> {
  const { params } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = passwordParam(params.need('password'), mobile);
  params.need('verify_code');
  params.need('verify_id');
  await withinRate(ctx, 'account', input.client, ctx.settings.limits.accountPerClient);
  // The code first: whether a phone is registered is told only to whoever holds its code.
  await checkCode(ctx, params, mobile);
  if (await ctx.store.findUserByMobile(mobile)) throw new ApiError(Errors.registered);
  const passwordHash = await hashing(ctx.hasher.hash(password, input.client));
  const ticket = newTicket();
  const created = await ctx.store.createUser({
    mobile, passwordHash, name: defaultNickname(mobile, input.lang), ticketHash: ticketHash(ticket), now: ctx.now(),
  });
  if (!created.ok) throw new ApiError(Errors.registered);
  return ok(userInfoOf(input, created.user, ticket));
}

/** The wait a failure counter imposes before the next try, in ms (0: none), and whether it is a lock. */
function failureWait(ctx: ServiceContext, failures: number, lastFailureAt: number): { waitMs: number; locked: boolean } {
  const { limits } = ctx.settings;
  const since = ctx.now() - lastFailureAt;
  if (failures >= limits.loginLockFailures) return { waitMs: Math.max(0, limits.loginLockMs - since), locked: true };
  if (failures >= limits.loginFreeFailures) {
    return { waitMs: Math.max(0, limits.loginBackoffMs * 2 ** (failures - limits.loginFreeFailures) - since), locked: false };
  }
  return { waitMs: 0, locked: false };
}

function waitError(waitMs: number, locked: boolean): ApiError {
  return locked
    ? new ApiError(Errors.loginLocked(Math.max(1, Math.ceil(waitMs / 60_000))))
    : new ApiError(Errors.loginWait(Math.max(1, Math.ceil(waitMs / 1000))));
}

/**
 * Login. A device that has logged in to the phone before sends the token that login answered
 * (OWASP's device cookie): its tries are counted on the token alone and hashed apart from
 * everybody else's, so no number of strangers guessing at the phone, from however many
 * addresses, slows or locks it. Too many failures with a token end the token, and the device
 * counts as new again.
 *
 * Every other try counts per (phone, client address): the slow-down and the lock only ever
 * hold for the address that made them. A second counter per phone over all addresses is a much
 * higher ceiling on guessing spread over many addresses, and only spaces the tries out.
 * Somebody locked out can always reset the password with an SMS code, which clears every
 * counter of the phone.
 *
 * A failure is counted only once the password was checked and did not match: a try answered
 * "busy" (the hashing saturated) or refused before the check counts for nothing. A burst of
 * simultaneous guesses from one address is held back by the hashing itself, which runs at most
 * one hash per client address and process and answers the rest "busy" at once.
 */
export async function login(ctx: ServiceContext, input: CallOf<typeof ApiPaths.login>): Reply<typeof ApiPaths.login> {
  const { params, client } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = params.need('password');
  const sentToken = params.get('deviceToken');
  const { limits } = ctx.settings;
  const now = ctx.now();
  const lengthOk = passwordLengthOk(password);
  const resetAfterMs = Math.max(limits.loginWindowMs, limits.loginLockMs);

  if (sentToken !== undefined && DEVICE_TOKEN_PATTERN.test(sentToken)) {
    // Its store calls apart from strangers' (asDeviceLogin), so none of them waits behind a flood.
    const answer = await asDeviceLogin(async () => {
      const deviceHash = ticketHash(sentToken);
      const device = await ctx.store.getDeviceToken(deviceHash, mobile, now, limits.deviceTokenIdleMs);
      const user = device ? await ctx.store.findUserByMobile(mobile) : null;
      if (!device || !user) return null;
      const w = failureWait(ctx, device.failures, device.lastFailureAt);
      if (w.waitMs > 0 && !w.locked) throw waitError(w.waitMs, false);
      if (w.locked) {
        await ctx.store.deleteDeviceToken(deviceHash);
        return null;
      }
      const matches = lengthOk && await hashing(ctx.hasher.verifyTrusted(password, user.passwordHash, deviceHash));
      if (!matches) {
        const failures = await ctx.store.recordDeviceTokenFailure(deviceHash, now, resetAfterMs);
        // The token has had its share of guesses: from now on the device counts as any other.
        if (failures >= limits.loginLockFailures) await ctx.store.deleteDeviceToken(deviceHash);
        throw new ApiError(Errors.wrongLogin);
      }
      return loggedIn(ctx, input, user, now, sentToken);
    });
    if (answer) return answer;
  }

  await withinRate(ctx, 'login', client, limits.loginPerClient);
  const state = await ctx.store.getLoginFailures(mobile, client);
  if (state.pair) {
    const w = failureWait(ctx, state.pair.failures, state.pair.lastFailureAt);
    if (w.waitMs > 0) throw waitError(w.waitMs, w.locked);
  }
  if (state.phone && state.phone.failures >= limits.loginPhoneSlowFailures && now - state.phone.lastFailureAt < limits.loginPhoneGapMs) {
    throw waitError(limits.loginPhoneGapMs - (now - state.phone.lastFailureAt), false);
  }
  // Past its ceiling a phone takes one try per gap, service-wide: the try claims the gap before
  // its password is checked, or tries arriving together from many addresses would all pass the
  // check above and all be hashed. The claim is no failure; a wrong password still counts one.
  if (state.phone && state.phone.failures >= limits.loginPhoneSlowFailures
    && await ctx.store.countHit(`login-gap:${mobile}`, now, limits.loginPhoneGapMs) > 1) {
    throw waitError(limits.loginPhoneGapMs - (now % limits.loginPhoneGapMs), false);
  }

  const user = await ctx.store.findUserByMobile(mobile);
  // The same scrypt work runs for an unknown phone, so timing tells nothing either way.
  const matches = await hashing(ctx.hasher.verify(lengthOk ? password : '', user && lengthOk ? user.passwordHash : null, client));
  if (!user || !matches) {
    const counted = await ctx.store.recordLoginFailure(mobile, client, now, resetAfterMs);
    if (counted.pair >= limits.loginLockFailures) throw waitError(limits.loginLockMs, true);
    throw new ApiError(Errors.wrongLogin);
  }
  await ctx.store.clearLoginFailures(mobile, client);
  return loggedIn(ctx, input, user, now, null);
}

/** A new ticket, and the device token the device keeps: the one it sent, or a new one. */
async function loggedIn(ctx: ServiceContext, input: CallOf<typeof ApiPaths.login>, user: UserRow, now: number, token: string | null): Reply<typeof ApiPaths.login> {
  const { limits } = ctx.settings;
  const deviceToken = token ?? newTicket();
  await ctx.store.saveDeviceToken(ticketHash(deviceToken), user.mobile, now, limits.deviceTokenIdleMs);
  const ticket = newTicket();
  await ctx.store.createTicket(user.userId, ticketHash(ticket), now, limits.ticketIdleMs);
  return ok({ ...userInfoOf(input, user, ticket), deviceToken });
}

export async function resetPassword(ctx: ServiceContext, input: CallOf<typeof ApiPaths.resetPassword>): Reply<typeof ApiPaths.resetPassword> {
  const { params } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = passwordParam(params.need('password'), mobile);
  params.need('verify_code');
  params.need('verify_id');
  await withinRate(ctx, 'account', input.client, ctx.settings.limits.accountPerClient);
  // The code first: whether a phone is registered is told only to whoever holds its code.
  await checkCode(ctx, params, mobile);
  const user = await ctx.store.findUserByMobile(mobile);
  if (!user) throw new ApiError(Errors.notRegistered);
  const passwordHash = await hashing(ctx.hasher.hash(password, input.client));
  await ctx.store.resetPassword(user.userId, passwordHash);
  // Every counter of the phone, from every address: a reset is the way back in after a lock.
  await ctx.store.clearLoginFailures(mobile);
  await ctx.store.clearDeviceTokenFailures(mobile);
  return ok({ success: true });
}

export async function updateUser(ctx: ServiceContext, input: CallOf<typeof ApiPaths.updateUser>): Reply<typeof ApiPaths.updateUser> {
  const { params } = input;
  const session = await requireSession(ctx, input);
  const name = nameParam(params.need('name'));
  const files = params.files;
  if (files.length === 0) {
    const user = await ctx.store.updateUserName(session.user.userId, name);
    if (!user) throw new ApiError(Errors.loginExpired);
    return ok(userInfoOf(input, user, session.ticket));
  }
  if (files.length > 1 || files[0]!.field !== 'portrait') throw new ApiError(Errors.badImage);
  const avatar = await makeAvatar(files[0]!.data);
  const updated = await ctx.store.updateUserPortrait(session.user.userId, name, avatar);
  if (!updated) throw new ApiError(Errors.loginExpired);
  return ok(userInfoOf(input, updated, session.ticket));
}

export async function logout(ctx: ServiceContext, input: CallOf<typeof ApiPaths.logout>): Reply<typeof ApiPaths.logout> {
  const session = await requireSession(ctx, input);
  await ctx.store.deleteTicket(session.ticketHash);
  return ok({ success: true });
}

export async function cancellation(ctx: ServiceContext, input: CallOf<typeof ApiPaths.cancellation>): Reply<typeof ApiPaths.cancellation> {
  const session = await requireSession(ctx, input);
  appIdParam(input.params.need('app_id'));
  await ctx.store.deleteUser(session.user.userId);
  return ok({ success: true });
}
