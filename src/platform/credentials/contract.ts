/** What every credential store does, its double and the browser's alike (see ../contract.ts). */
import type { ContractCase } from '../contract';
import type { CredentialStore } from './types';

/** Secrets kept exactly as set: the empty secret is a secret, not an absence. */
const SECRETS = ['', 'p4ss', 'ñandú ✓ 😀', 'with\nnewline', `'; DROP TABLE secrets; --`, 'null', 'x'.repeat(10_000)];

/**
 * Each case counts on an empty store of its own: several reuse the name 'password', and the last
 * needs a store not yet used.
 */
export const credentialContract: ContractCase<CredentialStore>[] = [
  {
    name: 'a name never stored gives null',
    async run(credentials, check) {
      // 'constructor' and '__proto__' are inherited by ordinary objects, so a store that looked
      // names up on one would find something never stored.
      for (const name of ['password', '', 'constructor', '__proto__']) {
        check.equal(await credentials.get(name), null, `get ${JSON.stringify(name)}`);
      }
    },
  },
  {
    name: 'gives back exactly the secret stored',
    async run(credentials, check) {
      // Each round overwrites the same name and reads it back at once. The empty secret comes
      // first and must not turn into null.
      for (const secret of SECRETS) {
        await credentials.set('password', secret);
        check.equal(await credentials.get('password'), secret, `after storing ${JSON.stringify(secret.slice(0, 40))}`);
      }
    },
  },
  {
    name: 'a later set replaces the secret; remove forgets it; removing a name never stored is no error',
    async run(credentials, check) {
      await credentials.set('password', 'first');
      await credentials.set('password', 'second');
      check.equal(await credentials.get('password'), 'second', 'replaced');
      await credentials.remove('password');
      check.equal(await credentials.get('password'), null, 'removed');
      // The name is already gone here, so removal has to be repeatable.
      await credentials.remove('password');
      await credentials.remove('never');
      await credentials.set('password', 'third');
      check.equal(await credentials.get('password'), 'third', 'stored again after removal');
    },
  },
  {
    name: 'keeps the secrets of different names apart',
    async run(credentials, check) {
      // The two spellings of password differ only in case and must stay separate entries.
      const names = ['password', 'Password', 'token', 'constructor', '__proto__'];
      for (const [i, name] of names.entries()) await credentials.set(name, `secret ${i}`);
      await credentials.remove('token');
      check.equal(
        await Promise.all(names.map((name) => credentials.get(name))),
        ['secret 0', 'secret 1', null, 'secret 3', 'secret 4'],
        'secrets',
      );
    },
  },
  {
    name: 'secrets stored at the same time, on a store used for the first time, are all kept',
    async run(credentials, check) {
      const names = ['a', 'b', 'c', 'd', 'e'];
      // No call waits for another, so all five can meet a store that is still being set up. In the
      // browser store they share one connection and one sealing key; a secret sealed under a key
      // that was not kept would later read as null.
      await Promise.all(names.map((name) => credentials.set(name, `secret of ${name}`)));
      check.equal(await Promise.all(names.map((name) => credentials.get(name))), names.map((name) => `secret of ${name}`), 'secrets');
    },
  },
];
