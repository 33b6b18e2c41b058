import { ApiError, Msg } from './errors.ts';

/** The most text a single parameter may carry before its own, tighter rule is applied. */
export const MAX_FIELD_LENGTH = 2000;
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
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, Msg.badBody);
  const keys = Object.keys(body);
  if (keys.length > MAX_FIELDS) throw new ApiError(400, Msg.badBody);
  for (const key of keys) {
    const value = (body as Record<string, unknown>)[key];
    if (key.length === 0 || key.length > 64 || BAD_CHARS.test(key)) throw new ApiError(400, Msg.badChars);
    if (Array.isArray(value)) throw new ApiError(400, Msg.repeated);
    let text: string;
    if (typeof value === 'string') {
      text = value;
    } else if (value && typeof value === 'object' && 'type' in value) {
      // A multipart part: a text field or a file.
      const part = value as { type: string; value?: unknown; fieldname?: string };
      if (part.type === 'file') {
        if (!Buffer.isBuffer(part.value)) throw new ApiError(400, Msg.badBody);
        files.push({ field: key, data: part.value });
        continue;
      }
      if (typeof part.value !== 'string') throw new ApiError(400, Msg.badBody);
      text = part.value;
    } else {
      throw new ApiError(400, Msg.badBody);
    }
    if (text.length > MAX_FIELD_LENGTH) throw new ApiError(400, Msg.tooLong);
    if (BAD_CHARS.test(text)) throw new ApiError(400, Msg.badChars);
    entries.push([key, text]);
  }
  return { entries, files };
}

/** Read access to the checked parameters of one call. */
export class Params {
  private readonly map: Map<string, string>;
  constructor(entries: Array<[string, string]>, readonly files: UploadedFile[] = []) {
    this.map = new Map(entries);
  }

  /** A parameter the call cannot do without (it may still be the empty text). */
  need(key: string): string {
    const v = this.map.get(key);
    if (v === undefined) throw new ApiError(400, Msg.incomplete);
    return v;
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }
}

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A whole number in decimal text within [min, max], else the given error. */
export function intParam(text: string, min: number, max: number, message: string): number {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) throw new ApiError(400, message);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new ApiError(400, message);
  return n;
}

export function mobileParam(text: string): string {
  if (!/^1\d{10}$/.test(text)) throw new ApiError(400, Msg.badMobile);
  return text;
}
