import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, startTestServer, type TestServer } from './testServer.ts';

const demo = basicAuth('demo', 'demo');
const wrong = basicAuth('demo', 'not it');

describe('replies to credentials are kept by no cache', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const ask = (method: 'GET' | 'POST', url: string, authorization?: string, payload?: object) =>
    server.app.inject({ method, url, headers: authorization ? { authorization } : {}, ...(payload === undefined ? {} : { payload }) });

  it.each<[string, 'GET' | 'POST', string, string | undefined, object | undefined, string | undefined]>([
    ['the sign-in, whose body holds the password', 'POST', '/global_transmision/autentificarSesionMovil', undefined, { id: 'demo', pass: 'demo' }, 'no-store'],
    ['a refused sign-in', 'POST', '/global_transmision/autentificarSesionMovil', undefined, { id: 'demo', pass: 'nope' }, 'no-store'],
    ['the texts of a person signed in', 'POST', '/application/getStaticContent', demo, { idPersona: '1', id_origins: 2 }, 'no-store'],
    ['the languages of a person signed in', 'POST', '/application/getLanguages', demo, { idPersona: '1', id_origins: 2 }, 'no-store'],
    ['a save', 'POST', '/api/v1/norvik_ws/saveObservation', demo, { idPersona: '1', data: { idPersona: 1, uuid: 'cache-1' }, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, 'no-store'],
    ['a save refused for wrong credentials', 'POST', '/api/v1/norvik_ws/saveObservation', wrong, { idPersona: '1', data: {}, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, 'no-store'],
    ['the back office\'s modules', 'GET', '/admin/modules', demo, undefined, 'no-store'],
    ['the back office\'s names', 'GET', '/admin/names', demo, undefined, 'no-store'],
    // What asks no credentials keeps what it had.
    ['the texts before anyone signed in', 'POST', '/application/getStaticContent', undefined, { idPersona: '', id_origins: 2 }, undefined],
    ['the back-office page', 'GET', '/admin/', undefined, undefined, 'no-cache'],
    ['a module download, which sets its own', 'GET', '/api/v1/norvik_ws/login_norvik?id=demo&pass=demo&id_version=1', undefined, undefined, 'no-store'],
  ])('%s', async (_case, method, url, authorization, payload, cacheControl) => {
    const reply = await ask(method, url, authorization, payload);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });
});
