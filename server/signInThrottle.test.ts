import Fastify, { type FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSignInThrottle, hardCapFactor, installSignInThrottle, SignInThrottledError, type SignInThrottleSettings } from './signInThrottle.ts';
import { basicAuth, createTestDatabase, postJson, startTestServer, testDatabaseKind, type TestDatabase, type TestServer } from './testServer.ts';

const signInUrl = '/global_transmision/autentificarSesionMovil';

describe('the sign-in throttle', () => {
  let server: TestServer | null = null;
  /** A database of a test's own, dropped once its server is closed. */
  let ownDatabase: TestDatabase | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
    server = null;
    await ownDatabase?.drop();
    ownDatabase = null;
  });
  /** The delays the throttle asked for, in milliseconds: nothing waits for real. */
  let delays: number[] = [];
  const start = async (settings: Partial<SignInThrottleSettings>, databaseUrl?: string) => {
    delays = [];
    server = await startTestServer({ signInThrottle: { ...settings, wait: async (ms) => void delays.push(ms) }, ...(databaseUrl ? { databaseUrl } : {}) });
    return server.app;
  };
  const signIn = (id: string, pass: string, remoteAddress = '127.0.0.1') =>
    server!.app.inject({ method: 'POST', url: signInUrl, payload: { id, pass }, remoteAddress }).then((response) => ({
      statusCode: response.statusCode,
      json: response.json() as Record<string, unknown>,
      retryAfter: response.headers['retry-after'],
    }));

  it('answers 429 after too many failures of one user name from one address, also to a right password not verified lately, with a reply the app can show', async () => {
    await start({ perUserAddress: 3, perAddress: 100, windowMs: 10 * 60 * 1000 });
    // One user name whatever its letter case: three failures, each spelt another way.
    for (const [n, name] of ['DEMO', 'Demo', 'dEMO'].entries()) expect((await signIn(name, `wrong ${n}`)).json).toEqual({ estado: 0 });
    const refused = await signIn('demo', 'demo');
    expect(refused.statusCode).toBe(429);
    expect(refused.json).toEqual({ error: 'Too many failed sign-in attempts. Try again in 10 minutes.', code: 'tooManySignInFailures', retryAfter: 600 });
    expect(refused.retryAfter).toBe('600');
    // Letter case does not make another user name; other people are not held up.
    expect((await signIn('DEMO', 'demo')).statusCode).toBe(429);
    expect((await signIn('ana', 'ana')).json.estado).toBe(1);
  });

  it('counts failures from one address across user names, and not from another address', async () => {
    await start({ perUser: 100, perAddress: 4 });
    // Four different names with one failure each stay far below perUser, so only the address can
    // reach its limit of 4. The unknown user "nobody" counts like the others.
    for (const user of ['ana', 'luis', 'nobody', 'sofia']) expect((await signIn(user, 'wrong', '10.0.0.7')).statusCode).toBe(200);
    expect((await signIn('james', 'james', '10.0.0.7')).statusCode).toBe(429);
    expect((await signIn('james', 'james', '10.0.0.8')).json.estado).toBe(1);
    // An IPv6 address counts by its /64, so a new address of the same network is the same sender.
    for (let n = 1; n <= 4; n++) await signIn('maria', 'wrong', `2001:db8::${n}`);
    expect((await signIn('maria', 'maria', '2001:db8::99')).statusCode).toBe(429);
  });

  it.each<[string, string | undefined, number]>([
    ['counts each address a trusted balancer forwards apart', '127.0.0.1', 200],
    ['believes no forwarded address from a sender it does not trust', undefined, 429],
  ])('%s', async (_case, trustProxy, afterOthersFailed) => {
    server = await startTestServer({ signInThrottle: { perUser: 100, perAddress: 3 }, ...(trustProxy ? { trustProxy } : {}) });
    const through = (id: string, pass: string, forwardedFor: string) =>
      server!.app.inject({ method: 'POST', url: signInUrl, payload: { id, pass }, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });
    for (let n = 0; n < 3; n++) await through('nobody', 'wrong', '198.51.100.7');
    expect((await through('ana', 'ana', '198.51.100.8')).statusCode).toBe(afterOthersFailed);
  });

  it('counts only failures: a right password gives its attempt back', async () => {
    await start({ perUserAddress: 2, perAddress: 2 });
    // Six first sign-ins from one address, each verified with scrypt: none of them counts.
    for (const user of ['demo', 'ana', 'luis', 'sofia', 'james', 'maria']) expect((await signIn(user, user)).json.estado).toBe(1);
    for (let n = 0; n < 50; n++) expect((await signIn('demo', 'demo')).json.estado).toBe(1);
    expect((await signIn('demo', 'wrong 1')).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'wrong 2')).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'wrong 3')).statusCode).toBe(429);
    // The pair that verified a moment ago still gets in: it was never a failure.
    expect((await signIn('demo', 'demo')).json.estado).toBe(1);
  });

  it('lets 200 wrong passwords sent at once run only as many checks as allowed', async () => {
    await start({ perUserAddress: 5, perAddress: 1000 });
    const replies = await Promise.all(Array.from({ length: 200 }, (_, n) => signIn('demo', `guess ${n}`)));
    const counts = replies.reduce<Record<number, number>>((tally, reply) => ({ ...tally, [reply.statusCode]: (tally[reply.statusCode] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 200: 5, 429: 195 });
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
  });

  it('takes a burst of requests with the same credentials, before they were ever verified, as one check', async () => {
    // An outbox upload sends every waiting record at once, with the same credentials.
    await start({ perUserAddress: 3 });
    const right = { authorization: basicAuth('demo', 'demo') };
    const saves = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        postJson(server!.app, '/api/v1/norvik_ws/saveObservation', { idPersona: '1', data: { id: n, n }, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, right),
      ),
    );
    expect(saves.map((save) => save.statusCode)).toEqual(Array(50).fill(200));
    // The same wrong pair sent at once is one failure: the person still has two tries left.
    const wrong = await Promise.all(Array.from({ length: 20 }, () => signIn('ana', 'typo')));
    expect(new Set(wrong.map((reply) => reply.statusCode))).toEqual(new Set([200]));
    expect((await signIn('ana', 'typo 2')).json).toEqual({ estado: 0 });
    expect((await signIn('ana', 'ana')).json.estado).toBe(1);
  });

  it('counts wrong Basic credentials of every route, and refuses them all while it holds', async () => {
    await start({ perUserAddress: 3 });
    const app = server!.app;
    const wrong = { authorization: basicAuth('demo', 'wrong') };
    expect((await app.inject({ url: '/admin/records?idModulo=1', headers: wrong })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/v1/norvik_ws/login_norvik?id=demo&pass=wrong' })).json()).toEqual({ estado: 0 });
    expect((await postJson(app, '/application/setLanguage', { idPersona: 1, id_languages: 1 }, wrong)).statusCode).toBe(401);

    const right = { authorization: basicAuth('demo', 'demo') };
    const saved = await postJson(app, '/api/v1/norvik_ws/saveObservation', { idPersona: '1', data: {}, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, right);
    expect(saved.statusCode).toBe(429);
    expect(saved.json.code).toBe('tooManySignInFailures');
    expect((await app.inject({ url: '/api/v1/norvik_ws/login_norvik?id=demo&pass=demo' })).statusCode).toBe(429);
    // Signed texts are refused too: the default table in their place would reset the language and country
    // the app keeps for this person. Unsigned (the sign-in screen) they still come, in the default language.
    const texts = await postJson(app, '/application/getStaticContent', { idPersona: 1 }, right);
    expect(texts.statusCode).toBe(429);
    const unsigned = await postJson(app, '/application/getStaticContent', { idPersona: '' }, {});
    expect([unsigned.statusCode, unsigned.json.idPais]).toEqual([200, null]);
  });

  it('lets the user name try again once its window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await start({ perUserAddress: 2, windowMs: 60_000 });
    await signIn('demo', 'wrong 1');
    await signIn('demo', 'wrong 2');
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signIn('demo', 'demo')).json.estado).toBe(1);
  });

  it('by default lets a person mistype a few times and still sign in', async () => {
    await start({});
    for (let n = 0; n < defaultSignInThrottle.perUserAddress; n++) expect((await signIn('demo', `typo ${n}`)).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
    expect(delays).toEqual([]);
    expect(defaultSignInThrottle.perUserAddress).toBeGreaterThanOrEqual(5);
    expect(defaultSignInThrottle.perAddress).toBeGreaterThan(defaultSignInThrottle.perUserAddress);
    // The longest delay keeps a slowed sign-in well inside the app's time-out of 30 s.
    expect(defaultSignInThrottle.delayMaxMs).toBeLessThanOrEqual(5000);
  });

  it('locks a user name at the address it failed from only: its owner signs in and sends from another', async () => {
    const app = await start({ perUserAddress: 3, perAddress: 100 });
    for (let n = 0; n < 3; n++) await signIn('demo', `guess ${n}`, '198.51.100.7');
    expect((await signIn('demo', 'demo', '198.51.100.7')).statusCode).toBe(429);
    // Another address: neither the sign-in nor the records it sends are held up, and its own mistakes count afresh.
    expect((await signIn('demo', 'typo', '10.1.2.3')).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'demo', '10.1.2.3')).json.estado).toBe(1);
    const saved = await app.inject({
      method: 'POST',
      url: '/api/v1/norvik_ws/saveObservation',
      remoteAddress: '10.1.2.3',
      headers: { authorization: basicAuth('demo', 'demo') },
      payload: { idPersona: '1', data: { n: 1 }, synchronizing: true, tableName: 'localObservations', idModulo: 1 },
    });
    expect(saved.statusCode).toBe(200);
    // A network of IPv6 addresses is one sender: its /64 is locked as a whole.
    for (let n = 1; n <= 3; n++) await signIn('ana', 'wrong', `2001:db8:0:1::${n}`);
    expect((await signIn('ana', 'ana', '2001:db8:0:1::99')).statusCode).toBe(429);
    expect((await signIn('ana', 'ana', '2001:db8:0:2::1')).json.estado).toBe(1);
  });

  it("slows a user name's failures from many addresses by a delay that doubles up to its cap, and never a right password", async () => {
    await start({ perUser: 3, perUserAddress: 10, delayStartMs: 100, delayMaxMs: 500 });
    const from = (n: number) => `192.0.2.${n}`;
    for (let n = 1; n <= 3; n++) expect((await signIn('luis', `guess ${n}`, from(n))).json).toEqual({ estado: 0 });
    expect(delays).toEqual([]);
    for (let n = 4; n <= 8; n++) expect((await signIn('luis', `guess ${n}`, from(n))).json).toEqual({ estado: 0 });
    expect(delays).toEqual([100, 200, 400, 500, 500]);
    // The right password, checked with scrypt from a new address, and then remembered: no delay, no refusal.
    expect((await signIn('luis', 'luis', from(9))).json.estado).toBe(1);
    expect((await signIn('luis', 'luis', from(10))).json.estado).toBe(1);
    expect(delays).toHaveLength(5);
    // Other user names are not slowed.
    expect((await signIn('maria', 'typo', from(11))).json).toEqual({ estado: 0 });
    expect(delays).toHaveLength(5);
  });

  it.each<[string, Partial<SignInThrottleSettings>, (n: number) => string]>([
    ['the user name from that address', { perUserAddress: 2, perAddress: 100 }, (n) => `demo guess ${n}`],
    ['the address', { perUserAddress: 100, perAddress: 2 }, (n) => `someone else ${n}`],
  ])('lets a remembered pair in where %s is locked, but only until refused guesses reach the hard cap, and then from that address only', async (_lock, settings, guess) => {
    const app = await start(settings);
    const attacker = '203.0.113.66';
    expect((await signIn('demo', 'demo', attacker)).json.estado).toBe(1);
    const guessFromAttacker = (n: number) => {
      const name = guess(n);
      return name.startsWith('demo ') ? signIn('demo', name, attacker) : signIn(name, 'wrong', attacker);
    };
    expect((await guessFromAttacker(1)).json).toEqual({ estado: 0 });
    expect((await guessFromAttacker(2)).json).toEqual({ estado: 0 });
    // Locked: guesses are refused without a check, and counted.
    const limit = 2;
    for (let n = limit + 1; n < limit * hardCapFactor; n++) expect((await guessFromAttacker(n)).statusCode).toBe(429);
    expect((await signIn('demo', 'demo', attacker)).json.estado).toBe(1);
    expect((await guessFromAttacker(limit * hardCapFactor)).statusCode).toBe(429);
    // At the hard cap the remembered pair is refused too, from there, in sign-in and in every route.
    expect((await signIn('demo', 'demo', attacker)).statusCode).toBe(429);
    const right = { authorization: basicAuth('demo', 'demo') };
    expect((await app.inject({ url: '/api/v1/norvik_ws/login_norvik', headers: right, remoteAddress: attacker })).statusCode).toBe(429);
    expect((await signIn('demo', 'demo', '198.51.100.1')).json.estado).toBe(1);
    expect((await app.inject({ url: '/api/v1/norvik_ws/login_norvik', headers: right, remoteAddress: '198.51.100.1' })).json()).toMatchObject({ estado: 1 });
  });

  // PostgreSQL's own lower() folds the dotted capital I into i where the
  // database has a UTF-8 locale (the test cluster has none): names are matched
  // by the server's key, so that the database's locale changes nothing.
  const locales = testDatabaseKind === 'postgres' ? (['the cluster\'s', 'C.UTF-8'] as const) : (['SQLite\'s'] as const);
  it.each(locales)('counts every spelling of a user name as the one it signs in as, and no other name (%s locale)', async (locale) => {
    if (locale === 'C.UTF-8') ownDatabase = await createTestDatabase({ locale });
    await start({ perUserAddress: 3 }, ownDatabase?.url);
    // The dotted capital I is not an I: these are failures of another name, which finds nobody.
    // Not even with sofia's password, remembered a moment ago.
    expect((await signIn('sofia', 'sofia', '10.9.9.9')).json.estado).toBe(1);
    expect((await signIn('sofİa', 'sofia')).json).toEqual({ estado: 0 });
    for (let n = 0; n < 3; n++) await signIn('sofİa', `guess ${n}`);
    expect((await signIn('sofİa', 'sofia')).statusCode).toBe(429);
    expect((await signIn('sofia', 'typo')).json).toEqual({ estado: 0 });
    expect((await signIn('sofia', 'sofia')).json.estado).toBe(1);
    // Letter case and fullwidth letters are the same name: with these, three failures lock it.
    expect((await signIn('SOFIA', 'typo 2')).json).toEqual({ estado: 0 });
    expect((await signIn('ｓｏｆｉａ', 'typo 3')).json).toEqual({ estado: 0 });
    expect((await signIn('sofia', 'not remembered')).statusCode).toBe(429);
    expect((await signIn('Sofia', 'sofia')).json.estado).toBe(1);
  });

  it.each([[{ perUser: 0 }], [{ perUserAddress: 0 }], [{ perAddress: -1 }], [{ windowMs: 1.5 }], [{ delayMaxMs: 0 }], [{ queueLimit: 0 }]])('refuses the setting %j at start', async (settings) => {
    await expect(startTestServer({ signInThrottle: settings })).rejects.toThrow(/whole number above 0/);
  });

  it('refuses at start a delay that would outlast the time-out of the app', async () => {
    await expect(startTestServer({ signInThrottle: { delayMaxMs: 30_000 } })).rejects.toThrow(/below the app's time-out/);
  });
});

describe('the counts of the sign-in throttle', () => {
  it('give back an attempt that checked nothing (a full queue), and keep a failure', async () => {
    const app = Fastify();
    try {
      const throttle = await installSignInThrottle(app, { perUserAddress: 2 });
      await app.ready();
      // What the limiter reads of a request: its address and its route's settings.
      const request = { ip: '192.0.2.1', routeOptions: { config: {} } } as unknown as FastifyRequest;
      for (let n = 0; n < 5; n++) await (await throttle.attempt(request, 'demo')).unchecked();
      await (await throttle.attempt(request, 'demo')).failed();
      await (await throttle.attempt(request, 'DEMO')).failed();
      await expect(throttle.attempt(request, 'demo')).rejects.toBeInstanceOf(SignInThrottledError);
      await expect(throttle.check(request, 'Demo')).rejects.toBeInstanceOf(SignInThrottledError);
      await expect(throttle.check(request, 'ana')).resolves.toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
