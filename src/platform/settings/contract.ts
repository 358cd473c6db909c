/** What every settings store does, its double and the browser's alike (see ../contract.ts). */
import type { ContractCase } from '../contract';
import type { SettingsStore } from './types';

/** Texts kept exactly as set: the empty text is a value, not an absence, and "null" is just text. */
const VALUES = ['', ' ', 'Ana', 'null', 'undefined', 'ñandú ✓ 😀', 'one\ntwo\r\n', '{"idPersona":7,"areas":[1,2]}', 'x'.repeat(100_000)];

/** Keys that name members of objects or of the browser's storage, which must still be plain keys. */
const MEMBER_LIKE_KEYS = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'length', 'key', 'getItem', 'setItem', 'clear'];

/**
 * The cases reuse keys such as "user", which the first expects unwritten, so each needs an empty
 * store at its start.
 */
export const settingsContract: ContractCase<SettingsStore>[] = [
  {
    name: 'a key never written reads as null',
    async run(settings, check) {
      // A store built on a plain object would fail here, returning the inherited function for
      // "constructor" instead of null.
      for (const key of ['user', '', ...MEMBER_LIKE_KEYS]) check.equal(settings.get(key), null, `get ${JSON.stringify(key)}`);
    },
  },
  {
    name: 'keeps the exact text of what was set',
    async run(settings, check) {
      // One key takes the values in turn, so each must fully replace the last. The empty text must
      // come back as "", not as null.
      for (const value of VALUES) {
        settings.set('value', value);
        // The label is cut to 40 characters to keep the 100,000-character value out of it; the
        // comparison uses the whole text.
        check.equal(settings.get('value'), value, `after setting ${JSON.stringify(value.slice(0, 40))}`);
      }
    },
  },
  {
    name: 'a later set replaces the text; remove forgets it; removing a key never written is no error',
    async run(settings, check) {
      settings.set('user', 'ana');
      settings.set('user', 'bea');
      check.equal(settings.get('user'), 'bea', 'replaced');
      settings.remove('user');
      check.equal(settings.get('user'), null, 'removed');
      // "user" is already gone and "never" was not set: neither removal may throw.
      settings.remove('user');
      settings.remove('never');
      settings.set('user', 'carla');
      check.equal(settings.get('user'), 'carla', 'set again after removal');
    },
  },
  {
    name: 'keys are told apart by their exact text, and removing one leaves the others',
    async run(settings, check) {
      // These differ by case, a trailing space, an accent and emptiness. A store that trimmed its
      // keys would let "value 2" replace "value 0" under "user".
      const keys = ['user', 'User', 'user ', 'usér', ''];
      keys.forEach((key, i) => settings.set(key, `value ${i}`));
      check.equal(keys.map((key) => settings.get(key)), keys.map((_, i) => `value ${i}`), 'each key its own value');
      settings.remove('User');
      check.equal(keys.map((key) => settings.get(key)), ['value 0', null, 'value 2', 'value 3', 'value 4'], 'after removing "User"');
    },
  },
  {
    name: 'keys that look like members of an object or of the storage are plain keys',
    async run(settings, check) {
      // All are written before the first is read, so a key that overwrote a storage method such as
      // getItem would show in the reads that follow.
      for (const key of MEMBER_LIKE_KEYS) settings.set(key, `value of ${key}`);
      check.equal(MEMBER_LIKE_KEYS.map((key) => settings.get(key)), MEMBER_LIKE_KEYS.map((key) => `value of ${key}`), 'values');
      for (const key of MEMBER_LIKE_KEYS) settings.remove(key);
      check.equal(MEMBER_LIKE_KEYS.map((key) => settings.get(key)), MEMBER_LIKE_KEYS.map(() => null), 'after removal');
    },
  },
];
