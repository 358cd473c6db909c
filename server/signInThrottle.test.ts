import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSignInThrottle, type SignInThrottleSettings } from './signInThrottle.ts';
import { basicAuth, postJson, startTestServer, type TestServer } from './testServer.ts';

const signInUrl = '/global_transmision/autentificarSesionMovil';

describe('the sign-in throttle', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
    server = null;
  });
  const start = async (settings: Partial<SignInThrottleSettings>) => {
    server = await startTestServer({ signInThrottle: settings });
    return server.app;
  };
  const signIn = (id: string, pass: string, remoteAddress = '127.0.0.1') =>
    server!.app.inject({ method: 'POST', url: signInUrl, payload: { id, pass }, remoteAddress }).then((response) => ({
      statusCode: response.statusCode,
      json: response.json() as Record<string, unknown>,
      retryAfter: response.headers['retry-after'],
    }));

  it('answers 429 after too many failures of one user name, also to the right password, with a reply the app can show', async () => {
    await start({ perUser: 3, perAddress: 100, windowMs: 10 * 60 * 1000 });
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
    await start({ perUser: 2, perAddress: 2 });
    // Six first sign-ins from one address, each verified with scrypt: none of them counts.
    for (const user of ['demo', 'ana', 'luis', 'sofia', 'james', 'maria']) expect((await signIn(user, user)).json.estado).toBe(1);
    for (let n = 0; n < 50; n++) expect((await signIn('demo', 'demo')).json.estado).toBe(1);
    expect((await signIn('demo', 'wrong 1')).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'wrong 2')).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
  });

  it('lets 200 wrong passwords sent at once run only as many checks as allowed', async () => {
    await start({ perUser: 5, perAddress: 1000 });
    const replies = await Promise.all(Array.from({ length: 200 }, (_, n) => signIn('demo', `guess ${n}`)));
    const counts = replies.reduce<Record<number, number>>((tally, reply) => ({ ...tally, [reply.statusCode]: (tally[reply.statusCode] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 200: 5, 429: 195 });
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
  });

  it('takes a burst of requests with the same credentials, before they were ever verified, as one check', async () => {
    // An outbox upload sends every waiting record at once, with the same credentials.
    await start({ perUser: 3 });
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
    await start({ perUser: 3 });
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
    await start({ perUser: 2, windowMs: 60_000 });
    await signIn('demo', 'wrong 1');
    await signIn('demo', 'wrong 2');
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signIn('demo', 'demo')).json.estado).toBe(1);
  });

  it('by default lets a person mistype a few times and still sign in', async () => {
    await start({});
    for (let n = 0; n < defaultSignInThrottle.perUser; n++) expect((await signIn('demo', `typo ${n}`)).json).toEqual({ estado: 0 });
    expect((await signIn('demo', 'demo')).statusCode).toBe(429);
    expect(defaultSignInThrottle.perUser).toBeGreaterThanOrEqual(5);
    expect(defaultSignInThrottle.perAddress).toBeGreaterThan(defaultSignInThrottle.perUser);
  });

  it.each([[{ perUser: 0 }], [{ perAddress: -1 }], [{ windowMs: 1.5 }]])('refuses the setting %j at start', async (settings) => {
    await expect(startTestServer({ signInThrottle: settings })).rejects.toThrow(/whole number above 0/);
  });
});
