import type { Page } from '@playwright/test';
import { test, expect, qrSvg } from './fixtures';
import type { DeviceOperations, PictureRecord } from '../../src/device';
import type { AppContext } from '../../src/app/appContext';

/** Waits for the running app's shared state. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The load event can come before the app has filled __ehs. Looking for one of the device
  // operations shows that they are attached, not only that the object exists.
  await page.waitForFunction(() => typeof (window.__ehs as Partial<DeviceOperations> | undefined)?.getPictures === 'function');
}

/**
 * A JPEG drawn by the browser: the left half red, the right half blue. With
 * `exifOrientation`, its JFIF header is replaced by an EXIF header carrying
 * that orientation, as a phone camera writes it.
 */
async function makeJpeg(page: Page, width: number, height: number, exifOrientation?: number): Promise<Buffer> {
  // Values cross from the page in serialised form, so the bytes travel as base64 and are decoded
  // again in Node.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#0000ff';
      g.fillRect(w / 2, 0, w / 2, h);
      // High quality keeps the flat areas near pure red and blue, as the colour limits in inspect
      // require.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Goes byte by byte because passing all bytes of a large picture as arguments of one call
      // could exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(base64, 'base64');
  if (exifOrientation === undefined) return jpeg;
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112), SHORT, 1 value.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, exifOrientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  // The segment above states its length as 0x22, which is 34: 2 for the length field, 6 for the
  // Exif mark, 8 for the TIFF header, 2 for the entry count, 12 for the entry and 4 for the next
  // offset. Adding to it means changing that byte. The cut below is right only if APP0 comes
  // first, hence this check.
  expect(jpeg.subarray(0, 4).toString('hex')).toBe('ffd8ffe0'); // SOI, then the JFIF APP0 segment
  // The length counts its own two bytes but not the marker. With a length of 16 the segment ends
  // at 4 + 16 = 20, so copying resumes at byte 20.
  const app0Length = jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(4 + app0Length)]);
}

/** Starts `getPictures` in the page; resolves with the records its callback received once it has finished. */
function startGetPictures(page: Page, source: number): Promise<PictureRecord[]> {
  // Returns the promise at once so that callers can deal with the chooser while the request is
  // running. A request that ends without calling back gives an empty array.
  return page.evaluate(async (s) => {
    const got: PictureRecord[] = [];
    await (window.__ehs as AppContext & DeviceOperations).getPictures(s, (p) => got.push(p));
    return got;
  }, source);
}

/** What the page makes of a record: the picture's size, its colour near three corners, the stored file's bytes. */
async function inspect(page: Page, record: PictureRecord) {
  return page.evaluate(async ({ base64, filePath }) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // The stored picture carries no orientation of its own: its pixels are upright.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'none' });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, , b] = g.getImageData(x, y, 1, 1).data;
      // JPEG does not bring colours back exactly, so limits are used instead of equality. Red 254
      // with blue 0 is 'red', while 128 with 128 gives 'rgb 128,128', which then shows in the
      // failure message.
      return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `rgb ${r},${b}`;
    };
    // Samples at a quarter and three quarters of the width stay clear of the seam in the middle,
    // where the colours blur. A width of 2048 gives 512 and 1536.
    const left = Math.floor(bitmap.width / 4);
    const right = Math.floor((bitmap.width * 3) / 4);
    let folder = await navigator.storage.getDirectory();
    // '/documents/a.jpeg' gives 'documents' and 'a.jpeg'; the filter drops the empty piece before
    // the leading slash.
    const segments = filePath.split('/').filter(Boolean);
    // Without the create option a missing folder or file is an error, so a picture that was never
    // stored fails the test here.
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(segments.at(-1)!)).getFile();
    const stored = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (const byte of stored) binary += String.fromCharCode(byte);
    // The size and colours come from the record's base64, storedBase64 from the file itself, so a
    // caller can compare the two. The Exif mark is looked for in the first 64 bytes only, since
    // that segment stands at the start.
    return {
      width: bitmap.width,
      height: bitmap.height,
      topLeft: colour(left, 2),
      topRight: colour(right, 2),
      bottomLeft: colour(left, bitmap.height - 3),
      hasExif: new TextDecoder('latin1').decode(bytes.subarray(0, 64)).includes('Exif'),
      storedBase64: btoa(binary),
    };
  }, record);
}

