import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import { FakeFiles } from '../platform/files/fake';
import type { FileService } from '../platform/files/types';
import { base64ToBytes, bytesToBase64 } from '../platform/camera/base64';
import { attachDeviceOperations, type DeviceOperations } from './index';
import { getPictures, jpegDataUrl, type PictureRecord } from './pictures';

/** Small stand-ins for JPEG data: distinct bytes, so a replaced file shows. */
const JPEG_A = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 0xff, 0xd9]));
const JPEG_B = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 8, 7, 6, 0xff, 0xd9]));

/**
 * Takes the month as 1 to 12 and returns a clock rather than a date, matching the `now` parameter:
 * `at(3, 7, 9, 5, 3)` makes the digits 37953.
 */
const at = (month: number, day: number, h: number, m: number, s: number) => () => new Date(2024, month - 1, day, h, m, s);

function appWith(files: FileService = new FakeFiles()): TestApp & { files: FakeFiles } {
  // The same file service goes to the platform and back to the test, so assertions read the very
  // store that was written to.
  const app = createTestApp({ platform: createTestPlatform({ files }) });
  return Object.assign(app, { files: files as FakeFiles });
}

/** Takes one photo and returns the records the callback received. */
async function take(app: TestApp, answer: string | null | Error, now = at(3, 7, 9, 5, 3), source = 0): Promise<PictureRecord[]> {
  const got: PictureRecord[] = [];
  // Queued before the call, because `getPictures` asks the camera synchronously, before its first
  // await.
  app.platform.camera.queue(answer);
  // The promise settles after the callback, so `got` is complete here; it stays empty when the
  // photo was cancelled or not written.
  await getPictures(app.ctx, source, (p) => got.push(p), now);
  return got;
}

async function fileBase64(files: FileService, path: string): Promise<string | null> {
  const blob = await files.readFile(path);
  return blob ? bytesToBase64(new Uint8Array(await blob.arrayBuffer())) : null;
}

