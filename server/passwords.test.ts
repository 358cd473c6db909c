/*
 * Exercises password hashing and checking through real scrypt calls, in the asynchronous and
 * blocking forms. Hashes made by one form are checked by the other, so both must share one stored
 * format.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword, verifyPasswordSync } from './passwords.ts';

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