test.describe('photos', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  // The 40 by 20 picture turned a quarter clockwise becomes 20 by 40, with its red left half on
  // top and blue below. The 4096 by 1024 one is halved to 2048 by 512 and keeps red on the left.
  const cases = [
    // Orientation 6: the camera was held turned a quarter clockwise; the picture is turned upright, its left side on top.
    { name: 'a phone photo is turned upright by its EXIF orientation', size: [40, 20], exif: 6, expected: { width: 20, height: 40, topLeft: 'red', topRight: 'red', bottomLeft: 'blue' } },
    { name: 'a very large picture is scaled to 2048 px on its longest side', size: [4096, 1024], exif: undefined, expected: { width: 2048, height: 512, topLeft: 'red', topRight: 'blue', bottomLeft: 'red' } },
  ];
  for (const { name, size, exif, expected } of cases) {
    test(name, async ({ page }) => {
      const jpeg = await makeJpeg(page, size[0]!, size[1]!, exif);
      // Listening starts before the request, or the chooser could open unnoticed. The request
      // itself is not awaited yet, because it waits for the file.
      const chooser = page.waitForEvent('filechooser');
      const result = startGetPictures(page, 1);
      const fileChooser = await chooser;
      // The photo library: no camera capture asked for.
      expect(await fileChooser.element().getAttribute('capture')).toBeNull();
      expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
      await fileChooser.setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: jpeg });

      const records = await result;
      expect(records).toHaveLength(1);
      const [record] = records;
      expect(record).toMatchObject({ source: 1, contentType: 'image/jpeg', tempFolderPath: '/documents/' });
      expect(record!.nameFile).toMatch(/^\d{5,10}\.jpeg$/);
      expect(record!.filePath).toBe(record!.tempFolderPath + record!.nameFile);
      // These four characters are the base64 of ff d8 ff, the start of a JPEG, so the field also
      // has no data URL prefix.
      expect(record!.base64.startsWith('/9j/')).toBe(true);

      const seen = await inspect(page, record!);
      const { width, height, topLeft, topRight, bottomLeft } = seen;
      expect({ width, height, topLeft, topRight, bottomLeft }).toEqual(expected);
      // The pixels are already turned, so an orientation left in the file would make a viewer turn
      // them again.
      expect(seen.hasExif).toBe(false);
      expect(seen.storedBase64).toBe(record!.base64);
      // The chooser leaves nothing behind in the page.
      await expect(page.locator('input[type=file]')).toHaveCount(0);
    });
  }

  test('the camera asks for capture; two photos in the same second get two files', async ({ page }) => {
    const jpeg = await makeJpeg(page, 40, 20);
    // Both photos arrive in the same second.
    await page.clock.setFixedTime(new Date(2024, 0, 11, 10, 20, 30));
    const records: PictureRecord[] = [];
    for (let i = 0; i < 2; i++) {
      const chooser = page.waitForEvent('filechooser');
      const result = startGetPictures(page, 0);
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
      await fileChooser.setFiles({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
      // Awaiting here means the first photo is stored before the second request begins, so the
      // second finds the name taken.
      records.push(...(await result));
    }
    // The fixed clock gives both photos the same number, and the second gets -2 before the
    // extension. Storage starts empty for each test, so the first has no suffix.
    expect(records.map((r) => r.filePath)).toEqual(['/documents/111102030.jpeg', '/documents/111102030-2.jpeg']);
    for (const record of records) expect((await inspect(page, record)).storedBase64).toBe(record.base64);
  });

  test('a cancelled chooser ends the request with no callback', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    const result = startGetPictures(page, 1);
    const fileChooser = await chooser;
    // The event is sent by hand to the input, where the browser would fire it when a person
    // dismisses the chooser.
    await fileChooser.element().dispatchEvent('cancel');
    expect(await result).toEqual([]);
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('a file that is no picture ends the request with no callback and no pop-up', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    const result = startGetPictures(page, 1);
    // The name and the type both claim a JPEG, so only decoding the content can show that it is
    // none.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    expect(await result).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a numeric identifier is clock digits and a random number', async ({ page }) => {
    const id = await page.evaluate(() => (window.__ehs as AppContext & DeviceOperations).identificadorNumerico());
    // At least five digits and no leading zero, so turning the text into a number loses nothing.
    expect(id).toMatch(/^[1-9]\d{4,}$/);
  });
});

