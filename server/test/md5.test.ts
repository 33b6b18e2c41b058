// The signature's MD5 is our own code, shared with the app; the service checks it against
// Node's own MD5 on text of every length around the block and padding edges.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { generateMD5 } from '@tallivo/protocol';

describe('the signature digest', () => {
  it('agrees with Node on UTF-8 text, lone surrogates included', () => {
    const pieces = ['a', '中', 'é', '😀', '%', ' ', '\ud800'];
    for (let n = 0; n <= 200; n++) {
      let text = '';
      for (let i = 0; i < n; i++) text += pieces[(i * 7 + n) % pieces.length];
      expect(generateMD5(text), `${n} characters`).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
    const long = '时间记录'.repeat(20_000);
    expect(generateMD5(long)).toBe(createHash('md5').update(long, 'utf8').digest('hex'));
  });
});