describe('getPictures', () => {
  it.each([
    [at(3, 7, 9, 5, 3), '37953.jpeg'],
    [at(12, 31, 23, 59, 59), '1231235959.jpeg'],
    [at(1, 1, 0, 0, 0), '11000.jpeg'],
  ])('names the photo from the clock and writes its bytes before calling back (%#: %s)', async (now, name) => {
    const app = appWith();
    const got: PictureRecord[] = [];
    app.platform.camera.queue(JPEG_A);
    await getPictures(app.ctx, 0, (p) => {
      // The file is there when the callback runs.
      expect(app.files.filePaths()).toContain(p.filePath);
      got.push(p);
    }, now);
    expect(got).toEqual([
      { filePath: `/documents/${name}`, nameFile: name, tempFolderPath: '/documents/', source: 0, base64: JPEG_A, contentType: 'image/jpeg' },
    ]);
    expect(await fileBase64(app.files, `/documents/${name}`)).toBe(JPEG_A);
    expect((await app.files.readFile(`/documents/${name}`))?.type).toBe('image/jpeg');
  });

  it('reads the clock when the photo arrives, not when it is asked for', async () => {
    const app = appWith();
    let clock = new Date(2024, 2, 7, 9, 5, 3);
    const got: PictureRecord[] = [];
    // Not awaited yet: the request is already pending when the call returns, and the clock
    // function reads the variable `clock`, which changes below before the photo arrives. 9:06:40
    // then gives 379640 instead of 37953.
    const done = getPictures(app.ctx, 0, (p) => got.push(p), () => clock);
    clock = new Date(2024, 2, 7, 9, 6, 40); // the user took a while
    app.platform.camera.pending[0]!.answer(JPEG_A);
    await done;
    expect(got.map((p) => p.nameFile)).toEqual(['379640.jpeg']);
  });

  it.each([
    ['Android: the external cache folder', true, '/cache/'],
    ['other platforms: the documents folder', false, '/documents/'],
  ])('%s', async (_case, android, folder) => {
    const app = appWith();
    // The flag is read when the photo arrives, through the same `run` object the context holds, so
    // setting it after the app is built is enough.
    app.run.isAndroid = android;
    const [picture] = await take(app, JPEG_A);
    expect(picture).toMatchObject({ tempFolderPath: folder, filePath: `${folder}37953.jpeg` });
    expect(app.files.filePaths()).toEqual([`${folder}37953.jpeg`]);
  });

  it.each([
    [0, 'camera'],
    [-1, 'camera'],
    [1, 'library'],
  ] as const)('source %d asks the %s for a JPEG of quality 50', async (source, expected) => {
    const app = appWith();
    const got = await take(app, JPEG_A, at(3, 7, 9, 5, 3), source);
    expect(app.platform.camera.requests).toEqual([{ source: expected, quality: 50 }]);
    // The record keeps the source as the caller passed it: -1 selects the camera but stays -1.
    expect(got.map((p) => p.source)).toEqual([source]);
  });

  // These sources return before the camera is asked, so the queued photo is never used.
  it.each([2, 5])('source %d does nothing', async (source) => {
    const app = appWith();
    const got = await take(app, JPEG_A, at(3, 7, 9, 5, 3), source);
    expect([got, app.platform.camera.requests, app.files.filePaths()]).toEqual([[], [], []]);
  });

  it.each([
    ['the user cancels', null],
    ['the camera fails', new Error('camera busy')],
    ['the data is not Base64', '%%% not base64 %%%'],
  ])('nothing happens when %s: no callback, no pop-up, no file', async (_case, answer) => {
    const app = appWith();
    const got = await take(app, answer);
    expect(got).toEqual([]);
    expect(app.ui.alerts).toEqual([]);
    expect(app.files.filePaths()).toEqual([]);
  });

  /** A file service whose `step` fails with `error`; the rest keeps its files in memory. */
  function failing(step: 'writeFile' | 'exists', error: Error): FakeFiles {
    const memory = new FakeFiles();
    return Object.assign(memory, { [step]: () => Promise.reject(error) });
  }
  const quota = () => new DOMException('The storage quota has been exceeded.', 'QuotaExceededError');

  it.each([
    ['the storage is full at the write', failing('writeFile', quota()), 'Storage full'],
    ['the storage is full at the look-up of the name', failing('exists', quota()), 'Storage full'],
    ['a native full disk, named as the browser names it', failing('writeFile', Object.assign(new Error('ENOSPC'), { name: 'QuotaExceededError' })), 'Storage full'],
    ['the write fails otherwise', failing('writeFile', new Error('I/O error')), 'Not kept'],
  ])('when %s the user is told, and the record is not touched', async (_case, files, told) => {
    const app = appWith(files);
    app.ctx.bs_static_content = { 91: 'Notice', 146: 'OK', 984: 'Storage full', 985: 'Not kept' };
    const got = await take(app, JPEG_A);
    expect(got).toEqual([]);
    expect(app.ui.alerts).toEqual([{ title: 'Notice', lines: [told], button: 'OK' }]);
    expect(files.filePaths()).toEqual([]);
  });

  it('does not open the camera when there is no file service to keep the photo', async () => {
    const app = createTestApp({ platform: createTestPlatform({ files: null }) });
    const got = await take(app, JPEG_A);
    // The empty request list is the point: the file service is checked before the camera is asked.
    expect([got, app.platform.camera.requests]).toEqual([[], []]);
  });
});

