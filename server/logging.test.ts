/*
 * Checks that log output stays readable and free of passwords, from single functions up to a
 * running server. `redactUrl` and `formatLogLine` are tested alone; two further suites each start
 * a server whose logger writes into a stream that gathers everything in `output`. Requests go in
 * through `app.inject`, and the assertions then search the gathered text. The first of these
 * suites uses the default format at trace level, the second the text format at info level.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLogLine, redactUrl } from './logging.ts';
import { basicAuth, makeTempDir, startTestServer, type TestServer } from './testServer.ts';

describe('redactUrl', () => {
  // Names are compared whole, decoded and in lower case, so `p%61ss` and `PASS` are hidden while
  // `passport` stays. The first `=` ends a name, which leaves `x=pass=1` alone. `%E0` cannot be
  // decoded, and the row proves that such a name does not stop the next parameter from being
  // hidden. What is not secret keeps its original spelling.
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

    // The three bodies take different paths: well-formed JSON, JSON without its closing brace so
    // that parsing fails, and a password of the wrong type. The failing ones matter because error
    // messages can quote their input.
    await post('/global_transmision/autentificarSesionMovil', JSON.stringify({ id: 'demo', pass: 'Body-Secret-1' }));
    await post('/global_transmision/autentificarSesionMovil', '{"id": "demo", "pass": "Body-Secret-2"');
    await post('/global_transmision/autentificarSesionMovil', JSON.stringify({ id: 'demo', pass: ['Body-Secret-3'] }));
    await app.inject({ method: 'GET', url: '/api/v1/norvik_ws/login_norvik?id=demo&pass=Query-Secret-4&id_version=10000' });
    // The encoded parameter name is sent to a static file, so hiding must not depend on the route
    // that answers.
    await app.inject({ method: 'GET', url: '/index.html?p%61ss=Query-Secret-5' });
    await post('/application/setLanguage', JSON.stringify({ id_languages: 2, idPersona: 1 }), {
      authorization: basicAuth('demo', 'Header-Secret-6'),
    });
    await post('/application/setLanguage', JSON.stringify({ id_languages: 2, idPersona: 1 }), { authorization: basicAuth('demo', 'demo') });

    // These two lines prove that requests were logged and an address was rewritten; with an empty
    // log the checks for absent secrets would pass for nothing.
    expect(output).toContain('incoming request');
    expect(output).toContain('pass=***');
    for (const secret of ['Secret-1', 'Secret-2', 'Secret-3', 'Secret-4', 'Secret-5', 'Secret-6']) {
      expect(output).not.toContain(secret);
    }
    // A Basic header holds the password in base64, which the plain-text search above would miss.
    // Dropping the scheme name finds the encoded part even where it was logged by itself.
    for (const header of [basicAuth('demo', 'Header-Secret-6'), basicAuth('demo', 'demo')]) {
      expect(output).not.toContain(header.slice('Basic '.length));
    }
  });
});

describe('formatLogLine', () => {
  // The date is built from local parts (month 2 is March) because the formatter prints local time,
  // so 09:05:03 holds whatever the machine's time zone.
  const at = new Date(2024, 2, 7, 9, 5, 3).getTime();
  // Level names are padded to five characters and followed by a space, so an entry without a
  // message ends in `WARN` and two spaces. Members such as `reqId` and `password` must not show
  // up.
  it.each([
    [{ level: 30, time: at, msg: 'GET /x 200 3 ms', reqId: 'req-1', req: { url: '/x' } }, '09:05:03 INFO  GET /x 200 3 ms'],
    [{ level: 50, time: at, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at here' } }, '09:05:03 ERROR request failed\nError: boom\n    at here'],
    [{ level: 20, time: at, msg: 'detail', password: 'never shown' }, '09:05:03 DEBUG detail'],
    [{ level: 40, time: at }, '09:05:03 WARN  '],
  ])('writes %j as a readable line', (entry, expected) => {
    expect(formatLogLine(JSON.stringify(entry))).toBe(expected);
  });

  // The line break is trimmed because `readableLogStream` adds its own after each line.
  it('passes a line that is no JSON through', () => {
    expect(formatLogLine('plain words\n')).toBe('plain words');
  });
});

describe('the readable log', () => {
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
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'index-1.js'), 'export {};');
    server = await startTestServer({ staticDir, logFormat: 'text', logger: { level: 'info', stream } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('writes one line per request that is not a file of the app, with the reason of a refusal, and no secret', async () => {
    const { app } = server;
    // Drops whatever was logged during start-up, so the line count below covers these requests
    // alone.
    output = '';
    // Requests for files of the app are logged at debug level, which this info-level logger
    // discards; the expected four lines leave no room for them.
    for (const url of ['/', '/index.html', '/assets/index-1.js', '/admin/assets/admin.js']) await app.inject({ url });
    await app.inject({ method: 'POST', url: '/application/getLanguages', payload: {} });
    await app.inject({ url: '/api/v1/norvik_ws/login_norvik?id=demo&pass=Query-Secret-1&id_version=10000' });
    await app.inject({
      method: 'POST',
      url: '/application/setLanguage',
      payload: { id_languages: 2, idPersona: 1 },
      headers: { authorization: basicAuth('demo', 'Header-Secret-2') },
    });
    await app.inject({ method: 'POST', url: '/global_transmision/autentificarSesionMovil', payload: '{"id": "demo", "pass": "Body-Secret-3"' , headers: { 'content-type': 'application/json' } });

    // Without `trimEnd` the final line break would yield an empty fifth element.
    const lines = output.trimEnd().split('\n');
    // Four requests give four lines even though two are refused: in the text format the error
    // handler logs its own entry at debug level, and the reason joins the request's line.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d INFO  POST \/application\/getLanguages 200 \d+ ms$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d INFO  GET \/api\/v1\/norvik_ws\/login_norvik\?id=demo&pass=\*\*\*&id_version=10000 200 \d+ ms$/);
    expect(lines[2]).toMatch(/POST \/application\/setLanguage 401 \d+ ms - Sign-in credentials are missing or not valid\.$/);
    // The pattern ends after the dash, so it requires a reason to follow without fixing its
    // wording.
    expect(lines[3]).toMatch(/POST \/global_transmision\/autentificarSesionMovil 400 \d+ ms - /);
    for (const secret of ['Secret-1', 'Secret-2', 'Secret-3', basicAuth('demo', 'Header-Secret-2').slice('Basic '.length)]) {
      expect(output).not.toContain(secret);
    }
  });
});
