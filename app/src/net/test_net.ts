/**
 * A stand-in for the HTTP gateway in component tests: every request is recorded and stays
 * pending until the test answers it, so tests can check what was sent and decide the order
 * in which replies arrive.
 */
import type { JsonTypeName, SignedParams } from './http_utils';

export interface SentRequest {
  url: string;
  /** The signed entries as texts (for a multipart body: its text fields, in order). */
  entries: Array<[string, string]>;
  body: SignedParams | FormData;
  type?: JsonTypeName;
  hasOnError: boolean;
  /** Answers with status 200 and this (already converted) result. */
  reply(result: unknown): Promise<void>;
  /** Answers with an error code and message. */
  fail(code: number, msg: string): Promise<void>;
}

export const sent: SentRequest[] = [];

export function params(r: SentRequest): Record<string, string> {
  return Object.fromEntries(r.entries);
}

export function resetNet(): void {
  sent.length = 0;
}

export class FakeHttpUtils {
  static readonly instance = new FakeHttpUtils();

  requestNetwork<T>(
    url: string,
    onSuccess: (result: T | null) => void,
    body: SignedParams | FormData,
    opts: { onError?: (code: number, msg: string) => void; type?: JsonTypeName } = {},
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const entries: Array<[string, string]> = body instanceof FormData
        ? [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${(v as File).name}>`])
        : body.map(([k, v]) => [k, v === null || v === undefined ? 'null' : String(v)]);
      sent.push({
        url, entries, body, type: opts.type, hasOnError: !!opts.onError,
        reply: async (result) => { onSuccess(result as T | null); resolve(); await Promise.resolve(); },
        fail: async (code, msg) => { opts.onError?.(code, msg); resolve(); await Promise.resolve(); },
      });
    });
  }
}

/** Waits until `n` requests were recorded (signing is asynchronous). */
export async function waitForSent(n: number): Promise<void> {
  for (let i = 0; i < 200 && sent.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  if (sent.length < n) throw new Error(`expected ${n} requests, saw ${sent.length}: ${sent.map((s) => s.url).join(', ')}`);
}