/**
 * Stands in for the camera: getUserMedia gives the stream of a canvas that
 * shows `svg` on white (or stays blank), or fails as a device without a camera does.
 */
async function fakeCamera(page: Page, camera: { svg?: string } | 'none'): Promise<void> {
  // Three cases: 'none' makes each request fail, an empty object gives a white picture, and an svg
  // gives the code on white. It has to be called before openApp, as the script takes effect at the
  // next page load.
  await page.addInitScript((given) => {
    const mediaDevices = navigator.mediaDevices;
    const test = window as unknown as { cameraTracks: MediaStreamTrack[] };
    test.cameraTracks = [];
    mediaDevices.getUserMedia = async () => {
      if (given === 'none') throw new DOMException('Requested device not found', 'NotFoundError');
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      const paint = (picture?: HTMLImageElement) => {
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, 640, 480);
        if (picture) g.drawImage(picture, 170, 90, 300, 300);
      };
      paint();
      if (given.svg) {
        const picture = new Image();
        picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(given.svg)}`;
        // Waits until the picture can be drawn, so the code is already on the canvas when
        // capturing starts.
        await picture.decode();
        paint(picture);
      }
      const stream = canvas.captureStream(15);
      // A captured canvas sends frames only while it is drawn on.
      const redraw = () => {
        // One pixel in the corner is enough to count as drawing. The fill colour is still the
        // white set by paint, so neither the background nor the code, which begins at 170, 90, is
        // changed.
        g.fillRect(0, 0, 1, 1);
        if (stream.active) requestAnimationFrame(redraw);
      };
      redraw();
      test.cameraTracks.push(...stream.getTracks());
      return stream;
    };
  }, camera);
}

test.describe('code scanner', () => {
  // The promise settles only when the scanner has closed. The label given here is the name by
  // which a test finds the close button.
  const scan = (page: Page) => page.evaluate(() => (window.__ehs as AppContext).services.platform.scanner.scan({ closeLabel: 'Cancel' }));
  const tracksLive = (page: Page) =>
    page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.filter((t) => t.readyState === 'live').length);

  test('reads the code in view, then closes and lets the camera go', async ({ page }) => {
    await fakeCamera(page, { svg: await qrSvg('PTW-2024-0042') });
    await openApp(page);
    const result = scan(page);
    await expect(page.locator('.ehs-scanner')).toBeVisible();
    expect(await result).toBe('PTW-2024-0042');
    await expect(page.locator('.ehs-scanner')).toHaveCount(0);
    expect(await tracksLive(page)).toBe(0);
  });

  test('the close button closes it with no code; the app operation drops the result', async ({ page }, testInfo) => {
    await fakeCamera(page, {});
    await openApp(page);
    const result = scan(page);
    const close = page.getByRole('button', { name: 'Cancel' });
    await expect(close).toBeVisible();
    // The camera must be live before closing; otherwise the zero count at the end would also hold
    // for a camera that never started.
    await expect.poll(() => tracksLive(page)).toBe(1);
    await page.screenshot({ path: testInfo.outputPath('scanner.png') });
    await close.click();
    expect(await result).toBeNull();
    await expect(page.locator('.ehs-scanner')).toHaveCount(0);
    expect(await tracksLive(page)).toBe(0);

    const operation = page.evaluate(() => (window.__ehs as AppContext & DeviceOperations).getBarCodeScanner());
    // Found by its class, because this operation is called without a label.
    await page.locator('.ehs-scanner-close').click();
    expect(await operation).toBeUndefined();
  });

  test('without a camera it closes by itself and says nothing', async ({ page }) => {
    await fakeCamera(page, 'none');
    await openApp(page);
    // Nothing is tapped here: the failed camera request alone has to end the scan, with null as
    // for a cancelled one.
    expect(await scan(page)).toBeNull();
    await expect(page.locator('.ehs-scanner')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
