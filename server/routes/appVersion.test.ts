/*
 * Checks the version check and the install page through a test server, with requests sent by
 * postJson or Fastify's inject. Each group starts one server before its tests and closes it
 * afterwards: the first fixes the minimum version at 10203, the second keeps the default. The
 * expected package name and version are read from the repository's package.json, so a new release
 * needs no edit here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionCode } from '../../src/platform/appInfo/versionCode.ts';
import { repoRoot } from '../paths.ts';
import { postJson, startTestServer, type TestServer } from '../testServer.ts';

const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string; appId: string };
const check = '/application/getAppVersions';

describe('version check with a set minimum', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The cases below sit on both sides of this number. The route asks for an update only when the
    // reported version is strictly lower, so 10202 needs one and 10203 itself does not.
    server = await startTestServer({ minAppVersion: 10203 });
  });
  afterAll(() => server.close());

  // Text goes through Number(), which ignores surrounding spaces, so ' 10203 ' equals the minimum.
  // Empty text, null and an object count as 0, which is below 10203 and therefore needs an update.
  it.each([
    [10202, true],
    [10203, false],
    [10300, false],
    ['10202', true],
    ['10203', false],
    [' 10203 ', false],
    ['1.2.3', true], // not a version code: unreadable, so 0
    ['', true],
    [null, true],
    [undefined, true],
    [{ code: 10203 }, true],
  ])('id_version %j needs an update: %s', async (id_version, needUpdate) => {
    const { statusCode, json } = await postJson(server.app, check, { idPersona: '', id_origins: 2, id_version, packageName: '' });
    expect(statusCode).toBe(200);
    expect(json).toEqual({ needUpdate, packageName: pkg.appId });
  });

  it('answers the package name of the app it serves, whatever the app reports', async () => {
    const { json } = await postJson(server.app, check, { id_origins: 2, id_version: 1, packageName: 'org.example.other' });
    expect(json.packageName).toBe(pkg.appId);
  });

  it('answers 400 to a body that is not an object', async () => {
    // The inner quotes make the body valid JSON that holds a string, so it is refused for not
    // being an object rather than for failing to parse.
    const { statusCode, json } = await postJson(server.app, check, '"10203"');
    expect(statusCode).toBe(400);
    expect(json.error).toEqual(expect.any(String));
  });
});

describe('version check with the default minimum', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('asks for the version of the app that the server serves', async () => {
    const current = versionCode(pkg.version);
    expect(current).toBeGreaterThan(0);
    // Together the two requests pin the default minimum exactly: it is not above the current code,
    // and it is above the code one lower.
    const at = await postJson(server.app, check, { id_version: current });
    const below = await postJson(server.app, check, { id_version: current - 1 });
    expect([at.json.needUpdate, below.json.needUpdate]).toEqual([false, true]);
  });

  it('serves a mobile page that tells how to install the current version', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/sessiones/aplicaciones_velm' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = response.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(pkg.version);
    expect(html).toContain('href="/"');
    expect(html).toContain('Add to Home screen');
    expect(html).toContain('next start');
  });

  it('writes the page in Spanish for a browser that prefers it', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/sessiones/aplicaciones_velm',
      headers: { 'accept-language': 'es-CL,es;q=0.9,en;q=0.8' },
    });
    // Only the first language of the header counts. Here that is es-CL, matched by its "es-"
    // prefix.
    expect(response.body).toContain('<html lang="es">');
    expect(response.body).toContain('Añadir a pantalla de inicio');
  });

  it('shows the address the phone used as text, escaped', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/sessiones/aplicaciones_velm',
      headers: { host: 'ehs.example<script>' },
    });
    expect(response.statusCode).toBe(200);
    // The Host header ends up in the address on the page. escapeHtml writes each special character
    // as its character code, 60 and 62 for the angle brackets.
    expect(response.body).toContain('http://ehs.example&#60;script&#62;/');
    // The page has no script element of its own, so this can search the whole body.
    expect(response.body).not.toContain('<script>');
  });
});
