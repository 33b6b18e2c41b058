// The yardstick for service throughput: node:http answering every request with the same
// fixed bytes, with none of the service's work (no routing, parsing, signature, store).
// Run as its own process (PROCS of them on one port) so it gets cores of its own, as the service does.
import { createServer } from 'node:http';
import { clusterYardstick, listenYardstick } from './yardstick_cluster.ts';

const body = Buffer.from(process.env.BARE_BODY ?? '{"status":200,"message":"成功","result":null}');
const server = createServer((req, res) => {
  // Drain the request body so keep-alive connections stay usable, then answer.
  req.on('data', () => undefined);
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
// With PROCS > 1 this process only starts the others (the database is opened but unused).
if (clusterYardstick()) listenYardstick(server);
