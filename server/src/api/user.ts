import { ApiPaths, FieldLimits, type Envelope, type Language } from '@tallivo/protocol';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { codeHash, newSmsCode, newTicket, newVerifyId, ticketHash } from '../auth/tokens.ts';
import { smsText } from '../sms/sender.ts';
import { storeAvatar } from './avatar.ts';
import { requireSession, userInfoOf, type CallOf, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { appIdParam, charLength, mobileParam, type Params } from './params.ts';

function passwordLengthOk(text: string): boolean {
  const n = charLength(text);
  return n >= FieldLimits.passwordMin && n <= FieldLimits.passwordMax;
}

function passwordParam(text: string): string {
  if (!passwordLengthOk(text)) throw new ApiError(Errors.badPassword);
  return text;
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

async function removeUpload(ctx: ServiceContext, file: string): Promise<void> {
  if (!file || !/^[0-9a-f]{32}\.(png|jpg|webp)$/.test(file)) return;
  await unlink(join(ctx.settings.uploadDir, file)).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
}

export async function sendCode(ctx: ServiceContext, input: CallOf<typeof ApiPaths.sendCode>): Promise<Envelope> {
  const mobile = mobileParam(input.params.need('mobile'));
  const { limits } = ctx.settings;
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

export async function register(ctx: ServiceContext, input: CallOf<typeof ApiPaths.register>): Promise<Envelope> {
  const { params } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = passwordParam(params.need('password'));
  params.need('verify_code');
  params.need('verify_id');
  if (await ctx.store.findUserByMobile(mobile)) throw new ApiError(Errors.registered);
  await checkCode(ctx, params, mobile);
  const passwordHash = await ctx.hasher.hash(password);
  const ticket = newTicket();
  const created = await ctx.store.createUser({
    mobile, passwordHash, name: defaultNickname(mobile, input.lang), ticketHash: ticketHash(ticket), now: ctx.now(),
  });
  if (!created.ok) throw new ApiError(Errors.registered);
  return ok(userInfoOf(input, created.user, ticket));
}

export async function login(ctx: ServiceContext, input: CallOf<typeof ApiPaths.login>): Promise<Envelope> {
  const { params } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = params.need('password');
  const { limits } = ctx.settings;
  const now = ctx.now();

  const state = await ctx.store.getLoginFailures(mobile);
  if (state) {
    const since = now - state.lastFailureAt;
    if (state.failures >= limits.loginLockFailures) {
      if (since < limits.loginLockMs) {
        throw new ApiError(Errors.loginLocked(Math.max(1, Math.ceil((limits.loginLockMs - since) / 60_000))));
      }
    } else if (state.failures >= limits.loginFreeFailures) {
      const wait = limits.loginBackoffMs * 2 ** (state.failures - limits.loginFreeFailures);
      if (since < wait) throw new ApiError(Errors.loginWait(Math.max(1, Math.ceil((wait - since) / 1000))));
    }
  }

  // The try is counted before the password is checked, in one atomic step, and checked only
  // if the count is the one the state above allowed. Otherwise a burst of simultaneous guesses
  // would all read the same old state and all be checked while the first hashes still run.
  const resetAfterMs = Math.max(limits.loginWindowMs, limits.loginLockMs);
  const expected = state && now - state.lastFailureAt <= resetAfterMs ? state.failures + 1 : 1;
  const counted = await ctx.store.recordLoginFailure(mobile, now, resetAfterMs);
  if (counted !== expected && counted > limits.loginFreeFailures) {
    if (counted >= limits.loginLockFailures) {
      throw new ApiError(Errors.loginLocked(Math.ceil(limits.loginLockMs / 60_000)));
    }
    const wait = limits.loginBackoffMs * 2 ** (counted - limits.loginFreeFailures);
    throw new ApiError(Errors.loginWait(Math.max(1, Math.ceil(wait / 1000))));
  }

  const user = await ctx.store.findUserByMobile(mobile);
  // The same scrypt work runs for an unknown phone, so timing tells nothing either way.
  const lengthOk = passwordLengthOk(password);
  const matches = await ctx.hasher.verify(lengthOk ? password : '', user && lengthOk ? user.passwordHash : null);
  if (!user || !matches) {
    if (counted >= limits.loginLockFailures) {
      throw new ApiError(Errors.loginLocked(Math.ceil(limits.loginLockMs / 60_000)));
    }
    throw new ApiError(Errors.wrongLogin);
  }
  await ctx.store.clearLoginFailures(mobile);
  const ticket = newTicket();
  await ctx.store.createTicket(user.userId, ticketHash(ticket), now, limits.ticketIdleMs);
  return ok(userInfoOf(input, user, ticket));
}

export async function resetPassword(ctx: ServiceContext, input: CallOf<typeof ApiPaths.resetPassword>): Promise<Envelope> {
  const { params } = input;
  const mobile = mobileParam(params.need('mobile'));
  const password = passwordParam(params.need('password'));
  params.need('verify_code');
  params.need('verify_id');
  const user = await ctx.store.findUserByMobile(mobile);
  if (!user) throw new ApiError(Errors.notRegistered);
  await checkCode(ctx, params, mobile);
  const passwordHash = await ctx.hasher.hash(password);
  await ctx.store.resetPassword(user.userId, passwordHash);
  await ctx.store.clearLoginFailures(mobile);
  return ok({ success: true });
}

export async function updateUser(ctx: ServiceContext, input: CallOf<typeof ApiPaths.updateUser>): Promise<Envelope> {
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
  const file = await storeAvatar(ctx.settings.uploadDir, files[0]!.data);
  let updated;
  try {
    updated = await ctx.store.updateUserPortrait(session.user.userId, name, file);
  } catch (e) {
    await removeUpload(ctx, file);
    throw e;
  }
  if (!updated) {
    await removeUpload(ctx, file);
    throw new ApiError(Errors.loginExpired);
  }
  if (updated.oldPortrait && updated.oldPortrait !== file) await removeUpload(ctx, updated.oldPortrait);
  return ok(userInfoOf(input, updated.user, session.ticket));
}

export async function logout(ctx: ServiceContext, input: CallOf<typeof ApiPaths.logout>): Promise<Envelope> {
  const session = await requireSession(ctx, input);
  await ctx.store.deleteTicket(session.ticketHash);
  return ok({ success: true });
}

export async function cancellation(ctx: ServiceContext, input: CallOf<typeof ApiPaths.cancellation>): Promise<Envelope> {
  const session = await requireSession(ctx, input);
  appIdParam(input.params.need('app_id'));
  const removed = await ctx.store.deleteUser(session.user.userId);
  if (removed) await removeUpload(ctx, removed.portrait);
  return ok({ success: true });
}
