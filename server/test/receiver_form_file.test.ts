// The receiver's reading of a form piece by piece: the file's content exactly, wherever the
// pieces are cut (the delimiter split across two of them, or near-delimiters inside the file),
// and the form's faults refused as the multipart reader would.
import { describe, expect, it } from 'vitest';
import { FormFileSink, Refusal } from '../src/receiver/form_file.ts';

const B = 'tallivo-b0undary';

function read(body: Buffer, piece: number, limit = 1 << 20, afterLimit = 1024): { file: Buffer; error: string | null } {
  const out: Buffer[] = [];
  const sink = new FormFileSink(B, limit, afterLimit, (b, offset, length) => { out.push(Buffer.from(b.subarray(offset, offset + length))); });
  // The receiver reads every piece into one buffer it reuses: so does this.
  const reused = Buffer.alloc(piece);
  try {
    for (let at = 0; at < body.length; at += piece) {
      const n = body.copy(reused, 0, at, Math.min(body.length, at + piece));
      sink.push(reused, n);
    }
    sink.end();
    return { file: Buffer.concat(out), error: null };
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    return { file: Buffer.concat(out), error: e.why };
  }
}

const part = (headers: string, content: string | Buffer) => Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const filePart = (content: string | Buffer, name = '"file"') => part(`Content-Disposition: form-data; name=${name}; filename="b.json"\r\nContent-Type: application/json`, content);
const end = Buffer.from(`--${B}--\r\n`);

// A file that holds what looks like the delimiter's start, and ends with it cut short.
const tricky = Buffer.from(`{"a":"\r\n--tallivo-b0undar","b":"\r\n--${B.slice(0, 9)}"}\r\n-\r\n--${B.slice(0, -1)}`);

describe('the receiver reading a form', () => {
  it.each([1, 2, 5, 17, 18, 19, 64, 4096])('finds the file exactly in pieces of %i bytes', (piece) => {
    const body = Buffer.concat([field('ticket', 't'.repeat(40)), field('sign', 'abc'), filePart(tricky), end]);
    expect(read(body, piece)).toEqual({ file: tricky, error: null });
  });

  it.each([
    { name: 'a preamble before the first delimiter', body: () => Buffer.concat([Buffer.from('ignored\r\n'), filePart('{}'), end]), file: '{}', error: null },
    { name: 'an unquoted field name', body: () => Buffer.concat([filePart('{"x":1}', 'file'), end]), file: '{"x":1}', error: null },
    { name: 'a field whose name only starts with "file"', body: () => Buffer.concat([field('filename', 'no'), filePart('{}'), end]), file: '{}', error: null },
    { name: 'a form with no file', body: () => Buffer.concat([field('ticket', 't'), end]), file: '', error: 'malformed' },
    { name: 'a form that ends inside its file', body: () => Buffer.concat([field('ticket', 't'), filePart('{"cut":').subarray(0, -2)]), file: null, error: 'malformed' },
    { name: 'a file at the bound', body: () => Buffer.concat([filePart('x'.repeat(100)), end]), limit: 100, file: 'x'.repeat(100), error: null },
    { name: 'a file past the bound', body: () => Buffer.concat([filePart('x'.repeat(101)), end]), limit: 100, file: null, error: 'tooLarge' },
    { name: 'much more after the file than a form\'s end', body: () => Buffer.concat([filePart('{}'), field('pad', 'p'.repeat(2000)), end]), file: '{}', error: 'malformed' },
    { name: 'a field after the file', body: () => Buffer.concat([filePart('{}'), field('late', 'v'), end]), file: '{}', error: null },
  ])('$name', ({ body, limit, file, error }) => {
    for (const piece of [3, 64 * 1024]) {
      const r = read(body(), piece, limit);
      expect(r.error).toBe(error);
      if (file !== null) expect(r.file.toString()).toBe(file);
    }
  });
});
