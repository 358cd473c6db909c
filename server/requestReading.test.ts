import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepsRecords } from '../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../src/modules.ts';
import { heldPath, uploadPath } from './routes/uploads.ts';
import { basicAuth, postJson, runSql, startTestServer, type TestServer } from './testServer.ts';

/** The save endpoints of the modules that keep records, with their module number and outbox table. */
const saves = MODULE_LIST.flatMap(({ description }) => (keepsRecords(description) ? [[description.outbox.save.path, description.idModulo, description.outbox.table] as const] : []));

/** Every route that acts for a signed-in person, and how its body comes. */
const signedRoutes: [method: string, path: string, contentType: string][] = [
  ...saves.map(([path]) => ['POST', path, 'application/json'] as [string, string, string]),
  ['POST', uploadPath, 'multipart/form-data; boundary=----x'],
  ['GET', `${heldPath}?ruta=/SC/&name=a.jpeg&size=1&sha256=${'0'.repeat(64)}`, 'application/json'],
  ['POST', '/application/setLanguage', 'application/json'],
  ['GET', '/admin/modules', 'application/json'],
  ['GET', '/admin/records?idModulo=1', 'application/json'],
  ['GET', '/admin/records/1', 'application/json'],
  ['GET', '/admin/names', 'application/json'],
  ['GET', '/admin/photos/1', 'application/json'],
];

interface Answer {
  status: number | undefined;
  body: unknown;
  /** The server ended the connection after its reply. */
  ended: boolean;
}

/**
 * A request that announces a body of 16 MiB and sends the start of it only:
 * a server that waited for the body (to read, parse or drop it) before its
 * answer would never answer.
 */
function sendUnfinished(base: string, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = request(new URL(path, base), { method, headers: { 'content-length': String(16 * 1024 * 1024), ...headers } });
    client.on('error', () => undefined);
    client.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        const socket = client.socket!;
        const answer = (ended: boolean) => resolve({ status: response.statusCode, body: JSON.parse(text), ended });
        if (socket.readableEnded || socket.destroyed) answer(true);
        else socket.once('end', () => answer(true)).once('close', () => answer(true));
      });
      response.on('error', reject);
    });
    client.write(`{"idPersona":"1","data":{"files":[{"base64":"${'A'.repeat(256 * 1024)}`);
  });
}

describe('what the server reads of a request', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({ signInThrottle: { perUserAddress: 1000, perUser: 1000, perAddress: 1000 }, maxRecordMembers: 1000 });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  const unauthorized = { error: 'Sign-in credentials are missing or not valid.' };

  it.each(signedRoutes)('%s %s: answers 401 to a stranger before reading the body, and ends the connection', async (method, path, contentType) => {
    for (const authorization of [null, basicAuth('demo', 'wrong'), basicAuth('nobody', 'demo')]) {
      const answer = await sendUnfinished(base, method, path, { 'content-type': contentType, ...(authorization ? { authorization } : {}) });
      expect(answer).toEqual({ status: 401, body: unauthorized, ended: true });
    }
  });

  it('answers 401 to a stranger who sends a whole body of 16 MiB, and the client reads it', async () => {
    const body = Buffer.from(`{"idPersona":"1","data":{"list":[${'1,'.repeat(8 * 1024 * 1024 - 40)}1]}}`);
    for (const [path] of saves) {
      const response = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual(unauthorized);
    }
  });

  it.each(signedRoutes.filter(([, path]) => path.startsWith('/admin/')))('%s %s: answers 403 to a person who is no administrator before reading anything', async (method, path, contentType) => {
    const answer = await sendUnfinished(base, method, path, { 'content-type': contentType, authorization: basicAuth('ana', 'ana') });
    expect(answer).toMatchObject({ status: 403, ended: true });
  });

  it.each(saves)('%s: still answers 403 to a record sent for someone else, once its envelope is read', async (path, idModulo, tableName) => {
    const { statusCode } = await postJson(server.app, path, { idPersona: '2', data: { marker: 'for ana' }, synchronizing: false, tableName, idModulo }, { authorization: basicAuth('demo', 'demo') });
    expect(statusCode).toBe(403);
  });

  it.each([
    ['more members than the limit', (tableName: string, idModulo: number) => JSON.stringify({ idPersona: '1', data: { entries: Array.from({ length: 1000 }, (_, i) => i) }, synchronizing: false, tableName, idModulo }), 'The body holds more than 1000 members and list entries.'],
    ['a 20-digit id', (tableName: string, idModulo: number) => `{"idPersona":"1","data":{"id":12345678901234567890},"synchronizing":false,"tableName":"${tableName}","idModulo":${idModulo}}`, 'has more digits than a double holds exactly'],
    ['a number beyond a double', (tableName: string, idModulo: number) => `{"idPersona":"1","data":{"score":1e309},"synchronizing":false,"tableName":"${tableName}","idModulo":${idModulo}}`, 'is beyond the range of a double'],
  ])('refuses a record with %s and stores nothing', async (_case, body, reason) => {
    const [path, idModulo, tableName] = saves[0]!;
    const before = await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM records');
    const { statusCode, json } = await postJson(server.app, path, body(tableName, idModulo), { authorization: basicAuth('demo', 'demo') });
    expect(statusCode).toBe(400);
    expect(json.error).toContain(reason);
    expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM records')).toEqual(before);
  });

  it('takes a sign-in of a few hundred bytes and refuses a large one unread', async () => {
    const path = '/global_transmision/autentificarSesionMovil';
    expect((await postJson(server.app, path, { id: 'demo', pass: 'demo' })).json.estado).toBe(1);
    const answer = await sendUnfinished(base, 'POST', path, { 'content-type': 'application/json' });
    expect(answer).toMatchObject({ status: 413, ended: true });
  });
});

describe('a throttled sender', () => {
  it('is answered 429 before the body is read', async () => {
    const server = await startTestServer({ signInThrottle: { perUserAddress: 1 } });
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const [path] = saves[0]!;
      const wrong = { 'content-type': 'application/json', authorization: basicAuth('demo', 'wrong') };
      expect((await sendUnfinished(base, 'POST', path, wrong)).status).toBe(401);
      const answer = await sendUnfinished(base, 'POST', path, { 'content-type': 'application/json', authorization: basicAuth('demo', 'demo') });
      expect(answer).toMatchObject({ status: 429, body: { code: 'tooManySignInFailures' }, ended: true });
    } finally {
      await server.close();
    }
  });
});
