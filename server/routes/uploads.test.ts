import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import {
  basicAuth,
  faultyPhotoDisk,
  jpegWithComment,
  loseStoredPhoto,
  makeTempDir,
  multipartForm,
  photoPlaces,
  postJson,
  runSql,
  startTestServer,
  storedPhotos,
  testDatabaseKind,
  type FormPart,
  type PhotoDiskStep,
  type TestServer,
} from '../testServer.ts';

const uploadUrl = '/api/v1/norvik_ws/subir_archivos';
/**
 * A complete JPEG is needed, since the endpoint refuses cut pictures. Cases that need a bad one
 * are made by cutting or extending this one.
 */
const jpeg = fallbackAvatarJpeg;
const demo = basicAuth('demo', 'demo');
const photoForm = (ruta: string, filename: string): FormPart[] => [
  { name: 'ruta', value: ruta },
  { name: 'file', value: jpeg, filename, contentType: 'image/jpeg' },
];

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty, because readdirSync would throw. A check for []
  // therefore holds whether the folder was never made or holds no files.
  if (!existsSync(dir)) return [];
  // Directories themselves are filtered out, so an empty folder left behind does not show in this
  // list. Tests that care about the folder use existsSync. The sorting makes two lists comparable.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The bytes of the photos a server keeps whose names start with `prefix`, by name, wherever they are. */
