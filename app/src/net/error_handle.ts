/**
 * Transport failures and the one table that turns any failure into a code and a message
 * a user can read.
 */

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
    readonly response: import('./intercept').HttpResponse | null = null,
  ) {
    super('TransportError [' + kind + ']' + (inner ? ': ' + String(inner) : ''));
    this.name = 'TransportError';
  }
}

export class NetError {
  constructor(readonly code: number, readonly msg: string) {}
}

export const ErrorCodes = {
  netError: 1000,
  parseError: 1001,
  socketError: 1002,
  httpError: 1003,
  connectTimeout: 1004,
  sendTimeout: 1005,
  receiveTimeout: 1006,
  cancel: 1007,
  unknown: 9999,
} as const;

export class ExceptionHandle {
  private static _map: Map<number, NetError> | null = null;

  static get _errorMap(): Map<number, NetError> {
    ExceptionHandle._map ??= new Map<number, NetError>([
      [1000, new NetError(1000, '网络异常，请检查你的网络！')],
      [1001, new NetError(1001, '数据解析错误！')],
      [1002, new NetError(1002, '网络异常，请检查你的网络！')],
      [1003, new NetError(1003, '服务器异常，请稍后重试！')],
      [1004, new NetError(1004, '连接超时！')],
      [1005, new NetError(1005, '请求超时！')],
      [1006, new NetError(1006, '响应超时！')],
      [1007, new NetError(1007, '取消请求')],
      [9999, new NetError(9999, '未知异常')],
    ]);
    return ExceptionHandle._map;
  }

  /** The code of a transport error kind; 0 means "look at the inner error". */
  static errorCode(kind: TransportErrorKind): number {
    switch (kind) {
      case 'connectTimeout': return 1004;
      case 'sendTimeout': return 1005;
      case 'receiveTimeout': return 1006;
      case 'cancel': return 1007;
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
    let code: number = 9999;
    if (error instanceof SocketError) code = 1002;
    if (error instanceof HttpProtocolError) code = 1003;
    if (error instanceof FormatError) code = 1001;
    return ExceptionHandle._errorMap.get(code)!;
  }
}
