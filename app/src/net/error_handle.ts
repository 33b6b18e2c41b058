/**
 * Transport failures and the one table that turns any failure into a code and a message
 * a user can read.
 */
import type { HttpResponse } from './http_response';
import { t } from '../i18n/i18n';

/** The kinds of failure the HTTP client reports. */
export type TransportErrorKind =
  | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/** The connection itself failed: refused, unreachable, reset, blocked. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

/** The server's answer broke HTTP itself. */
export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolError';
  }
}

/** Something could not be read in the expected format (a URL, a body). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A failure of the HTTP client, with the reply when there was one. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    readonly inner: unknown = null,
    readonly response: HttpResponse | null = null,
  ) {
    super('TransportError [' + kind + ']' + (inner ? ': ' + String(inner) : ''));
    this.name = 'TransportError';
  }
}

export class NetError {
  constructor(readonly code: number, readonly msg: string) {}
}

/**
 * The failures the app itself reports, each with its code and the words a user reads; each
 * is made when asked for, so its words are in the language of that moment.
 */
export const ErrorCodes = {
  get netError() { return new NetError(1000, t('netError')); },
  get parseError() { return new NetError(1001, t('parseError')); },
  get socketError() { return new NetError(1002, t('netError')); },
  get httpError() { return new NetError(1003, t('httpError')); },
  get connectTimeout() { return new NetError(1004, t('connectTimeout')); },
  get sendTimeout() { return new NetError(1005, t('sendTimeout')); },
  get receiveTimeout() { return new NetError(1006, t('receiveTimeout')); },
  get cancel() { return new NetError(1007, t('cancelled')); },
  get unknown() { return new NetError(9999, t('unknownError')); },
} as const;

export class ExceptionHandle {
  static get _errorMap(): Map<number, NetError> {
    const all = Object.keys(ErrorCodes).map((k) => ErrorCodes[k as keyof typeof ErrorCodes]);
    return new Map<number, NetError>(all.map((e) => [e.code, e]));
  }

  /** The code of a transport error kind; 0 means "look at the inner error". */
  static errorCode(kind: TransportErrorKind): number {
    switch (kind) {
      case 'connectTimeout': return ErrorCodes.connectTimeout.code;
      case 'sendTimeout': return ErrorCodes.sendTimeout.code;
      case 'receiveTimeout': return ErrorCodes.receiveTimeout.code;
      case 'cancel': return ErrorCodes.cancel.code;
      default: return 0;
    }
  }

  static handleException(error: unknown): NetError {
    console.debug(String(error));
    if (error instanceof TransportError) {
      const code = ExceptionHandle.errorCode(error.kind);
      if (code !== 0) return ExceptionHandle._errorMap.get(code)!;
      return ExceptionHandle._handleException(error.inner);
    }
    return ExceptionHandle._handleException(error);
  }

  static _handleException(error: unknown): NetError {
    let known: NetError = ErrorCodes.unknown;
    if (error instanceof SocketError) known = ErrorCodes.socketError;
    if (error instanceof HttpProtocolError) known = ErrorCodes.httpError;
    if (error instanceof FormatError) known = ErrorCodes.parseError;
    return known;
  }
}
