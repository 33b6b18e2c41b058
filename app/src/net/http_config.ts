import { AppConfig } from '../host/config';
import { AdapterInterceptor, type Interceptor } from './intercept';

/** What the HTTP client is built with. Read once, when the client is first used. */
export interface HttpClientConfig {
  interceptors: Interceptor[];
  /** ms; see http_client.ts for how each maps onto what the browser reports. */
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
  /** Service base URL, http or https, no path; empty = the page's own origin. */
  baseUrl: string;
}

export const CONNECT_TIMEOUT_MS = 15000;
export const RECEIVE_TIMEOUT_MS = 15000;
export const SEND_TIMEOUT_MS = 10000;

let stored: HttpClientConfig | null = null;

function startupConfig(): HttpClientConfig {
  return {
    interceptors: [new AdapterInterceptor()],
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    sendTimeout: SEND_TIMEOUT_MS,
    baseUrl: AppConfig.baseUrl,
  };
}

/** The configuration stored at start-up (the same values if start-up never stored it). */
export function httpClientConfig(): HttpClientConfig {
  return stored ?? startupConfig();
}

/** Stores the HTTP client configuration; start-up runs it before the first request. */
export function initHttpClient(): void {
  stored = startupConfig();
}
