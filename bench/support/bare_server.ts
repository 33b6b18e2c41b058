// The yardstick for service throughput: node:http answering every request with the same
// fixed bytes, with none of the service's work (no routing, parsing, signature, store).
// Run as its own process so it gets a core of its own, as the service does.
import { createServer } from 'node:http';

const body = Buffer.from(process.env.BARE_BODY ?? '{"status":200,"message":"成功","result":null}');
const server = createServer((req, res) => {
  // Drain the request body so keep-alive connections stay usable, then answer.
  req.on('data', () => undefined);
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const a = server.address();
  console.log(`listening ${typeof a === 'object' && a ? a.port : ''}`);
});
