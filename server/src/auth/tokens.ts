import { FieldLimits } from '@tallivo/protocol';
import { createHash, hash, randomBytes, randomInt } from 'node:crypto';

/** A new session ticket: 32 random bytes as base64url text (43 characters). */
export function newTicket(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a ticket is ever stored, so a copy of the database opens no session. */
export function ticketHash(ticket: string): string {
  // One-shot digest: every call with a ticket passes here, and it spares a Hash object.
  return hash('sha256', ticket, 'hex');
}

/**
 * MD5 of a text's UTF-8 bytes in lower-case hex, from node:crypto: the service checks every
 * request's signature with it, about six times faster than the app's script MD5.
 */
export function md5Hex(text: string): string {
  return hash('md5', text, 'hex');
}

/** Tickets we issue have exactly this form; anything else is refused without a lookup. */
export function looksLikeTicket(ticket: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(ticket);
}

/** A verification code of FieldLimits.verifyCode decimal digits, uniformly drawn. */
export function newSmsCode(): string {
  return String(randomInt(0, 10 ** FieldLimits.verifyCode)).padStart(FieldLimits.verifyCode, '0');
}

export function newVerifyId(): string {
  return randomBytes(16).toString('hex');
}

/** The stored digest of a code, bound to its id and phone so it cannot be replayed elsewhere. */
export function codeHash(verifyId: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${verifyId}:${mobile}:${code}`, 'utf8').digest('hex');
}

