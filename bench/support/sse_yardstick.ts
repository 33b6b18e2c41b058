// The yardstick of the live stream: a minimal Server-Sent Events broadcaster in one process,
// with no database, no token and no signature. GET /events?user=K holds a stream; POST
// /send?user=K writes one event to every stream of K and then answers. What is left is the
// least any relay between two sockets costs on this machine.
import http, { type ServerResponse } from 'node:http';

const streams = new Map<string, Set<ServerResponse>>();
let id = 0;

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const user = url.searchParams.get('user') ?? '';
  if (req.method === 'GET' && url.pathname === '/events') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write(': open\n\n');
    req.socket.setNoDelay(true);
    let set = streams.get(user);
    if (!set) streams.set(user, (set = new Set()));
    set.add(res);
    res.on('close', () => set.delete(res));
    return;
  }
  if (req.method === 'POST' && url.pathname === '/send') {
    req.resume();
    req.on('end', () => {
      id++;
      const frame = `id: ${id}\ndata: {"kind":"day","date":"2024-05-06","version":${id}}\n\n`;
      for (const s of streams.get(user) ?? []) s.write(frame);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"status":200}');
    });
    return;
  }
  res.writeHead(404);
  res.end();
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`);
});
