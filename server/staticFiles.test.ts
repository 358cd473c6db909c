/*
 * Checks how the server hands out a built app, on temporary folders filled just for these tests.
 * Requests go through the app in-process, and the assertions look at status, content type, caching
 * headers and body bytes. One suite covers plain files and paths that must stay hidden, one covers
 * the brotli and gzip copies, and one starts the server with no app folder. The two larger suites
 * share one server and folder among their tests, which only read from them.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, postJson, startTestServer, type TestServer } from './testServer.ts';

/**
 * Compared byte for byte with the response below. The suite on compressed copies declares its own
 * `wasm`, which hides this one there.
 */
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

describe('serving the built app', () => {
  let server: TestServer;
  let staticDir: string;
  let outsideDir: string;

  beforeAll(async () => {
    staticDir = makeTempDir('ehs-static-');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>EHS</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(staticDir, 'registerSW.js'), '/* register */');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"EHS"}');
    writeFileSync(join(staticDir, 'config.json'), '{}');
    writeFileSync(join(staticDir, 'assets', 'sqlite3-AbC123.wasm'), wasm);
    writeFileSync(join(staticDir, 'assets', 'index-AbC123.js'), 'export {};');
    // The content type follows from the file extension, so these few bytes do for a picture.
    writeFileSync(join(staticDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // What must never be served: dotfiles, and files outside reached through links.
    writeFileSync(join(staticDir, '.env'), 'SECRET=1');
    mkdirSync(join(staticDir, '.git'));
    writeFileSync(join(staticDir, '.git', 'config'), 'SECRET');
    // A dot name below an ordinary folder: a check of only the first path segment would miss it.
    writeFileSync(join(staticDir, 'assets', '.secret.js'), 'SECRET');
    outsideDir = makeTempDir('ehs-outside-');
    writeFileSync(join(outsideDir, 'outside.txt'), 'SECRET outside');
    symlinkSync(join(outsideDir, 'outside.txt'), join(staticDir, 'link-out.txt'));
    // Here the link is a folder in the middle of the path and the file behind it is an ordinary
    // one, so the whole path has to be resolved to see that it leaves `staticDir`.
    symlinkSync(outsideDir, join(staticDir, 'dir-out'));
    // The counterpart of the two links above: its target lies inside `staticDir`, so it has to be
    // served.
    symlinkSync(join(staticDir, 'assets', 'index-AbC123.js'), join(staticDir, 'link-in.js'));
    // Started only once the folder exists, because `registerAppFiles` looks for it at startup and
    // registers no file routes when it is absent.
    server = await startTestServer({ staticDir });
  });
  // Closing the server removes its data folder but not the folders made here, so they are deleted
  // separately.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(outsideDir, { recursive: true, force: true });
  });

  // `inject` passes the request straight to the app, without opening a network port.
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  // Only names under assets/ may be cached for good, since they change with their content. The
  // icon is not on the list of files to revalidate, yet it still gets no-cache because it lies
  // outside assets/.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/registerSW.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/config.json', 'application/json', 'no-cache'],
    ['/assets/sqlite3-AbC123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'image/png', 'no-cache'],
  ])('%s is served as %s with Cache-Control "%s"', async (url, type, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    // A substring match, because the header may also carry a charset.
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the bytes of a wasm file unchanged', async () => {
    // Uses `rawPayload`, as reading binary data as text could change its bytes.
    expect((await get('/assets/sqlite3-AbC123.wasm')).rawPayload.equals(wasm)).toBe(true);
  });

  it('answers a missing file and a path out of the folder with 404', async () => {
    // A path that still holds ".." when it reaches `isServable` is refused by the dot rule, since
    // ".." starts with a dot.
    for (const url of ['/missing.js', '/../package.json', '/%2e%2e/package.json']) {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
    }
  });

  // The encoded rows hold only if decoding comes before the dot check: "/%2eenv" turns into
  // "/.env". The last row climbs out of assets/ and then meets a link that leads outside.
  it.each([
    ['/.env'],
    ['/.git/config'],
    ['/assets/.secret.js'],
    ['/%2eenv'],
    ['/assets/%2Esecret.js'],
    ['/link-out.txt'],
    ['/dir-out/outside.txt'],
    ['/assets/../link-out.txt'],
  ])('answers 404 to %s: no dotfile, nothing outside the folder through a link', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    // Every file these paths aim at contains this word, so leaked content would show in the body.
    expect(response.body).not.toContain('SECRET');
  });

  it('serves a link that stays inside the folder', async () => {
    const response = await get('/link-in.js');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('export {};');
  });

  // The file server answers for paths from the root down, so more specific routes have to win over
  // it. A JSON "Not found" answer would fail the HTML check on the second route.
  it('leaves the server routes reachable beside the files', async () => {
    const { statusCode } = await postJson(server.app, '/application/getLanguages', {});
    expect(statusCode).toBe(200);
    expect((await get('/sessiones/aplicaciones_velm')).headers['content-type']).toContain('text/html');
  });
});

