/**
 * A scripted `fetch` for tests: every request the app sends is recorded with its form fields,
 * and answered by the script the test gives — an envelope, a failure of the network, or held
 * until the test lets it go — so the code under test runs as it does against the service.
 */
import { vi } from 'vitest';

export interface SentCall {
  path: string;
  fields: Record<string, string>;
  /** The body's keys in the order sent (a multipart body's file parts as "<file NAME>" values). */
  order: Array<[string, string]>;
  multipart: boolean;
  /** Answers a held call with this envelope. */
  answer(envelope: unknown, status?: number): void;
  /** Fails a held call as a lost connection does. */
  drop(): void;
}

export type Reply =
  | { envelope: unknown; status?: number; headers?: Record<string, string>; body?: BodyInit }
  | 'offline'
  | 'hold';

export const calls: SentCall[] = [];
let script: (c: SentCall) => Reply = () => ({ envelope: { status: 200, message: '', result: {} } });

/** Installs the scripted fetch; `reply` decides each answer (default: success, empty result). */
export function scriptFetch(reply?: (c: SentCall) => Reply): void {
  calls.length = 0;
  if (reply) script = reply;
  vi.stubGlobal('fetch', (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://app.test');
    // Pictures and other files are not the service's calls: nothing there to script.
    if (!url.pathname.startsWith('/api/')) return Promise.resolve(new Response('', { status: 404 }));
    const body = init?.body;
    const order: Array<[string, string]> = [];
    if (body instanceof URLSearchParams) for (const [k, v] of body) order.push([k, v]);
    else if (body instanceof FormData) for (const [k, v] of body) order.push([k, typeof v === 'string' ? v : `<file ${(v as File).name}>`]);
    const fields: Record<string, string> = Object.fromEntries(order);
    return new Promise<Response>((resolve, reject) => {
      const respond = (envelope: unknown, status = 200, headers: Record<string, string> = {}, raw?: BodyInit) =>
        resolve(new Response(raw ?? (typeof envelope === 'string' ? envelope : JSON.stringify(envelope)), { status, headers }));
      const c: SentCall = { path: url.pathname, fields, order, multipart: body instanceof FormData, answer: (e, s) => respond(e, s), drop: () => reject(new TypeError('Failed to fetch')) };
      calls.push(c);
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const r = script(c);
      if (r === 'offline') c.drop();
      else if (r !== 'hold') respond(r.envelope, r.status, r.headers, r.body);
    });
  });
}

export const ok = (result: unknown = {}) => ({ envelope: { status: 200, message: '', result } });
export const refuse = (status: number, message: string) => ({ envelope: { status, message } });

/** Lets pending promise chains run (fetch answers, signal effects). */
export async function settle(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits until `n` calls were sent. */
export async function sentCount(n: number): Promise<void> {
  for (let i = 0; i < 400 && calls.length < n; i++) await new Promise((r) => setTimeout(r, 2));
  if (calls.length < n) throw new Error(`expected ${n} calls, saw ${calls.length}: ${calls.map((c) => c.path).join(', ')}`);
}

/** A fresh device for each test: nobody logged in, no resources, an empty outbox. */
export async function freshDevice(): Promise<void> {
  const { _resetOutbox, startOutbox } = await import('./outbox');
  const { _resetResources, startResources } = await import('./resources');
  const { _reloadSession } = await import('./session');
  localStorage.clear();
  _resetOutbox();
  _resetResources();
  _reloadSession();
  startResources();
  startOutbox();
}
