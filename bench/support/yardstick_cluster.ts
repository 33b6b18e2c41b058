// Runs a yardstick server as PROCS processes on one port through node:cluster, as the service
// runs its workers, so the scaling of the service can be set against the scaling of a server
// doing only the essential work. Prints "listening PORT" once every process listens.
import cluster from 'node:cluster';
import type { Server } from 'node:http';

/** True when this process should serve (a worker, or the only process). */
export function clusterYardstick(): boolean {
  const procs = Number(process.env.PROCS ?? 1);
  if (procs <= 1 || cluster.isWorker) return true;
  let listening = 0;
  for (let i = 0; i < procs; i++) {
    cluster.fork().on('listening', (a) => {
      listening++;
      if (listening === procs) console.log(`listening ${a.port}`);
    });
  }
  // Killing the primary takes its workers along.
  process.on('SIGTERM', () => process.exit(0));
  return false;
}

export function listenYardstick(server: Server): void {
  server.keepAliveTimeout = 60_000;
  server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
    if (cluster.isWorker) return;
    const a = server.address();
    console.log(`listening ${typeof a === 'object' && a ? a.port : ''}`);
  });
}
