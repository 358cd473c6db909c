import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { makeTempDir, postJson, startTestServer } from '../testServer.ts';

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
  esAdminNearMiss: number;
  isAdmin: number;
}

function storedPeople(dataDir: string): StoredPerson[] {
  const db = openDatabase(dataDir);
  try {
    return db
      .prepare('SELECT idPersona, userName, passwordHash, id_languages, esAdminNearMiss, isAdmin FROM people ORDER BY idPersona')
      .all() as StoredPerson[];
  } finally {
    db.close();
  }
}

describe('demo seeding', () => {
  it('stores each documented account once, with a salted hash and never the password', async () => {
    const dataDir = makeTempDir();
    try {
      for (let start = 0; start < 2; start++) {
        const server = await startTestServer({ dataDir });
        for (const [user, password, idPersona] of demoAccounts) {
          const { json } = await postJson(server.app, signIn, { id: user, pass: password });
          expect(json).toMatchObject({ estado: 1, personas: [{ idPersona }] });
        }
        await server.app.close();
      }
      const rows = storedPeople(dataDir);
      expect(rows.map((row) => [row.userName, row.idPersona, row.id_languages, row.esAdminNearMiss === 1, row.isAdmin === 1])).toEqual(
        demoAccounts.map(([user, , idPersona, language, nearMiss, admin]) => [user, idPersona, language, nearMiss, admin]),
      );
      for (const [index, row] of rows.entries()) {
        const password = demoAccounts[index]![1];
        expect(row.passwordHash).toMatch(/^scrypt\$/);
        expect(row.passwordHash).not.toContain(password);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is skipped when turned off', async () => {
    const server = await startTestServer({ seedDemo: false });
    try {
      expect((await postJson(server.app, signIn, { id: 'demo', pass: 'demo' })).json).toEqual({ estado: 0 });
      expect(storedPeople(server.dataDir)).toEqual([]);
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
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      writeFileSync(join(seedDir, 'avatars', 'solo.jpg'), picture);
      const server = await startTestServer({ seedDir });
      const { json } = await postJson(server.app, signIn, { id: 'solo', pass: 'solo' });
      expect(json.avatar).toBe(picture.toString('base64'));
      await server.close();

      writeFileSync(join(seedDir, 'avatars', 'solo.jpg'), '<svg/>');
      await expect(startTestServer({ seedDir })).rejects.toThrow(/not a JPEG/);
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
    }
  });
});
