import { valueText } from '@tallivo/protocol';
import type { JsonTypeName } from './json_convert';
import { BaseEntity } from './base_entity';
import { ErrorCodes, ExceptionHandle, TransportError } from './error_handle';
import { HttpClient } from './http_client';
import { httpClientConfig, type HttpClientConfig } from './http_config';
import type { SignedParams } from './net_params';
import { endRevokedSession, ticketOf } from './session_guard';
import { INLINE_PARSE_LIMIT, parseData } from '../host/parse_data';

export type { JsonTypeName } from './json_convert';
export type { SignedParams } from './net_params';

export type OnSuccess<T> = (result: T | null) => void;
export type OnError = (code: number, msg: string) => void;

/**
 * The avatar upload sends its signed parameters as a multipart form: the entries in their
 * key order, to which the caller appends the image under "portrait".
 */
export function multipartFrom(signed: SignedParams): FormData {
  const form = new FormData();
  for (const [key, value] of signed) form.append(key, valueText(value));
  return form;
}

/** Decodes a reply body: short ones right here, long ones on the background worker. */
export function decodeBody(text: string): Promise<Record<string, unknown>> {
  if (text.length <= INLINE_PARSE_LIMIT) {
    try {
      return Promise.resolve(parseData(text));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  // Long replies are rare (a year's export, a long summary list): the worker's code is fetched then.
  return import('../host/worker').then((m) => m.compute('parseData', text));
}

let shared: HttpUtils | null = null;

/** The one gateway to the service. */
export class HttpUtils {
  /** Switched off in the shipped app: the request-failure trace lines are for development. */
  static debugLog = false;

  private readonly _client: HttpClient;

  private constructor(config: HttpClientConfig) {
    this._client = new HttpClient({ ...config, interceptors: [...config.interceptors] });
  }

  /** The shared instance, made on first use from the start-up configuration. */
  static get instance(): HttpUtils {
    shared ??= new HttpUtils(httpClientConfig());
    return shared;
  }

  /** A separate client with its own configuration (tests use small timeouts). */
  static withConfig(config: HttpClientConfig): HttpUtils {
    return new HttpUtils(config);
  }

  /** The configured HTTP client. */
  get client(): HttpClient {
    return this._client;
  }

  /**
   * Posts `params` to `url` (a service path). Exactly one of the callbacks runs later,
   * or none when the request fails and no onError was given. The returned promise settles
   * after the callback ran; nobody needs to wait for it.
   */
  async requestNetwork<T>(
    url: string,
    onSuccess: OnSuccess<T>,
    params: SignedParams | FormData,
    opts: { onError?: OnError; type?: JsonTypeName } = {},
  ): Promise<void> {
    let entity: BaseEntity<T>;
    try {
      entity = await this._request<T>(url, params, opts.type ?? 'dynamic');
    } catch (error) {
      this._cancelLogPrint(error, url);
      const netError = ExceptionHandle.handleException(error);
      this._onError(netError.code, netError.msg, opts.onError);
      return;
    }
    if (entity.status === 200) {
      onSuccess(entity.result);
      return;
    }
    // Every reply passes here, so a login ended elsewhere is noticed whichever page asked.
    if (entity.status !== null) endRevokedSession(entity.status, entity.message ?? ErrorCodes.unknown.msg, ticketOf(params));
    this._onError(entity.status, entity.message, opts.onError);
  }

  /**
   * Posts `params` to a call that answers a file on success: `onSuccess` gets the file, a
   * refusal or a failed request goes to `onError` as with requestNetwork.
   */
  async downloadFile(
    url: string,
    onSuccess: (file: { blob: Blob; fileName: string }) => void,
    params: SignedParams,
    opts: { onError?: OnError } = {},
  ): Promise<void> {
    let entity: BaseEntity<unknown>;
    try {
      const response = await this._client.postForFile(url, params.map(([k, v]) => [k, valueText(v)] as [string, string]));
      if (response.file) {
        onSuccess(response.file);
        return;
      }
      try {
        entity = BaseEntity.fromJson<unknown>(await decodeBody(response.data), 'dynamic');
      } catch {
        entity = new BaseEntity<unknown>(ErrorCodes.parseError.code, ErrorCodes.parseError.msg, null);
      }
    } catch (error) {
      this._cancelLogPrint(error, url);
      const netError = ExceptionHandle.handleException(error);
      this._onError(netError.code, netError.msg, opts.onError);
      return;
    }
    if (entity.status !== null && entity.status !== 200) {
      endRevokedSession(entity.status, entity.message ?? ErrorCodes.unknown.msg, ticketOf(params));
    }
    // A 200 envelope without a file is no download either.
    this._onError(entity.status === 200 ? ErrorCodes.parseError.code : entity.status, entity.status === 200 ? ErrorCodes.parseError.msg : entity.message, opts.onError);
  }

  /** One POST that yields an envelope; an unreadable reply becomes the parse error. Transport errors throw. */
  async _request<T>(url: string, data: SignedParams | FormData, type: JsonTypeName): Promise<BaseEntity<T>> {
    const body = data instanceof FormData ? data : data.map(([k, v]) => [k, valueText(v)] as [string, string]);
    const response = await this._client.post(url, body);
    try {
      const map = await decodeBody(response.data);
      return BaseEntity.fromJson<T>(map, type);
    } catch (e) {
      console.debug(String(e));
      return new BaseEntity<T>(ErrorCodes.parseError.code, ErrorCodes.parseError.msg, null);
    }
  }

  _onError(code: number | null, msg: string | null, onError?: OnError): void {
    let c = code;
    let m = msg;
    if (c === null || c === undefined) {
      c = ErrorCodes.unknown.code;
      m = ErrorCodes.unknown.msg;
    }
    // An error status without a message still needs words for the toast.
    m ??= ErrorCodes.unknown.msg;
    this._log('接口请求异常： code: ' + c + ', mag: ' + m);
    onError?.(c, m);
  }

  _cancelLogPrint(error: unknown, url: string): void {
    if (error instanceof TransportError && error.kind === 'cancel') this._log('取消请求接口： ' + url);
  }

  private _log(line: string): void {
    if (HttpUtils.debugLog) console.debug(line);
  }
}
