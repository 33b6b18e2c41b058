import { FormatError, SocketError, TransportError, type TransportErrorKind } from './error_handle';
import type { HttpClientConfig } from './http_config';
import type { HttpResponse } from './http_response';
import type { Interceptor } from './intercept';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * The HTTP client under HttpUtils: one POST at a time on XMLHttpRequest, every HTTP status
 * accepted as a reply, the body handed over as text, replies and failures passed through
 * the interceptors in order.
 *
 * How the three timeouts map onto what a browser lets a page see. A page is never told when
 * the TCP/TLS connection is up or when the request has been written; the nearest signals
 * are the upload progress events, the arrival of the response headers and each chunk of
 * the body:
 *
 *  - connect timeout: from send() until the first sign that the connection took the
 *    request: an upload progress event, the end of the upload, or the response headers;
 *  - send timeout: while an upload is visibly under way (progress seen, not complete), the
 *    longest silence between upload progress events, so a large upload may take as long
 *    as it keeps moving;
 *  - receive timeout: once the upload is complete, the longest silence while waiting for
 *    the headers and then between chunks of the body.
 *
 * Upload progress is only watched for multipart bodies (the avatar). A form body of a few
 * hundred bytes goes out in one write, so there is nothing to watch, and a page that
 * listens to upload events makes every cross-origin request need a CORS preflight. For
 * form bodies the wait for the headers therefore falls under the connect timeout, then the
 * body under the receive timeout.
 */
export class HttpClient {
  constructor(readonly options: HttpClientConfig) {}

  get interceptors(): readonly Interceptor[] {
    return this.options.interceptors;
  }

  /** The full address of a service path. */
  resolve(path: string): string {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    if (/^https?:\/\//i.test(path)) return path;
    return base + (path.startsWith('/') ? path : '/' + path);
  }

  post(path: string, data: Array<[string, string]> | FormData): Promise<HttpResponse> {
    return this.postThrough(path, data, false);
  }

  /**
   * A POST whose successful reply is a file (Content-Disposition: attachment): its bytes come
   * back as they were sent (a CSV keeps its byte-order mark) under `file`. Any other reply
   * (the envelope of a refusal) is read as text and goes through the interceptors like post.
   */
  postForFile(path: string, data: Array<[string, string]>): Promise<HttpResponse> {
    return this.postThrough(path, data, true);
  }

  /** Sends the POST and runs the interceptors over its failure or its reply (a file reply excepted). */
  private async postThrough(path: string, data: Array<[string, string]> | FormData, asFile: boolean): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this._send('POST', this.resolve(path), data, asFile);
    } catch (e) {
      let error = e instanceof TransportError ? e : new TransportError('other', e);
      for (const interceptor of this.interceptors) {
        interceptor.onError(error, { next: (next) => { error = next; } });
      }
      throw error;
    }
    if (asFile && response.file) return response;
    for (const interceptor of this.interceptors) {
      interceptor.onResponse(response, { next: (next) => { response = next; } });
    }
    return response;
  }

  private _send(method: string, url: string, data: Array<[string, string]> | FormData, asFile = false): Promise<HttpResponse> {
    const { connectTimeout, sendTimeout, receiveTimeout } = this.options;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      let phase: 'connect' | 'send' | 'receive' = 'connect';

      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        fn();
      };
      const fail = (kind: TransportErrorKind, inner: unknown = null) => finish(() => reject(new TransportError(kind, inner)));
      const arm = (kind: TransportErrorKind, ms: number) => {
        if (settled) return;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          fail(kind, new Error(kind + ' after ' + ms + ' ms'));
          xhr.abort();
        }, ms);
      };
      const toReceive = () => {
        phase = 'receive';
        arm('receiveTimeout', receiveTimeout);
      };

      const watchUpload = data instanceof FormData;
      if (watchUpload) {
        xhr.upload.addEventListener('progress', () => {
          if (phase === 'receive') return;
          phase = 'send';
          arm('sendTimeout', sendTimeout);
        });
        xhr.upload.addEventListener('load', () => {
          if (phase !== 'receive') toReceive();
        });
      }
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) toReceive();
      });
      xhr.addEventListener('progress', () => {
        if (phase !== 'receive') phase = 'receive';
        arm('receiveTimeout', receiveTimeout);
      });
      xhr.addEventListener('load', () => {
        if (!asFile) {
          finish(() => resolve({ statusCode: xhr.status, data: xhr.responseText ?? '', url }));
          return;
        }
        const blob = xhr.response as Blob;
        const fileName = attachmentName(xhr.getResponseHeader('Content-Disposition'));
        if (xhr.status === 200 && fileName !== null) {
          finish(() => resolve({ statusCode: 200, data: '', url, file: { blob, fileName } }));
          return;
        }
        blob.text().then(
          (text) => finish(() => resolve({ statusCode: xhr.status, data: text, url })),
          (e: unknown) => fail('other', e),
        );
      });
      xhr.addEventListener('error', () => fail('other', new SocketError('connection failed: ' + url)));
      xhr.addEventListener('abort', () => fail('cancel'));

      try {
        xhr.open(method, url, true);
        xhr.responseType = asFile ? 'blob' : 'text';
        let body: string | FormData;
        if (data instanceof FormData) {
          // The browser writes the multipart boundary into the content type itself.
          body = data;
        } else {
          xhr.setRequestHeader('Content-Type', FORM_CONTENT_TYPE);
          body = formBody(data);
        }
        arm('connectTimeout', connectTimeout);
        xhr.send(body);
      } catch (e) {
        fail('other', e instanceof SyntaxError || e instanceof DOMException ? new FormatError(String(e)) : e);
      }
    });
  }
}

/** The file name of an attachment's Content-Disposition header, or null when the reply is no attachment. */
export function attachmentName(header: string | null): string | null {
  if (!header || !/^\s*attachment\b/i.test(header)) return null;
  const m = /\bfilename="([^"]*)"/i.exec(header) ?? /\bfilename=([^;\s]+)/i.exec(header);
  return m?.[1] ? m[1] : 'download';
}

/** application/x-www-form-urlencoded, in the given entry order. */
export function formBody(entries: Array<[string, string]>): string {
  const form = new URLSearchParams();
  for (const [key, value] of entries) form.append(key, value);
  return form.toString();
}
