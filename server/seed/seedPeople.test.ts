/*
 * Tests demo seeding from the outside: each case starts a test server, signs in over HTTP and,
 * where it matters, reads the people table directly. The cases cover repeated starts on one
 * database, seeding turned off, seed files that must stop the start, and the avatar picture.
 * Temporary folders are removed in finally blocks, so a failed expectation does not leave them
 * behind.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Storage } from '../db/storage.ts';
import { databaseForRestarts, makeTempDir, postJson, runSql, startTestServer } from '../testServer.ts';

const signIn = '/global_transmision/autentificarSesionMovil';

// The documented demo accounts: user, password, idPersona, language, near-miss admin, back-office admin.
const demoAccounts = [
  ['demo', 'demo', 1, 1, true, true],
  ['ana', 'ana', 2, 2, false, false],
  ['luis', 'luis', 3, 2, false, false],
  ['sofia', 'sofia', 4, 2, true, false],
  ['james', 'james', 5, 1, false, false],
  ['maria', 'maria', 7, 2, true, false],
] as const;

interface StoredPerson {
  idPersona: number;
  userName: string;
  passwordHash: string;
  id_languages: number;
  /** 0/1 on SQLite, a boolean on PostgreSQL. */
  esAdminNearMiss: number | boolean;
  isAdmin: number | boolean;
}

/**
 * The column names are quoted because PostgreSQL folds unquoted ones to lower case. The order by
 * idPersona matters too: the rows are compared with demoAccounts position by position.
 */
function storedPeople(storage: Storage): Promise<StoredPerson[]> {
  return runSql<StoredPerson>(
    storage,
    'SELECT "idPersona", "userName", "passwordHash", "id_languages", "esAdminNearMiss", "isAdmin" FROM people ORDER BY "idPersona"',
  );
}

describe('demo seeding', () => {
  it('stores each documented account once, with a salted hash and never the password', async () => {
    const dataDir = makeTempDir();
    const { databaseUrl, drop } = await databaseForRestarts();
    try {
      let rows: StoredPerson[] = [];
      // The second round starts on the same database, where the people already exist. Signing in
      // must still work then, and a second insert would show up as extra rows.
      for (let start = 0; start < 2; start++) {
        const server = await startTestServer({ dataDir, databaseUrl });
        for (const [user, password, idPersona] of demoAccounts) {
          const { json } = await postJson(server.app, signIn, { id: user, pass: password });
          expect(json).toMatchObject({ estado: 1, personas: [{ idPersona }] });
        }
        // Read while the server is still open, since the query goes through its storage. The rows
        // kept after the loop are those of the second start.
        rows = await storedPeople(server.app.ehs.storage);
        await server.app.close();
      }
      // Number() brings 1 and true to the same value, so one comparison serves both databases.
      expect(rows.map((row) => [row.userName, row.idPersona, row.id_languages, Number(row.esAdminNearMiss) === 1, Number(row.isAdmin) === 1])).toEqual(
        demoAccounts.map(([user, , idPersona, language, nearMiss, admin]) => [user, idPersona, language, nearMiss, admin]),
      );
      // Pairing by index is sound here because the comparison above has already proved the same
      // accounts in the same order.
      for (const [index, row] of rows.entries()) {
        const password = demoAccounts[index]![1];
        expect(row.passwordHash).toMatch(/^scrypt\$/);
        expect(row.passwordHash).not.toContain(password);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await drop();
    }
  });

  it('is skipped when turned off', async () => {
    const server = await startTestServer({ seedDemo: false });
    try {
      expect((await postJson(server.app, signIn, { id: 'demo', pass: 'demo' })).json).toEqual({ estado: 0 });
      expect(await storedPeople(server.app.ehs.storage)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a user name that would leave the avatar folder', { user: '../demo' }, /user/],
    ['a missing password', { password: undefined }, /password/],
    ['an idPersona as text', { idPersona: '1' }, /idPersona/],
    ['a language the text tables lack', { id_languages: 9 }, /language 9/],
  ])('refuses to start on a seed file with %s', async (_case, change, message) => {
    const seedDir = makeTempDir('ehs-seed-');
    try {
      // The change is spread last so that it overrides the valid value. JSON.stringify drops a
      // field set to undefined, which makes that case a truly missing password. Language 9 is a
      // whole number and passes the field check; the lookup in the text tables refuses it.
      const person = {
        user: 'solo', password: 'solo', idPersona: 1, nombrePersona: 'Solo', apellidoPersona: 'Uno',
        idEmpresa: 21, idPais: 56, id_languages: 1, esAdminNearMiss: false, isAdmin: false, ...change,
      };
      writeFileSync(join(seedDir, 'people.json'), JSON.stringify({ people: [person] }));
      await expect(startTestServer({ seedDir })).rejects.toThrow(message);
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
    }
  });

  it('takes the picture from the avatars folder and refuses one that is not a JPEG', async () => {
    const seedDir = makeTempDir('ehs-seed-');
    try {
      const person = {
        user: 'solo', password: 'solo', idPersona: 1, nombrePersona: 'Solo', apellidoPersona: 'Uno',
        idEmpresa: 21, idPais: 56, id_languages: 1, esAdminNearMiss: false, isAdmin: false,
      };
      writeFileSync(join(seedDir, 'people.json'), JSON.stringify({ people: [person] }));
      mkdirSync(join(seedDir, 'avatars'));
      // Seven bytes are enough: readAvatar wants more than three, beginning with ff d8 ff, and
      // does not decode the picture.
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      writeFileSync(join(seedDir, 'avatars', 'solo.jpg'), picture);
      const server = await startTestServer({ seedDir });
      const { json } = await postJson(server.app, signIn, { id: 'solo', pass: 'solo' });
      expect(json.avatar).toBe(picture.toString('base64'));
      await server.close();

      // The name still ends in .jpg, so this shows that the content decides. The text is long
      // enough and fails on its first bytes.
      writeFileSync(join(seedDir, 'avatars', 'solo.jpg'), '<svg/>');
      await expect(startTestServer({ seedDir })).rejects.toThrow(/not a JPEG/);
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
    }
  });
});
