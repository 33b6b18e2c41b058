/**
 * Whether the browser believes it has a network, and when it comes back. The browser can be
 * wrong in one direction only: "offline" is sure, "online" may still fail, so callers treat
 * online as "worth a try".
 */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls fn each time the network comes back; answers the function that stops it. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
