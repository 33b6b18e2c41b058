import { ErrorCodes, type TransportError } from './error_handle';
import type { HttpResponse } from './http_response';
import { t } from '../i18n/i18n';

export type { HttpResponse } from './http_response';

export interface ResponseHandler {
  next(response: HttpResponse): void;
}
export interface ErrorHandler {
  next(error: TransportError): void;
}

export interface Interceptor {
  onResponse(response: HttpResponse, handler: ResponseHandler): void;
  onError(error: TransportError, handler: ErrorHandler): void;
}

export const serverErrorText = (status: number): string => t('serverStatus', { status });

/**
 * The body that replaces an error reply. It is real JSON with the HTTP status under
 * "status" (what the envelope reads) and under "code", so the page gets the status and the
 * message, even when the message holds quotes or backslashes.
 */
export function errorBody(status: number, message: string): string {
  return JSON.stringify({ code: status, status, message });
}

/** Turns every reply into something the envelope parser can read. */
export class AdapterInterceptor implements Interceptor {
  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    handler.next(this.adapterData(response));
  }

  onError(error: TransportError, handler: ErrorHandler): void {
    if (error.response) this.adapterData(error.response);
    handler.next(error);
  }

  adapterData(response: HttpResponse): HttpResponse {
    const content = response.data ?? '';
    const status = response.statusCode;
    if (status === 200 || status === 204) {
      response.data = content === '' ? t('emptyBody') : content;
      response.statusCode = 200;
    } else if (status === 404) {
      response.data = errorBody(404, t('notFoundInfo'));
      response.statusCode = 200;
    } else if (content !== '') {
      try {
        response.data = errorBody(status, readErrorMessage(content));
        if (status !== 401) response.statusCode = 200;
      } catch {
        response.data = errorBody(status, serverErrorText(status));
      }
    }
    return response;
  }
}

/**
 * The message of an error body. Some servers send the JSON escaped, wrapped in single
 * quotes: the backslashes go, then the quotes. Throws when no text message can be read.
 */
export function readErrorMessage(content: string): string {
  let text = content.replace(/\\/g, '');
  if (text.startsWith("'")) text = text.slice(1, -1);
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('error body is not a JSON object');
  }
  const map = decoded as Record<string, unknown>;
  let message: unknown = ErrorCodes.unknown.msg;
  if (Object.hasOwn(map, 'message')) message = map['message'];
  else if (Object.hasOwn(map, 'msg')) message = map['msg'];
  if (typeof message !== 'string') throw new TypeError('error message is not a text');
  return message;
}
