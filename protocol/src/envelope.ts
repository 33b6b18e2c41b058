/** Every answer of the service the app is meant to read: HTTP 200 with this body. */
export interface Envelope<T = unknown> {
  status: number;
  message: string;
  result?: T;
}

/** Envelope statuses the service uses. 200 is success; the rest carry a Chinese message. */
export const Status = {
  ok: 200,
  badRequest: 400,
  loginExpired: 401,
  badSignature: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  serverError: 500,
  /**
   * The service read the call but could not do it now (a write waited too long for the
   * store): nothing was done, and the same call may be sent again later. Its answer carries
   * Retry-After, in seconds.
   */
  unavailable: 503,
  notAvailable: 501,
} as const;
