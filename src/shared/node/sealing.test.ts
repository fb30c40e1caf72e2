/*
 * Exercises sealing through its exported functions: IVs stay distinct while the pool is refilled,
 * and a key buffer changed in place seals under its new bytes.
 */
import { newSealingKey, SEALED_PREFIX, sealWith, unsealWith } from './sealing';

describe('sealing', () => {
  it('gives every seal a fresh IV, through and past a batch of them, and each opens to its words', () => {
    const key = newSealingKey();
    const ivs = new Set<string>();
    // A batch holds 256 IVs, so 600 seals run through at least two refills.
    for (let i = 0; i < 600; i++) {
      const sealed = sealWith(key, `words ${i % 3}`);
      ivs.add(Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64').subarray(0, 12).toString('hex'));
      expect(unsealWith(key, sealed)).toBe(`words ${i % 3}`);
    }
    expect(ivs.size).toBe(600);
  });

  it('seals under a key buffer as it now reads, after it was changed in place', () => {
    const key = newSealingKey();
    const before = Buffer.from(key);
    expect(unsealWith(before, sealWith(key, 'first'))).toBe('first');
    // The buffer object stays the same, so only comparing its bytes shows that the cached key
    // object is stale.
    key.fill(7);
    const sealed = sealWith(key, 'second');
    expect(unsealWith(Buffer.alloc(32, 7), sealed)).toBe('second');
    expect(() => unsealWith(before, sealed)).toThrow('could not be opened');
    expect(() => unsealWith(key, sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'))).toThrow();
  });
});