describe('compressed copies written by the build', () => {
  let server: TestServer;
  let staticDir: string;
  const script = 'export const answer = 42;\n'.repeat(100);
  // Padded to 2000 characters with spaces, which compress well, so the copies differ clearly in
  // size from the page.
  const page = '<!doctype html><title>EHS</title>'.padEnd(2000, ' ');
  const wasm = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    staticDir = makeTempDir('ehs-static-');
    mkdirSync(join(staticDir, 'assets'));
    // Writes a file with both copies beside it, made from the same bytes, so that any of the three
    // must decode to the same content.
    const withCopies = (path: string, bytes: string | Buffer) => {
      writeFileSync(path, bytes);
      writeFileSync(`${path}.br`, brotliCompressSync(bytes));
      writeFileSync(`${path}.gz`, gzipSync(bytes));
    };
    withCopies(join(staticDir, 'index.html'), page);
    withCopies(join(staticDir, 'assets', 'index-AbC123.js'), script);
    withCopies(join(staticDir, 'assets', 'sqlite3-AbC123.wasm'), wasm);
    // Only a gzip copy of this one, and none at all of the picture.
    writeFileSync(join(staticDir, 'assets', 'other-AbC123.js'), script);
    // With no .br file here, a browser that accepts both encodings has to fall back to gzip
    // instead of getting an error.
    writeFileSync(join(staticDir, 'assets', 'other-AbC123.js.gz'), gzipSync(script));
    writeFileSync(join(staticDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Leaving out `acceptEncoding` sends no such header at all, rather than an empty one.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  // Undoes the encoding the row expects. A plain body passes through, and a body that is not
  // really compressed makes the decompression throw, which fails the test.
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // The first row lists gzip before br and still expects br. Type and caching must come from the
  // original name: index.html.br counts as index.html, so it stays no-cache and text/html.
  it.each([
    ['/assets/index-AbC123.js', 'gzip, deflate, br, zstd', 'br', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbC123.js', undefined, undefined, 'javascript', 'public, max-age=31536000, immutable', script],
    ['/assets/other-AbC123.js', 'gzip, br', 'gzip', 'javascript', 'public, max-age=31536000, immutable', script],
    ['/assets/sqlite3-AbC123.wasm', 'br', 'br', 'application/wasm', 'public, max-age=31536000, immutable', wasm],
    ['/', 'br', 'br', 'text/html', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache', page],
  ])('%s asked with "%s" comes %s-encoded as %s, "%s", the same bytes once decoded', async (url, accept, encoding, type, cacheControl, bytes) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    // For the row without an accepted encoding this expects `undefined`, meaning that the header
    // is absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Holds for the uncompressed row too, since a cache that stored that answer must also keep it
    // apart from the encoded ones.
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(decoded(response.rawPayload, encoding).equals(Buffer.from(bytes))).toBe(true);
  });

  it('a file without copies is sent as it is, whatever the browser accepts', async () => {
    const response = await get('/icon.png', 'br, gzip');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toContain('image/png');
  });
});

describe('without a built app', () => {
  it('starts and answers 404 at the root when the folder does not exist', async () => {
    const dataDir = makeTempDir();
    // The data folder exists but "no-dist" inside it is never created, so `registerAppFiles`
    // returns false and the server starts without file routes.
    const server = await startTestServer({ dataDir, staticDir: join(dataDir, 'no-dist') });
    try {
      const response = await server.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
    } finally {
      // Also removes `dataDir`, although the test made it, because `close` deletes the data folder
      // in either case.
      await server.close();
    }
  });
});
