/*
 * Exercises the senders against real targets, a temporary folder and a local HTTP server, so what
 * is checked is the bytes written and the request received. Both tests clean up in a finally
 * block, which also runs when an assertion fails. The last test only builds senders from settings
 * and sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSmsSender, WebhookSmsSender, smsSenderFor, smsText } from './sender.ts';

describe('SMS senders', () => {
  it('appends one JSON line {"mobile","code","text"} per message to the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-sms-'));
    try {
      // The 'sub' folder does not exist yet, so the append works only because send creates the
      // parent folders first.
      const sender = new FileSmsSender(join(dir, 'sub', 'sms.jsonl'));
      await sender.send({ mobile: '13800000000', code: '012345', text: smsText('012345') });
      await sender.send({ mobile: '13800000001', code: '999999', text: smsText('999999') });
      // Without trim, the newline ending the last record would give split a final empty string,
      // which JSON.parse rejects.
      const lines = readFileSync(join(dir, 'sub', 'sms.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines).toEqual([
        { mobile: '13800000000', code: '012345', text: '【Tallivo】您的验证码是012345，10分钟内有效。如非本人操作，请忽略本短信。' },
        { mobile: '13800000001', code: '999999', text: expect.stringContaining('999999') },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('posts the message to a webhook and reports a refusing gateway as a failure', async () => {
    const seen: unknown[] = [];
    // Read as each request ends, so changing it between sends changes the next reply.
    let answer = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => { body += c.toString('utf8'); });
      req.on('end', () => {
        seen.push({ type: req.headers['content-type'], body: JSON.parse(body) });
        res.statusCode = answer;
        res.end();
      });
    });
    // Port 0 takes any free port, known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address() as { port: number };
    try {
      const sender = smsSenderFor(`webhook:http://127.0.0.1:${addr.port}/send`);
      expect(sender).toBeInstanceOf(WebhookSmsSender);
      await sender.send({ mobile: '13800000000', code: '123456', text: 't' });
      expect(seen).toEqual([{ type: 'application/json', body: { mobile: '13800000000', code: '123456', text: 't' } }]);
      answer = 503;
      // fetch resolves on a 503; the rejection comes from the sender's own status check.
      await expect(sender.send({ mobile: '13800000000', code: '1', text: 't' })).rejects.toThrow('HTTP 503');
    } finally {
      server.close();
    }
  });

  it('knows only the three sender settings', () => {
    expect(smsSenderFor('console').kind).toBe('console');
    expect(smsSenderFor('file:/tmp/x.jsonl').kind).toBe('file');
    expect(() => smsSenderFor('smtp:host')).toThrow('SMS_SENDER');
  });
});