async function keptBytes(server: TestServer, prefix: string): Promise<Record<string, Buffer | null>> {
  return Object.fromEntries(Object.entries(await storedPhotos(server.app, prefix)).map(([name, photo]) => [name, photo.bytes]));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A whole JPEG of exactly `size` bytes: the fixture padded with comment segments of random bytes. */
function jpegOfSize(size: number): Buffer {
  let bytes: Buffer = jpeg;
  while (bytes.length < size) {
    const left = size - bytes.length;
    // A segment adds its text and 4 bytes; never leave less than a segment can fill.
    const text = Math.min(65_533, left - 4, left - 4 > 65_533 && left - 4 - 65_533 < 4 ? 65_000 : Infinity);
    bytes = jpegWithComment(bytes, randomBytes(text).toString('latin1'));
  }
  return bytes;
}

const photoCount = async (server: TestServer) => (await runSql<{ n: number }>(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM photos'))[0]!.n;

describe.each(photoPlaces)('photo upload into the %s', (photosIn) => {
  let server: TestServer;
  // The data folder sits four levels down in a folder of its own, so that any
  // escape a test tries lands where the test can see it.
  let root: string;
  beforeAll(async () => {
    root = makeTempDir('ehs-upload-root-');
    server = await startTestServer({ dataDir: join(root, 'a', 'b', 'c', 'data'), photosIn });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const uploads = () => join(server.dataDir, 'uploads');
  const kept = (prefix: string) => keptBytes(server, prefix);
  /** What a refused upload must leave as it was: the files below the test's root, and the photos recorded. */
  const everything = async () => ({ files: filesBelow(root), photos: await photoCount(server) });
  const upload = async (parts: FormPart[], authorization: string | null = demo) => {
    const form = multipartForm(parts);
    const response = await server.app.inject({
      method: 'POST',
      url: uploadUrl,
      payload: form.payload,
      headers: { ...form.headers, ...(authorization ? { authorization } : {}) },
    });
    return { statusCode: response.statusCode, json: response.json() as Record<string, unknown> };
  };
  const photo = (ruta: string, filename = '37953.jpeg', bytes: Buffer = jpeg, contentType = 'image/jpeg'): FormPart[] => [
    { name: 'ruta', value: ruta },
    { name: 'file', value: bytes, filename, contentType },
  ];

  it('stores the JPEG in its folder below the upload folder and records it', async () => {
    const { statusCode, json } = await upload(photo('/SC/2024/3/1/'));
    expect(statusCode).toBe(200);
    expect(json).toMatchObject({ stored: true, ruta: '/SC/2024/3/1/', nameFile: '37953.jpeg', storedPath: 'SC/2024/3/1/37953.jpeg' });
    expect(await kept('SC/2024/3/1/')).toEqual({ 'SC/2024/3/1/37953.jpeg': jpeg });
    // In the folder a file of that path; in the database no file at all.
    expect(filesBelow(uploads())).toEqual(photosIn === 'folder' ? [join('SC', '2024', '3', '1', '37953.jpeg')] : []);
    const rows = await runSql(server.app.ehs.storage, 'SELECT "idPersona", ruta, "fileName", "storedPath", size, "contentIn" FROM photos WHERE "storedPath" = $1', ['SC/2024/3/1/37953.jpeg']);
    expect(rows).toEqual([{ idPersona: 1, ruta: '/SC/2024/3/1/', fileName: '37953.jpeg', storedPath: 'SC/2024/3/1/37953.jpeg', size: jpeg.length, contentIn: photosIn }]);
  });

  // The parts of a form may come in either order, so the folder can be unknown while the photo is
  // already being read. The empty segment at the end of "/ris/2024/12//" is dropped, which gives
  // ris/2024/12.
  it('takes the folder after the file too, and a folder built from an empty person id', async () => {
    const { statusCode, json } = await upload([{ name: 'file', value: jpeg, filename: '1231235959.jpeg', contentType: 'image/jpeg' }, { name: 'ruta', value: '/ris/2024/12//' }]);
    expect(statusCode).toBe(200);
    expect(json.storedPath).toBe('ris/2024/12/1231235959.jpeg');
  });

  it('keeps an absolute-looking folder below the upload folder', async () => {
    const { json } = await upload(photo('/etc/', 'passwd.jpg'));
    expect(json.storedPath).toBe('etc/passwd.jpg');
    expect(await kept('etc/')).toEqual({ 'etc/passwd.jpg': jpeg });
    expect(filesBelow(join(root, 'a', 'b', 'c', 'data')).filter((path) => path.includes('passwd'))).toEqual(photosIn === 'folder' ? [join('uploads', 'etc', 'passwd.jpg')] : []);
  });

  it('keeps both photos when another person sends a file of the same name to the same folder', async () => {
    const other = jpegWithComment(jpeg, 'other picture');
    const first = await upload(photo('/safety/2024/5/1/', '5101010.jpeg'));
    const second = await upload(photo('/safety/2024/5/1/', '5101010.jpeg', other), basicAuth('ana', 'ana'));
    expect(first.json.storedPath).toBe('safety/2024/5/1/5101010.jpeg');
    expect(second.json.storedPath).toBe('safety/2024/5/1/5101010-2.jpeg');
    expect(await kept('safety/2024/5/1/')).toEqual({ 'safety/2024/5/1/5101010.jpeg': jpeg, 'safety/2024/5/1/5101010-2.jpeg': other });
  });

  it.each([8 * 32 * 1024, 8 * 32 * 1024 + 1, 300_000, 1_500_000])('stores a photo of %i bytes whole, and the back office hands it back whole', async (size) => {
    const big = jpegOfSize(size);
    const name = `${size}.jpeg`;
    expect((await upload(photo('/SC/2024/3/2/', name, big))).statusCode).toBe(200);
    expect((await kept(`SC/2024/3/2/${name}`))[`SC/2024/3/2/${name}`]).toEqual(big);
    const [{ idFoto }] = await runSql<{ idFoto: number }>(server.app.ehs.storage, 'SELECT "idFoto" FROM photos WHERE "storedPath" = $1', [`SC/2024/3/2/${name}`]);
    const served = await server.app.inject({ url: `/admin/photos/${idFoto}`, headers: { authorization: demo } });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.length).toBe(size);
    expect(served.rawPayload.equals(big)).toBe(true);
  });

  it('keeps the same picture sent by two people as two photos of one content', async () => {
    const picture = jpegWithComment(jpeg, 'the same picture');
    const replies = await Promise.all([demo, basicAuth('ana', 'ana')].map((authorization) => upload(photo('/safety/2024/5/2/', '52.jpeg', picture), authorization)));
    expect(replies.map((reply) => reply.json.storedPath).sort()).toEqual(['safety/2024/5/2/52-2.jpeg', 'safety/2024/5/2/52.jpeg']);
    expect(await kept('safety/2024/5/2/')).toEqual({ 'safety/2024/5/2/52.jpeg': picture, 'safety/2024/5/2/52-2.jpeg': picture });
    const contents = await runSql<{ n: number }>(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM "photoContents" WHERE sha256 = $1', [sha256(picture)]);
    expect(contents).toEqual([{ n: photosIn === 'database' ? 1 : 0 }]);
  });

  it('stores the same photo sent again by the same person once', async () => {
    const first = await upload(photo('/SC/2024/6/1/', '61000.jpeg'));
    const again = await upload(photo('/SC/2024/6/1/', '61000.jpeg'));
    expect(again.statusCode).toBe(200);
    expect(again.json.storedPath).toBe(first.json.storedPath);
    expect(await kept('SC/2024/6/1/')).toEqual({ 'SC/2024/6/1/61000.jpeg': jpeg });
  });

  it.each([
    ['../x'],
    ['/SC/../../etc/'],
    ['a/..'],
    ['/SC/./2024/'],
    ['..'],
    ['x\\y'],
    ['..\\..\\windows\\'],
    ['%2e%2e/'],
    ['/SC/%2e%2e/%2e%2e/'],
    ['C:/Windows/'],
    ['C:\\Windows\\'],
    ['//server/share/'],
    ['\\\\server\\share\\'],
    ['file:///etc/'],
    ['~/photos/'],
    ['/SC/2024\u0000/'],
    ['/SC/.hidden/'],
    ['/SC/a b/'],
    ['/'],
    [''],
    [`/${'a/'.repeat(13)}`],
  ])('refuses the folder %j and writes nothing', async (ruta) => {
    const before = await everything();
    const { statusCode, json } = await upload(photo(ruta));
    expect(statusCode).toBe(400);
    expect(json.error).toEqual(expect.any(String));
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['a/b.jpeg'],
    ['../b.jpeg'],
    ['../../../../tmp/b.jpeg'],
    ['/etc/b.jpeg'],
    ['a\\b.jpeg'],
    ['..'],
    ['.jpeg'],
    ['x.jpeg\u0000.png'],
    ['photo.png'],
    ['photo'],
    ['%2e%2e%2fb.jpeg'],
  ])('refuses the file name %j and writes nothing', async (filename) => {
    const before = await everything();
    const { statusCode } = await upload(photo('/SC/2024/7/1/', filename));
    expect(statusCode).toBe(400);
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['another content type', photo('/SC/2024/8/1/', '1.jpeg', jpeg, 'image/png')],
    ['bytes that are no JPEG', photo('/SC/2024/8/1/', '2.jpeg', Buffer.from('GIF89a not a jpeg at all'))],
    ['a PNG named .jpeg', photo('/SC/2024/8/1/', '3.jpeg', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
    ['an empty file', photo('/SC/2024/8/1/', '4.jpeg', Buffer.alloc(0))],
    ['a JPEG start followed by HTML', photo('/SC/2024/8/1/', '5.jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]))],
    ['the first half of a JPEG', photo('/SC/2024/8/1/', '6.jpeg', jpeg.subarray(0, jpeg.length >> 1))],
    ['a JPEG without its end marker', photo('/SC/2024/8/1/', '7.jpeg', jpeg.subarray(0, jpeg.length - 2))],
    ['a JPEG with HTML after its end', photo('/SC/2024/8/1/', '8.jpeg', Buffer.concat([jpeg, Buffer.from('<html></html>')]))],
  ])('refuses %s with 415', async (_case, parts) => {
    const { statusCode } = await upload(parts);
    expect(statusCode).toBe(415);
    expect(existsSync(join(uploads(), 'SC', '2024', '8'))).toBe(false);
    expect(await kept('SC/2024/8/')).toEqual({});
  });

  it.each([
    ['no file part', [{ name: 'ruta', value: '/SC/2024/9/1/' }]],
    ['no folder', [{ name: 'file', value: jpeg, filename: '1.jpeg', contentType: 'image/jpeg' }]],
    ['the file under another name', [{ name: 'ruta', value: '/SC/' }, { name: 'photo', value: jpeg, filename: '1.jpeg', contentType: 'image/jpeg' }]],
  ])('answers 400 to a form with %s', async (_case, parts) => {
    // The cast is needed because the rows have parts of different shapes, which TypeScript infers
    // more loosely than FormPart.
    expect((await upload(parts as FormPart[])).statusCode).toBe(400);
  });

  const boundary = '----ehsTestBoundary7MA4YWxkTrZu0gW';
  const whole = multipartForm(photo('/SC/2024/11/1/', '11.jpeg')).payload;
  it.each<[string, string, Buffer]>([
    ['a multipart type without a boundary', 'multipart/form-data', whole],
    ['a boundary with nothing after it', `multipart/form-data; boundary=${boundary}`, Buffer.alloc(0)],
    ['a body cut inside the photo', `multipart/form-data; boundary=${boundary}`, whole.subarray(0, whole.length >> 1)],
    ['a body cut before its closing boundary', `multipart/form-data; boundary=${boundary}`, whole.subarray(0, whole.length - 8)],
    ['a body cut inside a part header', `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ru`)],
    ['a part without its header end', `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ruta"\r\n/SC/`)],
    ['a body of another boundary', 'multipart/form-data; boundary=other', whole],
    ['garbage', `multipart/form-data; boundary=${boundary}`, Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10])],
  ])('answers 400 to %s and writes nothing', async (_case, contentType, payload) => {
    const before = await everything();
    const response = await server.app.inject({ method: 'POST', url: uploadUrl, payload, headers: { 'content-type': contentType, authorization: demo } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await everything()).toEqual(before);
  });

  it('stores the same photo sent twenty times at once by the same person once', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(photo('/SC/2024/12/1/', '120.jpeg'))));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((reply) => reply.json.storedPath))).toEqual(new Set(['SC/2024/12/1/120.jpeg']));
    expect(await kept('SC/2024/12/1/')).toEqual({ 'SC/2024/12/1/120.jpeg': jpeg });
    expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM photos WHERE ruta = $1', ['/SC/2024/12/1/'])).toEqual([{ n: 1 }]);
    // Nothing is left behind in the folder where uploads are written first.
    expect(filesBelow(join(server.dataDir, 'uploads-tmp'))).toEqual([]);
  });

  it('keeps different photos of one name sent at once, each under a name of its own', async () => {
    const pictures = Array.from({ length: 5 }, (_, n) => jpegWithComment(jpeg, `picture ${n}`));
    const replies = await Promise.all(pictures.map((bytes) => upload(photo('/SC/2024/12/2/', '122.jpeg', bytes))));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(5).fill(200));
    const stored = await kept('SC/2024/12/2/');
    expect(Object.keys(stored).sort()).toEqual(['', '-2', '-3', '-4', '-5'].map((n) => `SC/2024/12/2/122${n}.jpeg`).sort());
    expect(Object.values(stored).map((bytes) => bytes?.toString('base64')).sort()).toEqual(pictures.map((bytes) => bytes.toString('base64')).sort());
  });

  it('answers 401 without valid credentials and stores nothing', async () => {
    expect((await upload(photo('/SC/2024/10/1/'), null)).statusCode).toBe(401);
    expect((await upload(photo('/SC/2024/10/1/'), basicAuth('demo', 'wrong'))).statusCode).toBe(401);
    expect(existsSync(join(uploads(), 'SC', '2024', '10'))).toBe(false);
    expect(await kept('SC/2024/10/')).toEqual({});
  });

  it('answers 415 to a body that is not a form', async () => {
    const response = await server.app.inject({ method: 'POST', url: uploadUrl, headers: { authorization: demo, 'content-type': 'application/json' }, payload: '{}' });
    expect(response.statusCode).toBe(415);
  });

  it.runIf(photosIn === 'folder')('does not follow a link planted inside the upload folder', async () => {
    const outside = makeTempDir('ehs-outside-');
    try {
      symlinkSync(outside, join(uploads(), 'planted'));
      const { statusCode } = await upload(photo('/planted/x/'));
      expect(statusCode).toBe(400);
      expect(filesBelow(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('photo size limit', () => {
  it.each(photoPlaces)('answers 413 to a photo beyond the limit and keeps nothing of it (into the %s)', async (photosIn) => {
    const server = await startTestServer({ maxPhotoBytes: 4096, photosIn });
    try {
      const big = Buffer.concat([jpeg, Buffer.alloc(8192, 1)]);
      const form = multipartForm([{ name: 'ruta', value: '/SC/2024/1/1/' }, { name: 'file', value: big, filename: 'big.jpeg', contentType: 'image/jpeg' }]);
      const response = await server.app.inject({ method: 'POST', url: uploadUrl, payload: form.payload, headers: { ...form.headers, authorization: demo } });
      expect(response.statusCode).toBe(413);
      expect(filesBelow(join(server.dataDir, 'uploads'))).toEqual([]);
      expect(await photoCount(server)).toBe(0);
      const small = multipartForm([{ name: 'ruta', value: '/SC/2024/1/1/' }, { name: 'file', value: jpeg.subarray(0, 4000), filename: 'small.jpeg', contentType: 'image/jpeg' }]);
      const fits = await server.app.inject({ method: 'POST', url: uploadUrl, payload: small.payload, headers: { ...small.headers, authorization: demo } });
      expect(fits.statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a photo folder of its own, as several instances share', () => {
  it('takes the photos there, written through its hidden folder, and the back office serves them from there', async () => {
    const uploadDir = makeTempDir('ehs-shared-');
    const server = await startTestServer({ uploadDir });
    try {
      const form = multipartForm(photoForm('/SC/2024/4/1/', '41.jpeg'));
      const response = await server.app.inject({ method: 'POST', url: uploadUrl, payload: form.payload, headers: { ...form.headers, authorization: demo } });
      expect(response.json()).toMatchObject({ stored: true, storedPath: 'SC/2024/4/1/41.jpeg' });
      expect(filesBelow(uploadDir)).toEqual([join('SC', '2024', '4', '1', '41.jpeg')]);
      expect(filesBelow(join(server.dataDir, 'uploads'))).toEqual([]);

      // The folder where photos are written first is no folder an upload can name.
      const hidden = multipartForm(photoForm('/.incoming/', '42.jpeg'));
      const refused = await server.app.inject({ method: 'POST', url: uploadUrl, payload: hidden.payload, headers: { ...hidden.headers, authorization: demo } });
      expect(refused.statusCode).toBe(400);

      await postJson(server.app, '/api/v1/norvik_ws/saveObservation', {
        idPersona: '1', data: { files: [{ nameFile: '41.jpeg', serverPath: '/SC/2024/4/1/' }] }, synchronizing: false, tableName: 'localObservations', idModulo: 1,
      }, { authorization: demo });
      const listed = (await server.app.inject({ url: '/admin/records?idModulo=1&limit=1', headers: { authorization: demo } })).json() as { records: { idRegistro: number }[] };
      const record = (await server.app.inject({ url: `/admin/records/${listed.records[0]!.idRegistro}`, headers: { authorization: demo } })).json() as { photos: { url: string }[] };
      const served = await server.app.inject({ url: record.photos[0]!.url, headers: { authorization: demo } });
      expect(served.rawPayload.equals(jpeg)).toBe(true);
    } finally {
      await server.close();
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});


describe('where new photos go', () => {
  const cases: [string, (uploadDir: string) => Parameters<typeof startTestServer>[0], 'folder' | 'database', 'data' | 'given' | 'none'][] =
    testDatabaseKind === 'postgres'
      ? [
          ['PostgreSQL alone', () => ({}), 'database', 'none'],
          ['PostgreSQL with a photo folder', (uploadDir) => ({ uploadDir }), 'folder', 'given'],
          ['PostgreSQL told to use the folder', () => ({ photosIn: 'folder' }), 'folder', 'data'],
        ]
      : [['SQLite', () => ({}), 'folder', 'data']];
  it.each(cases)('%s: into the %s, the back office showing them', async (_case, options, place, folder) => {
    const uploadDir = makeTempDir('ehs-given-');
    rmSync(uploadDir, { recursive: true });
    const server = await startTestServer(options(uploadDir));
    try {
      expect(server.app.ehs.photoStore.receivesIn).toBe(place);
      const stored = await uploadTo(server, '/SC/2024/4/2/', '42.jpeg');
      expect(stored.statusCode).toBe(200);
      expect(await storedPhotos(server.app)).toEqual({ 'SC/2024/4/2/42.jpeg': { bytes: jpeg, contentIn: place } });
      // With the database no photo folder is needed, nor made.
      expect(existsSync(join(server.dataDir, 'uploads'))).toBe(folder === 'data');
      expect(existsSync(uploadDir)).toBe(folder === 'given');

      await postJson(server.app, '/api/v1/norvik_ws/saveObservation', {
        idPersona: '1', data: { files: [{ nameFile: '42.jpeg', serverPath: '/SC/2024/4/2/' }] }, synchronizing: false, tableName: 'localObservations', idModulo: 1,
      }, { authorization: demo });
      const listed = (await server.app.inject({ url: '/admin/records?idModulo=1&limit=1', headers: { authorization: demo } })).json() as { records: { idRegistro: number }[] };
      const record = (await server.app.inject({ url: `/admin/records/${listed.records[0]!.idRegistro}`, headers: { authorization: demo } })).json() as { photos: { url: string }[] };
      const served = await server.app.inject({ url: record.photos[0]!.url, headers: { authorization: demo } });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.rawPayload.equals(jpeg)).toBe(true);
    } finally {
      await server.close();
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with photos in the database on SQLite', async () => {
    await expect(startTestServer({ databaseUrl: null, photosIn: 'database' })).rejects.toThrow(/PostgreSQL only/);
  });
});

async function uploadTo(server: TestServer, ruta: string, filename: string, bytes: Buffer = jpeg, authorization = demo) {
  const form = multipartForm([{ name: 'ruta', value: ruta }, { name: 'file', value: bytes, filename, contentType: 'image/jpeg' }]);
  const response = await server.app.inject({ method: 'POST', url: uploadUrl, payload: form.payload, headers: { ...form.headers, authorization } });
  return { statusCode: response.statusCode, json: response.json() as Record<string, unknown> };
}

describe.each(photoPlaces)('asking whether a photo is held, with photos in the %s', (photosIn) => {
  let server: TestServer;
  const other = jpegWithComment(jpeg, 'another picture');
  const stored = { ruta: '/SC/2025/1/1/', name: '11.jpeg', size: String(jpeg.length), sha256: sha256(jpeg) };
  beforeAll(async () => {
    server = await startTestServer({ photosIn });
    expect((await uploadTo(server, stored.ruta, stored.name)).statusCode).toBe(200);
  });
  afterAll(() => server.close());

  const ask = (query: string | Record<string, string>, authorization: string | null = demo) =>
    server.app.inject({
      method: 'GET',
      url: `/api/v1/photos/held?${typeof query === 'string' ? query : new URLSearchParams(query).toString()}`,
      headers: authorization ? { authorization } : {},
    });

  it.each<[string, Record<string, string>, string, boolean]>([
    ['the photo as it was stored', stored, demo, true],
    ['its folder spelt another way', { ...stored, ruta: 'SC//2025/1/1' }, demo, true],
    ['another folder', { ...stored, ruta: '/SC/2025/1/2/' }, demo, false],
    ['another name', { ...stored, name: '12.jpeg' }, demo, false],
    ['its name in other letters', { ...stored, name: '11.JPEG' }, demo, false],
    ['another size', { ...stored, size: String(jpeg.length + 1) }, demo, false],
    ['another digest', { ...stored, sha256: sha256(other) }, demo, false],
    ['another picture of that name', { ...stored, size: String(other.length), sha256: sha256(other) }, demo, false],
    ['another sender', stored, basicAuth('ana', 'ana'), false],
  ])('answers for %s: held %s', async (_case, query, authorization, held) => {
    const response = await ask(query, authorization);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ held });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers false once its bytes are gone, and the upload that follows stores it again', async () => {
    const photo = { ruta: '/SC/2025/1/3/', name: '13.jpeg', size: String(jpeg.length), sha256: sha256(jpeg) };
    const first = await uploadTo(server, photo.ruta, photo.name);
    expect((await ask(photo)).json()).toEqual({ held: true });
    await loseStoredPhoto(server.app, String(first.json.storedPath));
    expect((await ask(photo)).json()).toEqual({ held: false });
    const again = await uploadTo(server, photo.ruta, photo.name);
    expect(again.json.storedPath).toBe(first.json.storedPath);
    expect(await keptBytes(server, 'SC/2025/1/3/')).toEqual({ 'SC/2025/1/3/13.jpeg': jpeg });
    expect((await ask(photo)).json()).toEqual({ held: true });
    expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM photos WHERE ruta = $1', [photo.ruta])).toEqual([{ n: 1 }]);
  });

  const query = (changes: Record<string, string | null>) => {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries({ ...stored, ...changes })) if (value !== null) params.set(name, value);
    return params.toString();
  };
  it.each<[string, string]>([
    ['no folder', query({ ruta: null })],
    ['no name', query({ name: null })],
    ['no size', query({ size: null })],
    ['no digest', query({ sha256: null })],
    ['a folder that leaves the upload folder', query({ ruta: '/SC/../../etc/' })],
    ['a folder holding a backslash', query({ ruta: 'SC\\2025' })],
    ['a hidden folder', query({ ruta: '/.incoming/' })],
    ['a name holding a folder', query({ name: 'a/11.jpeg' })],
    ['a name that is no JPEG', query({ name: '11.png' })],
    ['an empty size', query({ size: '' })],
    ['a negative size', query({ size: '-1' })],
    ['a size with a fraction', query({ size: '1.5' })],
    ['a size in hexadecimal', query({ size: '0x10' })],
    ['a size with a leading zero', query({ size: '012' })],
    ['a digest in capitals', query({ sha256: stored.sha256.toUpperCase() })],
    ['a digest one digit short', query({ sha256: stored.sha256.slice(1) })],
    ['a digest that is no hexadecimal', query({ sha256: 'g'.repeat(64) })],
    ['the folder given twice', `${query({})}&ruta=${encodeURIComponent('/SC/2025/1/2/')}`],
  ])('answers 400 to %s', async (_case, search) => {
    const response = await ask(search);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 401 without valid credentials', async () => {
    expect((await ask(stored, null)).statusCode).toBe(401);
    expect((await ask(stored, basicAuth('demo', 'wrong'))).statusCode).toBe(401);
  });
});

describe('a photo the folder cannot take', () => {
  let server: TestServer;
  const disk = faultyPhotoDisk();
  let folder = 0;
  beforeAll(async () => {
    server = await startTestServer({ photoDisk: disk, photosIn: 'folder' });
  });
  afterAll(() => server.close());

  it.each<[PhotoDiskStep, string]>([
    ['writeNew', 'ENOSPC'],
    ['writeNew', 'EDQUOT'],
    ['writeNew', 'EIO'],
    ['writeNew', 'EROFS'],
    ['link', 'ENOSPC'],
    ['link', 'EIO'],
  ])('when %s fails with %s, is answered 507 with nothing of it kept, and is stored when sent again later', async (step, code) => {
    const ruta = `/fault/${++folder}/`;
    disk.fail(step, code);
    try {
      const refused = await uploadTo(server, ruta, '1.jpeg');
      expect(refused.statusCode).toBe(507);
      expect(refused.json).toEqual({ error: expect.any(String) });
    } finally {
      disk.heal();
    }
    expect(filesBelow(join(server.dataDir, 'uploads'))).toEqual([]);
    expect(filesBelow(join(server.dataDir, 'uploads-tmp'))).toEqual([]);
    expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 0 }]);

    const again = await uploadTo(server, ruta, '1.jpeg');
    expect(again.statusCode).toBe(200);
    expect(readFileSync(join(server.dataDir, 'uploads', 'fault', String(folder), '1.jpeg')).equals(jpeg)).toBe(true);
    expect(filesBelow(join(server.dataDir, 'uploads-tmp'))).toEqual([]);
    // Leaves the next case an empty folder to look at.
    await runSql(server.app.ehs.storage, 'DELETE FROM photos');
    rmSync(join(server.dataDir, 'uploads', 'fault'), { recursive: true, force: true });
  });
});
