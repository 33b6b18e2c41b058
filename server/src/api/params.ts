import { FieldLimits, REQUEST_ID_PATTERN } from '@tallivo/protocol';
import { ApiError, Errors, type ErrorKind } from './errors.ts';

/** The most text a single parameter may carry before its own, tighter rule is applied. */
const MAX_FIELD_LENGTH = 2000;
const MAX_FIELDS = 40;

/** Characters no parameter may hold: NUL and other controls (tab and line breaks excepted),
 * and U+FFFD, which is what invalid UTF-8 or a broken %-escape decodes to. */
export const BAD_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/;

/** One uploaded file as the multipart reader hands it over. */
export interface UploadedFile {
  field: string;
  data: Buffer;
}

/**
 * Turns a parsed form body into signed-parameter entries, refusing what the app never
 * sends: repeated keys, values that are not text, over-long or broken texts, more than one
 * file. Files are returned apart; they are not covered by the signature.
 */
export function readBodyEntries(body: unknown): { entries: Array<[string, string]>; files: UploadedFile[] } {
  const entries: Array<[string, string]> = [];
  const files: UploadedFile[] = [];
  if (body === undefined || body === null) return { entries, files };
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(Errors.badBody);
  const keys = Object.keys(body);
  if (keys.length > MAX_FIELDS) throw new ApiError(Errors.badBody);
  for (const key of keys) {
    const value = (body as Record<string, unknown>)[key];
    if (key.length === 0 || key.length > 64 || BAD_CHARS.test(key)) throw new ApiError(Errors.badChars);
    if (Array.isArray(value)) throw new ApiError(Errors.repeated);
    let text: string;
    if (typeof value === 'string') {
      text = value;
    } else if (value && typeof value === 'object' && 'type' in value) {
      // A multipart part: a text field or a file.
      const part = value as { type: string; value?: unknown; fieldname?: string };
      if (part.type === 'file') {
        if (!Buffer.isBuffer(part.value)) throw new ApiError(Errors.badBody);
        files.push({ field: key, data: part.value });
        continue;
      }
      if (typeof part.value !== 'string') throw new ApiError(Errors.badBody);
      text = part.value;
    } else {
      throw new ApiError(Errors.badBody);
    }
    if (text.length > MAX_FIELD_LENGTH) throw new ApiError(Errors.tooLong);
    if (BAD_CHARS.test(text)) throw new ApiError(Errors.badChars);
    entries.push([key, text]);
  }
  return { entries, files };
}

/**
 * Read access to the checked parameters of one call, limited to the ones the call declares
 * in ApiParams: K is that list, so a handler reading any other key does not compile, and
 * the same list is checked again when the handler runs.
 */
export class Params<K extends string = string> {
  private readonly map: Map<string, string>;
  private readonly declared: ReadonlySet<string>;
  constructor(declared: readonly K[], entries: Array<[string, string]>, readonly files: UploadedFile[] = []) {
    this.declared = new Set(declared);
    this.map = new Map(entries);
  }

  // Function-typed members, so a Params of more keys stands in for one of fewer and never
  // the other way round.

  /** A parameter the call cannot do without (it may still be the empty text). */
  readonly need = (key: K): string => {
    const v = this.get(key);
    if (v === undefined) throw new ApiError(Errors.incomplete);
    return v;
  };

  readonly get = (key: K): string | undefined => {
    if (!this.declared.has(key)) throw new Error(`"${key}" is not a parameter of this call`);
    return this.map.get(key);
  };
}

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A whole number in decimal text within [min, max], else the given error. */
export function intParam(text: string, min: number, max: number, error: ErrorKind): number {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) throw new ApiError(error);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new ApiError(error);
  return n;
}

const MOBILE = new RegExp(`^1\\d{${FieldLimits.mobile - 1}}$`);

export function mobileParam(text: string): string {
  if (!MOBILE.test(text)) throw new ApiError(Errors.badMobile);
  return text;
}

/** The device id a write carries: any text up to its limit, the empty one included. */
export function appIdParam(text: string): string {
  if (charLength(text) > FieldLimits.appIdMax) throw new ApiError(Errors.badAppId);
  return text;
}

/** The optional "requestId" of a write a client may resend: absent, or 16 to 64 of [A-Za-z0-9_-]. */
export function requestIdParam(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!REQUEST_ID_PATTERN.test(text)) throw new ApiError(Errors.badRequestId);
  return text;
}
