import { afterEach, describe, expect, it } from 'vitest';
import { readBasicCredentials } from './auth.ts';
import { scryptTurns } from './passwords.ts';
import { PeopleStore, type PersonInput } from './people.ts';
import { basicAuth, openTestStorage, postJson, startTestServer, type TestServer } from './testServer.ts';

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
    const server = await startTestServer({ signInThrottle: { perUserAddress: 1000, perUser: 1000, perAddress: 1000 } });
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

describe('user names', () => {
  const sofiaWithAccent: PersonInput = {
    idPersona: 50,
    userName: 'Sof\u00eda',
    password: 'acento',
    nombrePersona: 'Sofía',
    apellidoPersona: 'Otra',
    idEmpresa: 21,
    idPais: 56,
    id_languages: 1,
    esAdminNearMiss: false,
    isAdmin: false,
    avatar: Buffer.alloc(0),
  };
  const sofia: PersonInput = { ...sofiaWithAccent, idPersona: 4, userName: 'sofia', password: 'sofia' };

  // [typed, whose it is: 4 sofia, 50 Sofía, null nobody's]
  it.each<[string, string, number | null]>([
    ['the name as stored', 'sofia', 4],
    ['capitals', 'SOFIA', 4],
    ['one capital', 'Sofia', 4],
    ['fullwidth letters', '\uff53\uff4f\uff46\uff49\uff41', 4],
    ['the dotted capital I', 'sof\u0130a', null],
    ['the dotless small i', 'sof\u0131a', null],
    ['a blank after it', 'sofia ', null],
    ['the accented name, composed', 'Sof\u00eda', 50],
    ['the accented name, decomposed', 'Sofi\u0301a', 50],
    ['the accented name in capitals', 'SOF\u00cdA', 50],
    ['the accented name, decomposed capitals', 'SOFI\u0301A', 50],
  ])('find the person by %s (%j)', async (_case, typed, expected) => {
    const { storage, close } = await openTestStorage();
    try {
      const people = new PeopleStore(storage);
      await people.saveAll([sofia, sofiaWithAccent]);
      const password = expected === 50 ? 'acento' : 'sofia';
      expect((await storage.people.byUserName(typed))?.idPersona ?? null).toBe(expected);
      expect((await people.checkCredentials(typed, password))?.idPersona ?? null).toBe(expected);
      // Remembered under its key: another spelling of the same name is the same pair, and only that.
      expect((await people.rememberedPerson(typed.toUpperCase(), password))?.idPersona ?? null).toBe(expected);
    } finally {
      await close();
    }
  });

  it('are saved once whatever their spelling: a second spelling updates the first person', async () => {
    const { storage, close } = await openTestStorage();
    try {
      const people = new PeopleStore(storage);
      await people.saveAll([sofiaWithAccent]);
      await people.saveAll([{ ...sofiaWithAccent, userName: 'SOFI\u0301A', password: 'nueva', apellidoPersona: 'Cambiada' }]);
      const row = await storage.people.byUserName('sof\u00eda');
      expect([row?.idPersona, row?.userName, row?.apellidoPersona]).toEqual([50, 'Sof\u00eda', 'Cambiada']);
      expect((await people.checkCredentials('Sof\u00eda', 'nueva'))?.idPersona).toBe(50);
      expect(await storage.people.withoutKey()).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('credential checks in a flood', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  const signInUrl = '/global_transmision/autentificarSesionMovil';
  /** Lets the event loop turn until `ready` holds: the flood is then waiting for scrypt. */
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise((resolve) => setImmediate(resolve));
  };

  it('never hold up a verified person, and let a first sign-in from another address through within the first few checks', async () => {
    server = await startTestServer({ signInThrottle: { perUserAddress: 1000, perUser: 1000, perAddress: 1000 } });
    const app = server.app;
    const send = (id: string, pass: string, remoteAddress: string) => app.inject({ method: 'POST', url: signInUrl, payload: { id, pass }, remoteAddress });
    expect((await send('demo', 'demo', '10.0.0.1')).json().estado).toBe(1);

    const answered: string[] = [];
    const flood = Array.from({ length: 120 }, (_, n) =>
      send('ana', `guess ${n}`, '203.0.113.9').then((reply) => {
        answered.push('flood');
        return reply.json();
      }),
    );
    await until(() => scryptTurns.waiting >= 60);
    const before = answered.length;
    const verified = app.inject({ url: '/admin/records?idModulo=1', headers: { authorization: basicAuth('demo', 'demo') }, remoteAddress: '10.0.0.1' }).then((reply) => {
      answered.push('verified');
      return reply.statusCode;
    });
    expect(await verified).toBe(200);
    // Answered before all but a few of the checks queued ahead of it (in the order of arrival it came after sixty):
    // it waits for no check, only for its reads of the counts, while the running checks end.
    expect(answered.indexOf('verified') - before).toBeLessThan(6);

    // The newcomer's counts are written first (on PostgreSQL, round trips that take
    // as long as they take), then it joins the queue: it is counted from there.
    const newcomer = send('luis', 'luis', '198.51.100.20').then((reply) => {
      answered.push('newcomer');
      return reply.json();
    });
    await until(() => scryptTurns.waitingIn('198.51.100.20') === 1 || answered.includes('newcomer'));
    const queuedAt = answered.length;
    expect(scryptTurns.waiting).toBeGreaterThan(20);
    expect((await newcomer).estado).toBe(1);
    expect((await Promise.all(flood)).every((reply) => reply.estado === 0)).toBe(true);
    // Two checks run when it joins, and the round gives it the next free slot, whatever waits
    // ahead of it. A few more of the flood end while its own check runs and while its counts are
    // given back (round trips to the database): a handful, where a queue in order of arrival
    // would answer the twenty and more waiting ahead of it first.
    expect(answered.indexOf('newcomer') - queuedAt).toBeLessThan(8);
  });

  it('answer 429 at once past the bound of the queue, and a newcomer still gets in', async () => {
    server = await startTestServer({ signInThrottle: { perUserAddress: 1000, perUser: 1000, perAddress: 1000, queueLimit: 10 } });
    const app = server.app;
    const send = (id: string, pass: string, remoteAddress: string) => app.inject({ method: 'POST', url: signInUrl, payload: { id, pass }, remoteAddress });
    const flood = Array.from({ length: 60 }, (_, n) => send('ana', `guess ${n}`, '203.0.113.9'));
    // The queue's length, looked at on every turn of the event loop while the flood is answered.
    let longest = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        longest = Math.max(longest, scryptTurns.waiting);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await until(() => scryptTurns.waiting >= 10);
    const newcomer = await send('luis', 'luis', '198.51.100.20');
    expect(newcomer.json().estado).toBe(1);
    const replies = await Promise.all(flood);
    watching = false;
    await watch;
    const refused = replies.filter((reply) => reply.statusCode === 429);
    // Two checks run and ten wait; what comes while the ten wait is refused, one of the ten giving
    // way to the newcomer. How many of the flood come while they wait depends on how fast the
    // machine lets them arrive, against how fast checks end and free slots.
    expect(longest).toBe(10);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(replies.filter((reply) => reply.statusCode !== 429).every((reply) => reply.json().estado === 0)).toBe(true);
    for (const reply of refused) {
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toEqual({ error: 'Too many sign-ins are being checked. Try again in a few seconds.', code: 'signInBusy', retryAfter: 5 });
    }
    expect((await send('ana', 'ana', '203.0.113.9')).json().estado).toBe(1);
  });
});
