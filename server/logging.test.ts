import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from './logging.ts';
import { basicAuth, makeTempDir, startTestServer, type TestServer } from './testServer.ts';

describe('redactUrl', () => {
  it.each([
    ['/a/b', '/a/b'],
    ['/login?id=demo&pass=s3cret&id_version=3', '/login?id=demo&pass=***&id_version=3'],
    ['/login?pass=s3cret', '/login?pass=***'],
    ['/login?pass=', '/login?pass=***'],
    ['/login?pass', '/login?pass=***'],
    ['/login?pass=a&pass=b', '/login?pass=***&pass=***'],
    ['/login?p%61ss=s3cret', '/login?p%61ss=***'],
    ['/login?PASS=s3cret', '/login?PASS=***'],
    ['/login?password=s3cret&x=1', '/login?password=***&x=1'],
    ['/login?passport=AB12', '/login?passport=AB12'],
    ['/login?id=pass&x=pass=1', '/login?id=pass&x=pass=1'],
    ['/login?%E0=1&pass=s3cret', '/login?%E0=1&pass=***'],
    ['/login?pass=s3cret#top', '/login?pass=***#top'],
  ])('%s -> %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('the log', () => {
  let server: TestServer;
  let staticDir: string;
  let output = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      output += String(chunk);
      done();
    },
  });

  beforeAll(async () => {
    staticDir = makeTempDir('ehs-static-');
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    // Trace level: nothing that Fastify writes at any level may carry a secret.
    server = await startTestServer({ staticDir, logger: { level: 'trace', stream } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('never receives a password, from a body, a query string or an Authorization header', async () => {
    const { app } = server;
    const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } });

    await post('/global_transmision/autentificarSesionMovil', JSON.stringify({ id: 'demo', pass: 'Body-Secret-1' }));
    await post('/global_transmision/autentificarSesionMovil', '{"id": "demo", "pass": "Body-Secret-2"');
    await post('/global_transmision/autentificarSesionMovil', JSON.stringify({ id: 'demo', pass: ['Body-Secret-3'] }));
    await app.inject({ method: 'GET', url: '/api/v1/norvik_ws/login_norvik?id=demo&pass=Query-Secret-4&id_version=10000' });
    await app.inject({ method: 'GET', url: '/index.html?p%61ss=Query-Secret-5' });
    await post('/application/setLanguage', JSON.stringify({ id_languages: 2, idPersona: 1 }), {
      authorization: basicAuth('demo', 'Header-Secret-6'),
    });
    await post('/application/setLanguage', JSON.stringify({ id_languages: 2, idPersona: 1 }), { authorization: basicAuth('demo', 'demo') });

    expect(output).toContain('incoming request');
    expect(output).toContain('pass=***');
    for (const secret of ['Secret-1', 'Secret-2', 'Secret-3', 'Secret-4', 'Secret-5', 'Secret-6']) {
      expect(output).not.toContain(secret);
    }
    for (const header of [basicAuth('demo', 'Header-Secret-6'), basicAuth('demo', 'demo')]) {
      expect(output).not.toContain(header.slice('Basic '.length));
    }
  });
});
