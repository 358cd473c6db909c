import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readBasicCredentials } from './auth.ts';
import { openDatabase } from './db/database.ts';
import { PeopleStore, type PersonInput } from './people.ts';
import { basicAuth, makeTempDir } from './testServer.ts';

describe('readBasicCredentials', () => {
  it.each([
    [basicAuth('demo', 'demo'), { userName: 'demo', password: 'demo' }],
    [basicAuth('demo', 'a:b:c'), { userName: 'demo', password: 'a:b:c' }],
    [basicAuth('maría', 'contraseña'), { userName: 'maría', password: 'contraseña' }],
    [basicAuth('demo', ''), { userName: 'demo', password: '' }],
    [`basic ${Buffer.from('demo:demo').toString('base64')}`, { userName: 'demo', password: 'demo' }],
  ])('reads %s', (header, expected) => {
    expect(readBasicCredentials(header)).toEqual(expected);
  });

  it.each([
    [undefined],
    [''],
    ['Basic'],
    ['Basic !!!'],
    [`Basic ${Buffer.from('no-colon').toString('base64')}`],
    [`Bearer ${Buffer.from('demo:demo').toString('base64')}`],
  ])('gives null for %j', (header) => {
    expect(readBasicCredentials(header)).toBeNull();
  });
});

describe('credential checks', () => {
  const person = (password: string): PersonInput => ({
    idPersona: 40,
    userName: 'tester',
    password,
    nombrePersona: 'Test',
    apellidoPersona: 'Person',
    idEmpresa: 21,
    idPais: 56,
    id_languages: 1,
    esAdminNearMiss: false,
    isAdmin: false,
    avatar: Buffer.from([0xff, 0xd8, 0xff]),
  });

  it('forget a password once it has changed, even after it was checked before', async () => {
    const dataDir = makeTempDir();
    const db = openDatabase(dataDir);
    try {
      const people = new PeopleStore(db);
      await people.saveAll([person('first')]);
      expect(people.checkCredentialsSync('tester', 'first')?.idPersona).toBe(40);
      expect((await people.checkCredentials('tester', 'first'))?.idPersona).toBe(40);

      await people.saveAll([person('second')]);
      expect(people.checkCredentialsSync('tester', 'first')).toBeNull();
      expect(await people.checkCredentials('tester', 'first')).toBeNull();
      expect(people.checkCredentialsSync('tester', 'second')?.idPersona).toBe(40);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
