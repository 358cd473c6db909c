import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from './paths.ts';
import { fallbackAvatarJpeg as jpeg } from './seed/fallbackAvatar.ts';
import { basicAuth, makeTempDir, multipartForm, postJson, startTestServer, type TestServer } from './testServer.ts';

const demo = basicAuth('demo', 'demo');
const decoders: Record<string, (bytes: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

describe('compressed replies', () => {
  let server: TestServer;
  let staticDir: string;
  const script = 'export const answer = 42;\n'.repeat(100);
  // A file the build left without compressed copies: it is served as it is.
  const plainScript = 'export const question = "six by nine";\n'.repeat(60);

  beforeAll(async () => {
    staticDir = makeTempDir('ehs-static-');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>EHS</title>');
    writeFileSync(join(staticDir, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(staticDir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
    writeFileSync(join(staticDir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
    writeFileSync(join(staticDir, 'assets', 'plain-AbC123.js'), plainScript);
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { ...headers, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) } });
  const download = (acceptEncoding?: string) => get('/api/v1/norvik_ws/login_norvik?id=demo&pass=demo', acceptEncoding);

  it.each(['gzip', 'br'])('sends the behaviour-observation download %s-compressed when asked, far smaller and the same once decoded', async (encoding) => {
    const plain = await download();
    const compressed = await download(encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    expect(compressed.headers['cache-control']).toBe('no-store');
    const decoded = decoders[encoding]!(compressed.rawPayload);
    expect(decoded.equals(plain.rawPayload)).toBe(true);
    expect(JSON.parse(decoded.toString('utf8'))).toMatchObject({ estado: 1 });
    // Master data repeat themselves: a tenth of the plain size is a loose bound.
    expect(compressed.rawPayload.length / plain.rawPayload.length).toBeLessThan(0.1);
  });

  it.each([
    ['no Accept-Encoding', undefined],
    ['identity only', 'identity'],
    ['an encoding the server does not offer', 'compress'],
    ['gzip refused', 'gzip;q=0, identity'],
  ])('sends the download plain to a client that asks for %s', async (_case, accept) => {
    const response = await download(accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(response.body)).toMatchObject({ estado: 1 });
  });

  it('prefers brotli when both are offered', async () => {
    expect((await download('gzip, deflate, br')).headers['content-encoding']).toBe('br');
  });

  it('leaves short replies and the probes plain', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const response = await get(url, 'gzip, br');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.json()).toEqual(expect.any(Object));
    }
    const refusal = await get('/api/v1/norvik_ws/login_norvik?id=demo&pass=wrong', 'gzip');
    expect([refusal.headers['content-encoding'], refusal.json()]).toEqual([undefined, { estado: 0 }]);
    const languages = await server.app.inject({ method: 'POST', url: '/application/getLanguages', payload: {}, headers: { 'accept-encoding': 'gzip' } });
    expect([languages.statusCode, languages.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it("serves the built app's files as the build wrote them: a compressed copy once, a file without copies plain, and its ranges", async () => {
    const copy = await get('/assets/index-AbC123.js', 'br');
    expect(copy.headers['content-encoding']).toBe('br');
    expect(copy.rawPayload.equals(readFileSync(join(staticDir, 'assets', 'index-AbC123.js.br')))).toBe(true);

    const plain = await get('/assets/plain-AbC123.js', 'gzip, br');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(plainScript);

    const range = await get('/assets/plain-AbC123.js', 'gzip, br', { range: 'bytes=7-21' });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.headers['content-range']).toBe(`bytes 7-21/${plainScript.length}`);
    expect(range.body).toBe(plainScript.slice(7, 22));
  });

  it('sends the back-office page and lists compressed, and its photos as they are', async () => {
    const page = await get('/admin/', 'gzip');
    expect([page.statusCode, page.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(gunzipSync(page.rawPayload).equals(readFileSync(join(serverDir, 'admin', 'index.html')))).toBe(true);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const form = multipartForm([{ name: 'ruta', value: '/SC/2025/2/1/' }, { name: 'file', value: jpeg, filename: '21.jpeg', contentType: 'image/jpeg' }]);
    await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, authorization: demo } });
    const marker = 'x'.repeat(2000);
    await postJson(server.app, '/api/v1/norvik_ws/saveObservation', {
      idPersona: '1', data: { marker, files: [{ nameFile: '21.jpeg', serverPath: '/SC/2025/2/1/' }] }, synchronizing: false, tableName: 'localObservations', idModulo: 1,
    }, { authorization: demo });
    // The list's line of it is a few hundred bytes and goes as it is; the record itself, compressed.
    const list = await get('/admin/records?idModulo=1&limit=1', 'br', { authorization: demo });
    const lines = (list.json() as { records: { idRegistro: number }[] }).records;
    const one = await get(`/admin/records/${lines[0]!.idRegistro}`, 'br', { authorization: demo });
    expect(one.headers['content-encoding']).toBe('br');
    const records = [JSON.parse(brotliDecompressSync(one.rawPayload).toString('utf8')) as { data: { marker: string }; photos: { url: string }[] }];
    expect(records[0]!.data.marker).toBe(marker);

    const photo = await get(records[0]!.photos[0]!.url, 'gzip, br', { authorization: demo });
    expect([photo.statusCode, photo.headers['content-encoding'], photo.headers['content-type']]).toEqual([200, undefined, 'image/jpeg']);
    expect(photo.rawPayload.equals(jpeg)).toBe(true);
  });
});
