import { afterEach, describe, expect, it } from 'vitest';
import { readBasicCredentials } from './auth.ts';
import { PeopleStore, type PersonInput } from './people.ts';
import { basicAuth, openTestStorage, postJson, startTestServer } from './testServer.ts';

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
    const { storage, close } = await openTestStorage();
    try {
      const people = new PeopleStore(storage);
      await people.saveAll([person('first')]);
      expect((await people.checkCredentials('tester', 'first'))?.idPersona).toBe(40);
      expect((await people.rememberedPerson('tester', 'first'))?.idPersona).toBe(40);

      await people.saveAll([person('second')]);
      expect(await people.rememberedPerson('tester', 'first')).toBeNull();
      expect(await people.checkCredentials('tester', 'first')).toBeNull();
      expect((await people.checkCredentials('tester', 'second'))?.idPersona).toBe(40);
    } finally {
      await close();
    }
  });
});

describe('remembered credentials', () => {
  let closeAll: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closeAll) await close();
    closeAll = [];
  });
  const storeWith = async (options: ConstructorParameters<typeof PeopleStore>[1]) => {
    const { storage, close } = await openTestStorage();
    closeAll.push(close);
    const people = new PeopleStore(storage, options);
    await people.saveAll([
      { idPersona: 41, userName: 'worker', password: 'right', nombrePersona: 'W', apellidoPersona: 'K', idEmpresa: 21, idPais: 56, id_languages: 1, esAdminNearMiss: false, isAdmin: false, avatar: Buffer.alloc(0) },
    ]);
    return people;
  };

  it('never let a wrong password through, however the right one was remembered', async () => {
    const people = await storeWith({});
    expect((await people.checkCredentials('worker', 'right'))?.idPersona).toBe(41);
    expect((await people.rememberedPerson('worker', 'right'))?.idPersona).toBe(41);
    for (const wrong of ['Right', 'right ', 'righ', '', 'rightright']) {
      expect(await people.rememberedPerson('worker', wrong)).toBeNull();
      expect(await people.checkCredentials('worker', wrong)).toBeNull();
    }
    expect(await people.rememberedPerson('other', 'right')).toBeNull();
  });

  it('are forgotten after a few minutes and verified again', async () => {
    let now = 1_000_000;
    const people = await storeWith({ rememberForMs: 60_000, now: () => now });
    await people.checkCredentials('worker', 'right');
    now += 59_000;
    expect((await people.rememberedPerson('worker', 'right'))?.idPersona).toBe(41);
    now += 2_000;
    expect(await people.rememberedPerson('worker', 'right')).toBeNull();
    expect((await people.checkCredentials('worker', 'right'))?.idPersona).toBe(41);
    expect((await people.rememberedPerson('worker', 'right'))?.idPersona).toBe(41);
  });
});

describe('credential checks under load', () => {
  it('leave the server answering other requests while 200 wrong passwords are checked', async () => {
    // No throttle here: every one of the 200 runs scrypt.
    const server = await startTestServer({ signInThrottle: { perUser: 1000, perAddress: 1000 } });
    try {
      let settled = 0;
      const flood = Array.from({ length: 200 }, (_, n) =>
        server.app
          .inject({ method: 'GET', url: '/admin/records?idModulo=1', headers: { authorization: basicAuth('demo', `wrong ${n}`) } })
          .then((response) => {
            settled += 1;
            return response.statusCode;
          }),
      );
      // Sent after the flood, answered long before it is through: scrypt runs off the event loop.
      const cheap = await postJson(server.app, '/application/getLanguages', {});
      const settledBeforeCheap = settled;
      expect(cheap.statusCode).toBe(200);
      expect(settledBeforeCheap).toBeLessThan(20);
      expect(new Set(await Promise.all(flood))).toEqual(new Set([401]));
      // The right password, verified once, is then taken without scrypt.
      const right = { authorization: basicAuth('demo', 'demo') };
      expect((await server.app.inject({ url: '/admin/records?idModulo=1', headers: right })).statusCode).toBe(200);
      expect((await server.app.ehs.people.rememberedPerson('demo', 'demo'))?.idPersona).toBe(1);
    } finally {
      await server.close();
    }
  });
});
