import type { Server } from 'node:http';
import { clientKey } from '../api/client_address.ts';

/**
 * Bounds the open connections: all together (beyond that the server refuses new ones) and
 * per client address (an IPv6 /64 as one), so that one client cannot take every file
 * descriptor with idle connections. Behind a proxy every connection comes from the proxy,
 * so the per-address bound is left to it (see README).
 */
export function limitConnections(server: Server, opts: { max: number; perAddress: number; trustProxy: boolean }): void {
  server.maxConnections = opts.max;
  if (opts.trustProxy) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? 'unknown');
    const n = (open.get(key) ?? 0) + 1;
    if (n > opts.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
