// A small reader of the live stream for tests and benches: node:http, so a test can also stop
// reading (a slow device) and see the service drop it.
import http from 'node:http';

export interface SseMessage {
  id?: string;
  data?: string;
  /** A comment line's text (the heartbeat), when the block was only that. */
  comment?: string;
}

export interface SseStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next block, waiting for it; rejects when the stream ends first. */
  next(): Promise<SseMessage>;
  /** The next block with data, skipping comments. */
  nextEvent(): Promise<{ id?: string; data: unknown }>;
  /** Resolves when the service ends or drops the stream. */
  ended: Promise<void>;
  res: http.IncomingMessage;
  close(): void;
}

export function openSse(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const queue: SseMessage[] = [];
      const waiting: Array<{ resolve(m: SseMessage): void; reject(e: Error): void }> = [];
      let buffer = '';
      let done = false;
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => { endedResolve = r; });
      const push = (m: SseMessage) => {
        const w = waiting.shift();
        if (w) w.resolve(m);
        else queue.push(m);
      };
      const finish = () => {
        if (done) return;
        done = true;
        for (const w of waiting.splice(0)) w.reject(new Error('stream ended'));
        endedResolve();
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const m: SseMessage = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) m.comment = line.slice(1).trim();
            else if (line.startsWith('id:')) m.id = line.slice(3).trim();
            else if (line.startsWith('data:')) m.data = (m.data === undefined ? '' : `${m.data}\n`) + line.slice(5).trim();
          }
          push(m);
        }
      });
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      const next = () => {
        const m = queue.shift();
        if (m) return Promise.resolve(m);
        if (done) return Promise.reject(new Error('stream ended'));
        return new Promise<SseMessage>((res2, rej) => waiting.push({ resolve: res2, reject: rej }));
      };
      const nextEvent = async () => {
        for (;;) {
          const m = await next();
          if (m.data !== undefined) return { id: m.id, data: JSON.parse(m.data) as unknown };
        }
      };
      resolve({ status: res.statusCode ?? 0, headers: res.headers, next, nextEvent, ended, res, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}