describe('getPictures never replaces another photo', () => {
  // The first photo is fully written, and its reservation released, before the second is taken, so
  // here it is the check for an existing file that leads to "-2".
  it.each([
    ['two photos in the same second', at(1, 11, 10, 20, 30), at(1, 11, 10, 20, 30)],
    ['11 January and 1 November at 10:20:30', at(1, 11, 10, 20, 30), at(11, 1, 10, 20, 30)],
  ])('%s: two files, each record with its own picture', async (_case, first, second) => {
    const app = appWith();
    const [a] = await take(app, JPEG_A, first);
    const [b] = await take(app, JPEG_B, second);
    expect([a?.nameFile, b?.nameFile]).toEqual(['111102030.jpeg', '111102030-2.jpeg']);
    expect([a?.base64, b?.base64]).toEqual([JPEG_A, JPEG_B]);
    // The records alone would still look right if the second write had replaced the first file, so
    // the stored bytes are compared too.
    expect(await fileBase64(app.files, a!.filePath)).toBe(JPEG_A);
    expect(await fileBase64(app.files, b!.filePath)).toBe(JPEG_B);
  });

  it('keeps counting past names already used by earlier runs', async () => {
    const app = appWith();
    // Names 1 and 2 are on disk before the app takes any photo, so the count has to come from the
    // folder: both are found present and the third, 37953-3.jpeg, is free.
    for (const name of ['37953.jpeg', '37953-2.jpeg']) await app.files.writeFile(`/documents/${name}`, new Blob(['old']));
    const [picture] = await take(app, JPEG_A);
    expect(picture?.nameFile).toBe('37953-3.jpeg');
    expect(await (await app.files.readFile('/documents/37953.jpeg'))?.text()).toBe('old');
  });

  it('two photos in flight at once, arriving in the same second, get two names', async () => {
    // Writes that wait until the test lets them finish, so both requests are mid-write together.
    const memory = new FakeFiles();
    const gates: Array<() => void> = [];
    const slow: FakeFiles = {
      ...memory,
      writeFile: async (path, data) => {
        // Each write parks here before anything reaches `memory`, so a name can be chosen while
        // its file does not exist yet.
        await new Promise<void>((resolve) => gates.push(resolve));
        await memory.writeFile(path, data);
      },
    };
    const app = appWith(slow);
    const got: PictureRecord[] = [];
    const now = at(3, 7, 9, 5, 3);
    const first = getPictures(app.ctx, 0, (p) => got.push(p), now);
    const second = getPictures(app.ctx, 1, (p) => got.push(p), now);
    // Both requests are pending as soon as the calls return, in call order: the camera one first,
    // then the library one.
    const [askA, askB] = app.platform.camera.pending;
    askA!.answer(JPEG_A);
    askB!.answer(JPEG_B);
    // Two gates mean that both photos have picked their names while neither file exists. `exists`
    // would answer false for both, so only the reserved set can keep the names apart.
    while (gates.length < 2) await new Promise((r) => setTimeout(r, 0));
    gates.forEach((open) => open());
    await Promise.all([first, second]);

    expect(got.map((p) => [p.nameFile, p.source, p.base64])).toEqual([
      ['37953.jpeg', 0, JPEG_A],
      ['37953-2.jpeg', 1, JPEG_B],
    ]);
    expect(await fileBase64(memory, '/documents/37953.jpeg')).toBe(JPEG_A);
    expect(await fileBase64(memory, '/documents/37953-2.jpeg')).toBe(JPEG_B);
  });

  it('a name whose write failed is free again', async () => {
    const memory = new FakeFiles();
    let fail = true;
    const flaky: FakeFiles = {
      ...memory,
      // `fail` is read on every write, so one service object can fail first and work later. It has
      // to be the same object, since reservations are kept per file service.
      writeFile: (path, data) => (fail ? Promise.reject(new Error('disk full')) : memory.writeFile(path, data)),
    };
    const app = appWith(flaky);
    expect(await take(app, JPEG_A)).toEqual([]);
    fail = false;
    // Without the release after a failed write, the name would stay reserved and this photo would
    // become 37953-2.jpeg.
    expect((await take(app, JPEG_B)).map((p) => p.nameFile)).toEqual(['37953.jpeg']);
  });
});

describe('device operations on the shared state', () => {
  it('attaches getPictures, identificadorNumerico and getBarCodeScanner', async () => {
    const app = appWith();
    // The operations are added to the existing context object, which is why the cast below can use
    // `app.ctx` itself.
    attachDeviceOperations(app.ctx);
    const ops = app.ctx as typeof app.ctx & DeviceOperations;

    const got: PictureRecord[] = [];
    app.platform.camera.queue(JPEG_A);
    await ops.getPictures(1, (p) => got.push(p));
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ source: 1, base64: JPEG_A, contentType: 'image/jpeg' });
    // The attached operation takes no clock, so the real time is used and only the shape can be
    // checked: five parts of one or two digits each give 5 to 10 digits, and an empty folder needs
    // no suffix.
    expect(got[0]!.nameFile).toMatch(/^\d{5,10}\.jpeg$/);
    expect(base64ToBytes(got[0]!.base64)).toEqual(base64ToBytes(JPEG_A));

    // The identifier starts with the month, 1 to 12, so its first digit is never 0.
    expect(ops.identificadorNumerico()).toMatch(/^[1-9]\d*$/);

    app.platform.scanner.queue('PTW-0042');
    await ops.getBarCodeScanner();
    // The operation returns no code, so the test counts the scans instead.
    expect(app.platform.scanner.scans).toHaveLength(1);
  });
});

describe('showing a stored picture', () => {
  // Whitespace is removed before the check, so Base64 broken over lines still shows. The quote,
  // colon and dot in the last three cases are outside the Base64 alphabet, and one such character
  // empties the whole result.
  it.each([
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['/9j/\n4AAQ ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['', ''],
    [null, ''],
    ['x" onerror="alert(1)', ''],
    ['javascript:alert(1)', ''],
    ['https://elsewhere.example/a.jpg', ''],
  ])('%j becomes %j', (stored, shown) => {
    expect(jpegDataUrl(stored)).toBe(shown);
  });
});
