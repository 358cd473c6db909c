import { describe, expect, it } from 'vitest';
import { CheckQueueFull, hashPassword, hashPasswordSync, ScryptTurns, verifyPassword, verifyPasswordSync } from './passwords.ts';

describe('password hashes', () => {
  it('are salted: the same password hashes differently each time and never shows in the hash', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('correct');
  });

  it('verify the right password only, in both forms', async () => {
    const stored = await hashPassword('Contraseña:1');
    expect(await verifyPassword('Contraseña:1', stored)).toBe(true);
    expect(verifyPasswordSync('Contraseña:1', stored)).toBe(true);
    // Near misses: other case, a missing last character, nothing, and a trailing space, so input
    // must not be trimmed or case-folded.
    for (const wrong of ['contraseña:1', 'Contraseña:', '', 'Contraseña:1 ']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
      expect(verifyPasswordSync(wrong, stored)).toBe(false);
    }
    expect(await verifyPassword('x', hashPasswordSync('x'))).toBe(true);
  });

  // Malformed rows must give false, not throw. The cost 1000 is refused because it is no power of
  // two; 1073741824 has ten digits where the parser accepts nine.
  it.each([
    ['clear text', 'demo'],
    ['an empty value', ''],
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA==$a2V5'],
    ['a cost too high to compute', 'scrypt$1073741824$8$1$c2FsdA==$a2V5'],
    ['a cost that scrypt refuses', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['a cost that is no number', 'scrypt$N$8$1$c2FsdA==$a2V5'],
    ['no key', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('never match a stored value that is %s', async (_case, stored) => {
    expect(await verifyPassword('demo', stored)).toBe(false);
    expect(verifyPasswordSync('demo', stored)).toBe(false);
  });
});

describe('the turns of scrypt', () => {
  /**
   * Checks of these lanes, queued in this order on one slot: the order in
   * which they ran and those refused, each named by its lane and place.
   */
  async function runAll(lanes: string, limit = Number.POSITIVE_INFINITY) {
    const turns = new ScryptTurns(1);
    const ran: string[] = [];
    const refused: string[] = [];
    await Promise.all(
      [...lanes].map((lane, place) =>
        turns
          .run(async () => void ran.push(`${lane}${place}`), { lane, limit })
          .catch((error: unknown) => {
            expect(error).toBeInstanceOf(CheckQueueFull);
            refused.push(`${lane}${place}`);
          }),
      ),
    );
    expect(turns.waiting).toBe(0);
    return { ran: ran.join(' '), refused: refused.join(' ') };
  }

  it.each([
    ['one lane waits in order', 'aaaa', undefined, 'a0 a1 a2 a3', ''],
    ['lanes take turns, one check each in a round', 'aaaabcb', undefined, 'a0 a1 b4 c5 a2 b6 a3', ''],
    ['a flood of one lane holds a newcomer up by one check', 'aaaaaaaab', undefined, 'a0 a1 b8 a2 a3 a4 a5 a6 a7', ''],
    ['past the limit, the longest lane loses its last check to a shorter one', 'aaaaab', 3, 'a0 a1 b5 a2', 'a4 a3'],
    ['past the limit, a lane as long as the longest is refused', 'aabbcc', 3, 'a0 a1 b2 c4', 'b3 c5'],
  ])('%s', async (_case, lanes, limit, ran, refused) => {
    expect(await runAll(lanes, limit)).toEqual({ ran, refused });
  });

  it('hold no slot for a check that was refused, nor for one whose work failed', async () => {
    const turns = new ScryptTurns(1);
    await expect(turns.run(() => Promise.reject(new Error('scrypt failed')), { lane: 'a', limit: 1 })).rejects.toThrow('scrypt failed');
    expect(await turns.run(async () => 'next', { lane: 'a', limit: 1 })).toBe('next');
  });
});
