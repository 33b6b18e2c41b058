/**
 * Decode a reply body that must hold a JSON object. A plain function with no imports: it
 * runs on the UI thread for short bodies and on the background worker for long ones.
 */
export function parseData(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('reply body is not a JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** Bodies longer than this many characters are decoded off the UI thread. */
export const INLINE_PARSE_LIMIT = 10240;
