/** A fresh requestId: 22 characters of [A-Za-z0-9_-] (132 random bits) from the browser's random source. */
export function newRequestId(): string {
  const bytes = new Uint8Array(22);
  globalThis.crypto.getRandomValues(bytes);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (const b of bytes) out += abc[b & 63];
  return out;
}
