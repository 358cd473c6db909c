/*
 * Checks the security headers both through a whole test server and on a bare Fastify instance, and
 * then the function that validates extra origins. Most of the tests share one server and a
 * temporary static folder, and read the policy through a helper that turns the header into a map
 * of directives. Tests that need other settings build their own instance and close it themselves,
 * because the policy is fixed when the headers are installed.
 */
import Fastify from 'fastify';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConnectSource, installSecurityHeaders } from './securityHeaders.ts';
import { makeTempDir, postJson, startTestServer, type TestServer } from './testServer.ts';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // A missing header fails here with a clear message instead of breaking on `split` below.
  expect(typeof header).toBe('string');
  // For example, "default-src 'self'; img-src 'self' blob:" becomes two keys, with one value and
  // two values. The filter drops the empty piece that a trailing semicolon leaves.
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = makeTempDir('ehs-static-');
    mkdirSync(join(staticDir, 'assets'));
    // The page and the script give the tests below real static files to request, next to paths
    // that do not exist.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>EHS</title>');
    writeFileSync(join(staticDir, 'assets', 'index-AbC123.js'), 'export {};');
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    // Removed only after all tests, since a second server started further down serves the same
    // folder.
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The last two paths match no file or route, so error replies must carry the headers as well.
  // The status is left unchecked because it differs between the cases.
  it.each([['/'], ['/index.html'], ['/assets/index-AbC123.js'], ['/missing.js'], ['/api/v1/nothing-here']])('are on %s', async (url) => {
    const { headers } = await server.app.inject({ url });
    const policy = directives(headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('are on the replies of the protocol too', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/application/getLanguages', payload: {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('allow what the app needs and nothing more', async () => {
    const policy = directives((await server.app.inject({ url: '/' })).headers['content-security-policy']);
    // Compares the whole map, so a directive added, dropped or widened in the app's policy fails
    // here until this list is changed with it.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('tell no browser to move to HTTPS when the server speaks plain HTTP', async () => {
    const { headers } = await server.app.inject({ url: '/' });
    expect(headers['strict-transport-security']).toBeUndefined();
    // That directive would make browsers fetch the app's own files over HTTPS, which a plain HTTP
    // server cannot answer.
    expect(headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
  });

  it('leave the stricter policy of the back office and of the install page in place', async () => {
    const admin = directives((await server.app.inject({ url: '/admin/' })).headers['content-security-policy']);
    // The app's general policy has 'self' here, so 'none' shows that the page's own header was not
    // overwritten.
    expect(admin['default-src']).toEqual(["'none'"]);
    expect(admin['script-src']).toEqual(["'self'"]);
    const install = directives((await server.app.inject({ url: '/sessiones/aplicaciones_velm' })).headers['content-security-policy']);
    expect(install['default-src']).toEqual(["'none'"]);
  });

  it('let the app reach the other servers a setting names', async () => {
    const other = await startTestServer({ staticDir, connectSources: ['https://ehs.example.com', 'http://10.0.0.5:8080/'] });
    try {
      const policy = directives((await other.app.inject({ url: '/' })).headers['content-security-policy']);
      // The second source was given with a trailing slash; the policy names it without, because
      // the checked origin is used and not the text of the setting.
      expect(policy['connect-src']).toEqual(["'self'", 'https://ehs.example.com', 'http://10.0.0.5:8080']);
      expect((await postJson(other.app, '/application/getLanguages', {})).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('tell browsers to keep to HTTPS for this host alone when the server speaks it', async () => {
    // No certificate is needed: the `https` setting alone decides whether the header is sent, and
    // `inject` opens no connection.
    const app = Fastify();
    await installSecurityHeaders(app, { https: true, connectSources: [] });
    app.get('/', async () => 'ok');
    const { headers } = await app.inject({ url: '/' });
    // 180 days of 86,400 seconds make 15,552,000. The exact match also proves that
    // `includeSubDomains` is absent.
    expect(headers['strict-transport-security']).toBe('max-age=15552000');
    await app.close();
  });
});

describe('checkConnectSource', () => {
  // One trailing slash is tolerated and cut off; a port that is not the scheme's default stays
  // part of the origin.
  it.each([
    ['https://ehs.example.com', 'https://ehs.example.com'],
    ['https://ehs.example.com/', 'https://ehs.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('takes %s', (source, origin) => {
    expect(checkConnectSource(source)).toBe(origin);
  });

  // The wildcard, the bare host, the quoted keyword and the text with a semicolon and spaces do
  // not parse as URLs. The others parse, but fail on their path or on a scheme other than http and
  // https.
  it.each([
    ['*'],
    ['ehs.example.com'],
    ["https://ehs.example.com; script-src 'unsafe-inline'"],
    ['https://ehs.example.com/api'],
    ['javascript:alert(1)'],
    ['ftp://ehs.example.com'],
    ["'unsafe-eval'"],
  ])('refuses %s', (source) => {
    // Both error messages of the function contain these words, so the pattern covers either way of
    // refusing.
    expect(() => checkConnectSource(source)).toThrow(/not an origin/);
  });
});
