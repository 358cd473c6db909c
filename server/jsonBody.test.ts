import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorReplies } from './errors.ts';
import { installJsonBodies, type JsonBodySettings } from './jsonBody.ts';
import { maxRecordDepth } from './requestBody.ts';

/** A server with our JSON bodies (or Fastify's own, with `null`) and routes that echo the body. */
async function echoServer(settings: Partial<JsonBodySettings> | null): Promise<FastifyInstance> {
  const app = Fastify();
  installErrorReplies(app);
  if (settings) installJsonBodies(app, settings);
  app.post('/echo', { bodyLimit: 64 * 1024 }, async (request) => ({ body: request.body }));
  app.get('/ping', async () => ({ pong: true }));
  await app.ready();
  return app;
}

const post = (app: FastifyInstance, payload: string | Buffer, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': contentType }, payload });

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('JSON bodies', () => {
  let fastifys: FastifyInstance;
  let inline: FastifyInstance;
  let inWorker: FastifyInstance;
  beforeAll(async () => {
    fastifys = await echoServer(null);
    inline = await echoServer({ maxMembers: 100 });
    // Every body, however small, read in the worker.
    inWorker = await echoServer({ maxMembers: 100, workerThreshold: 0 });
  });
  afterAll(async () => {
    await Promise.all([fastifys.close(), inline.close(), inWorker.close()]);
  });
  const ours = () => [
    ['on the event loop', inline],
    ['in the worker', inWorker],
  ] as const;

  it.each([
    ['not JSON', '{"a":'],
    ['two values', '{}{}'],
    ['a trailing comma', '[1,]'],
    ['an empty body', ''],
    ['only spaces', '   '],
    ['a __proto__ key', '{"a":{"__proto__":{"isAdmin":true}}}'],
    ['a body over the limit', JSON.stringify({ text: 'x'.repeat(70 * 1024) })],
  ])('answers %s as Fastify does', async (_case, payload) => {
    const expected = await post(fastifys, payload);
    expect(expected.statusCode).toBeGreaterThanOrEqual(400);
    for (const [where, app] of ours()) {
      const response = await post(app, payload);
      expect({ where, status: response.statusCode, body: response.json() }).toEqual({ where, status: expected.statusCode, body: expected.json() });
    }
  });

  it('answers a content type it does not read as Fastify does', async () => {
    const expected = await post(fastifys, '<a/>', 'application/xml');
    expect(expected.statusCode).toBe(415);
    for (const [, app] of ours()) expect((await post(app, '<a/>', 'application/xml')).json()).toEqual(expected.json());
  });

  it.each([
    ['an object', '{"idPersona":"1","data":{"files":[{"nameFile":"a.jpeg","base64":"AAAA"}],"n":-12.5}}', 'application/json'],
    ['a list', '[1,"two",null,true,{"x":[]}]', 'application/json'],
    ['a charset', '{"name":"Muñoz"}', 'application/json; charset=utf-8'],
    ['numbers as written', '{"a":0.1,"b":2.50,"c":1.5e3,"d":-1e-7,"e":9007199254740991}', 'application/json'],
  ])('reads %s', async (_case, payload, contentType) => {
    for (const [where, app] of ours()) {
      const response = await post(app, payload, contentType);
      expect({ where, status: response.statusCode, body: response.json() }).toEqual({ where, status: 200, body: { body: JSON.parse(payload) } });
    }
  });

  it.each([
    ['more members than the limit', JSON.stringify({ entries: Array.from({ length: 100 }, (_, i) => i) }), 'The body holds more than 100 members and list entries.'],
    ['a 20-digit id', '{"data":{"id":12345678901234567890}}', 'The number at byte 14 of the body has more digits than a double holds exactly; send such a value as a text.'],
    ['a number past 2^53', '[9007199254740993]', 'The number at byte 1 of the body has more digits than a double holds exactly; send such a value as a text.'],
    ['more digits than a double keeps', '{"v":0.10000000000000000001}', 'The number at byte 5 of the body has more digits than a double holds exactly; send such a value as a text.'],
    ['a number beyond a double', '{"v":1e309}', 'The number at byte 5 of the body is beyond the range of a double.'],
    ['nesting deeper than a record may', `{"data":${nested(maxRecordDepth + 1)}}`, `The body nests objects or lists more than ${maxRecordDepth} levels deep inside its envelope.`],
  ])('refuses %s with 400 and the reason', async (_case, payload, reason) => {
    for (const [where, app] of ours()) {
      const response = await post(app, payload);
      expect({ where, status: response.statusCode, body: response.json() }).toEqual({ where, status: 400, body: { error: reason } });
    }
  });

  it('takes a record nested as deep as a record may be', async () => {
    for (const [, app] of ours()) expect((await post(app, `{"data":${nested(maxRecordDepth)}}`)).statusCode).toBe(200);
  });

  it('refuses a body over the limit sent in chunks, with no length announced', async () => {
    await inline.listen({ port: 0, host: '127.0.0.1' });
    const { port } = inline.server.address() as AddressInfo;
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const client = request({ port, host: '127.0.0.1', method: 'POST', path: '/echo', headers: { 'content-type': 'application/json' } }, (response) => {
        response.resume();
        resolve(response.statusCode);
      });
      client.on('error', reject);
      client.write('{"text":"');
      for (let i = 0; i < 80; i++) client.write('x'.repeat(1024));
      client.end('"}');
    });
    expect(status).toBe(413);
  });
});

describe('a large body read in the worker', () => {
  const gate = new Int32Array(new SharedArrayBuffer(8));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    installErrorReplies(app);
    installJsonBodies(app, { workerFile: new URL('./test-fixtures/heldJsonBodyWorker.mjs', import.meta.url), workerData: { gate: gate.buffer } });
    app.post('/records', { bodyLimit: 8 * 1024 * 1024 }, async (request) => ({ files: ((request.body as { files: unknown[] }).files).length }));
    app.post('/small', async (request) => ({ body: request.body }));
    app.get('/ping', async () => ({ pong: true }));
    await app.ready();
  });
  afterAll(async () => {
    Atomics.store(gate, 1, 1);
    Atomics.notify(gate, 1);
    await app.close();
  });

  it('holds up no other request while it is read', async () => {
    const record = JSON.stringify({ files: Array.from({ length: 4 }, (_, i) => ({ nameFile: `${i}.jpeg`, base64: 'A'.repeat(1024 * 1024) })) });
    const replies: string[] = [];
    const large = app.inject({ method: 'POST', url: '/records', headers: { 'content-type': 'application/json' }, payload: record }).then((response) => {
      replies.push('large');
      return response;
    });
    // The worker has the body and is held there.
    await Atomics.waitAsync(gate, 0, 0).value;

    const small = await app.inject({ method: 'POST', url: '/small', headers: { 'content-type': 'application/json' }, payload: '{"a":[1,2]}' });
    replies.push('small');
    expect(small.json()).toEqual({ body: { a: [1, 2] } });
    expect((await app.inject({ method: 'GET', url: '/ping' })).statusCode).toBe(200);
    replies.push('ping');

    Atomics.store(gate, 1, 1);
    Atomics.notify(gate, 1);
    expect((await large).json()).toEqual({ files: 4 });
    expect(replies).toEqual(['small', 'ping', 'large']);
  });
});
