import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCRYPT } from '../settings.ts';
import { Gate, HashBusyError, PasswordHasher } from './passwords.ts';

describe('password hashes', () => {
  it('uses the full default cost (N=2^17, r=8, p=1) within its memory limit, and keeps the parameters', async () => {
    // scrypt needs about 128 * N * r bytes: 128 * 131072 * 8 is 134217728, half of maxmem.
    expect(DEFAULT_SCRYPT).toEqual({ N: 131072, r: 8, p: 1, maxmem: 268435456 });
    const hasher = new PasswordHasher(DEFAULT_SCRYPT, 2);
    const stored = await hasher.hash('密码secret');
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify('密码secret', stored)).toBe(true);
  });

  it('refuses a wrong password, a damaged hash and absurd parameters; salts differ', async () => {
    const hasher = new PasswordHasher({ N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, 2);
    const a = await hasher.hash('secret123');
    const b = await hasher.hash('secret123');
    expect(a).not.toBe(b);
    expect(await hasher.verify('secret124', a)).toBe(false);
    expect(await hasher.verify('secret123', 'md5$abc')).toBe(false);
    // 2^30 is above the 2^20 ceiling for N, so verify answers false before any scrypt memory is
    // allocated.
    expect(await hasher.verify('secret123', a.replace('$1024$', '$1073741824$'))).toBe(false);
    // A hash made with another cost still verifies: the parameters travel with it.
    expect(await new PasswordHasher({ N: 2048, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, 1).verify('secret123', a)).toBe(true);
    expect(await hasher.verify('secret123', null)).toBe(false);
  });

  it('runs at most the allowed number of hashes at once', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    await Promise.all(Array.from({ length: 8 }, () => gate.run(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    })));
    // Exactly 2, not merely at most: a gate that ran jobs one by one would fail too.
    expect(most).toBe(2);
  });
});

describe('the hash queue', () => {
  const slow = () => new Promise<void>((r) => setTimeout(r, 50));

  it('refuses at once what would wait past the bound, once it knows how long a hash takes', async () => {
    // A clock the test moves, so the measured duration of a run is exactly 50 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const tick = () => new Promise<void>((r) => setTimeout(r, 50));
      const gate = new Gate({ limit: 1, maxWaitMs: 120 });
      // Until one run has finished the average is 0, so the expected wait is 0 and nothing would
      // be refused.
      const first = gate.run(tick);
      await vi.advanceTimersByTimeAsync(50);
      await first; // measures one run: 50 ms
      // With one slot and 50 ms a run, the second to fourth calls expect 50, 100 and 150 ms; 150
      // exceeds 120, so refusals start at the fourth. Mapping outcomes to strings here also
      // handles each rejection before the clock moves.
      const runs = Array.from({ length: 6 }, () => gate.run(tick).then(() => 'ran', (e: unknown) => (e instanceof HashBusyError ? 'busy' : 'error')));
      await vi.advanceTimersByTimeAsync(500);
      // One runs, two wait (100 ms), the rest would wait longer and are told so at once.
      expect(await Promise.all(runs)).toEqual(['ran', 'ran', 'ran', 'busy', 'busy', 'busy']);
    } finally {
      // Restored even after a failed expectation, or the next test's timers would never fire.
      vi.useRealTimers();
    }
  });

  it('lets one client hold only its share, so others still get a turn', async () => {
    const gate = new Gate({ limit: 2, perClient: 1 });
    // All ten calls start before any finishes, so the first holds the flooder's only share and the
    // second slot stays free.
    const flood = Array.from({ length: 10 }, () => gate.run(slow, 'flooder').then(() => 'ran', () => 'busy'));
    const other = gate.run(async () => 'ran', 'someone else');
    expect((await Promise.all(flood)).filter((x) => x === 'ran')).toHaveLength(1);
    expect(await other).toBe('ran');
    // The share is given back when the runs end.
    expect(await gate.run(async () => 'again', 'flooder')).toBe('again');
  });
});
