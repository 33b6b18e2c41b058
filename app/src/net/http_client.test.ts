/*
 * Checks which timeout ends a request, or that none does, by running HttpClient against a fake
 * XMLHttpRequest and a fake clock. Each table row lists steps that fire events or advance time;
 * start sends the request, the steps play in order, and the settled outcome is compared with the
 * expected one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from './http_client';
import { TransportError } from './error_handle';

// A scripted XMLHttpRequest: the test plays the events a browser would fire, in the
// browser's order, and checks which timeout (if any) ends the request.
class ScriptedXhr extends EventTarget {
  /**
   * The client compares readyState with this static on the stubbed global; without it, the headers
   * would not start the receive phase.
   */
  static HEADERS_RECEIVED = 2;
  static last: ScriptedXhr | null = null;
  upload = new EventTarget();
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  aborted = false;
  open() { this.readyState = 1; }
  setRequestHeader() {}
  send() { ScriptedXhr.last = this; }
  /**
   * Only records the call and fires no abort event; the client has already settled with its
   * timeout kind by then.
   */
  abort() { this.aborted = true; }
  headers(status = 200) {
    this.status = status;
    this.readyState = 2;
    this.dispatchEvent(new Event('readystatechange'));
  }
  chunk(text: string) {
    this.responseText += text;
    this.readyState = 3;
    this.dispatchEvent(new Event('progress'));
  }
  done() {
    this.readyState = 4;
    this.dispatchEvent(new Event('load'));
  }
}

/**
 * Three different limits, so a wait can pass one and stay under another: 350 ms exceeds connect
 * (300) but not receive (400).
 */
const TIMEOUTS = { connectTimeout: 300, sendTimeout: 200, receiveTimeout: 400 };

beforeEach(() => {
  // Has to come before start, because the client arms its first timer while sending.
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function start(multipart: boolean) {
  const client = new HttpClient({ interceptors: [], baseUrl: '', ...TIMEOUTS });
  const body = multipart ? new FormData() : [['a', '1']] as Array<[string, string]>;
  // Turns a rejection into a plain value at once, so it is already handled while the steps are
  // still playing.
  const outcome = client.post('/x', body).then(
    (r) => ({ ok: r.statusCode }),
    (e: unknown) => ({ kind: (e as TransportError).kind }),
  );
  // post runs synchronously as far as xhr.send, so last already holds this request's object.
  return { xhr: ScriptedXhr.last!, outcome };
}

type Step = (xhr: ScriptedXhr) => void;
const wait = (ms: number): Step => () => { vi.advanceTimersByTime(ms); };
const uploadProgress: Step = (x) => x.upload.dispatchEvent(new Event('progress'));
const uploadDone: Step = (x) => x.upload.dispatchEvent(new Event('load'));
const headers: Step = (x) => x.headers();
const chunk: Step = (x) => x.chunk('{}');
const done: Step = (x) => x.done();

describe('timeout phases', () => {
  // Waits count from the last re-arming event, not from the start: three gaps of 150 ms total 450
  // ms, beyond all three limits, yet pass because each gap is under the 200 ms send timeout.
  it.each<[string, boolean, Step[], unknown]>([
    ['nothing happens: connect timeout', false, [wait(301)], { kind: 'connectTimeout' }],
    ['headers just in time, then the body', false, [wait(299), headers, wait(399), chunk, wait(399), done], { ok: 200 }],
    ['headers, then a silent body: receive timeout', false, [headers, chunk, wait(401)], { kind: 'receiveTimeout' }],
    ['a form body waits for the headers under the connect timeout', false, [wait(350)], { kind: 'connectTimeout' }],
    ['an upload that stalls: send timeout', true, [uploadProgress, wait(150), uploadProgress, wait(201)], { kind: 'sendTimeout' }],
    ['an upload that keeps moving is not timed out as a whole', true,
      [uploadProgress, wait(150), uploadProgress, wait(150), uploadProgress, wait(150), uploadDone, headers, done], { ok: 200 }],
    ['after the upload, slow headers: receive timeout', true, [uploadProgress, uploadDone, wait(401)], { kind: 'receiveTimeout' }],
    ['after the upload, headers in time', true, [uploadDone, wait(399), headers, done], { ok: 200 }],
    ['an upload that never starts: connect timeout', true, [wait(301)], { kind: 'connectTimeout' }],
  ])('%s', async (_name, multipart, steps, expected) => {
    const { xhr, outcome } = start(multipart);
    for (const step of steps) step(xhr);
    expect(await outcome).toEqual(expected);
    // A timeout must also stop the request itself, not just reject the promise.
    if ('kind' in (expected as object)) expect(xhr.aborted).toBe(true);
  });
});
