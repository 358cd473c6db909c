/** Photos as a phone hands them over: a JPEG the browser draws, picked through the app's photo sheet. */
import { expect, type Page } from '@playwright/test';
import { EN, TEXT, wording, type Texts } from './texts';

/** A JPEG the browser draws, as a phone's photo library would hand it over; other colours give other pixels. */
export async function drawJpeg(page: Page, colour = '#2e9d5b'): Promise<Buffer> {
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    let binary = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, colour);
  return Buffer.from(base64, 'base64');
}

export interface PhotoPick {
  /** The sheet's source: the camera or the photo library (the default). */
  from?: 'camera' | 'library';
  /** The table of the user's language, which names the sheet's buttons; English by default. */
  texts?: Texts;
  /** The picture handed over; else one drawn in `colour`. */
  photo?: Buffer;
  colour?: string;
}

/**
 * Picks a photo through the app's photo sheet that `open` brings up (a tap on
 * the screen's photo button, and any menu before the sheet): the source's
 * button, the picture handed to the browser's chooser, and the sheet gone.
 */
export async function pickPhoto(page: Page, open: () => Promise<void>, { from = 'library', texts = EN, photo, colour }: PhotoPick = {}): Promise<void> {
  const picture = photo ?? (await drawJpeg(page, colour));
  await open();
  const source = page.locator('ion-action-sheet').getByRole('button', { name: wording(from === 'camera' ? TEXT.camera : TEXT.photoLibrary, texts), exact: true });
  const chooser = page.waitForEvent('filechooser');
  await source.click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The sheet leaves with an animation; the next photo's sheet would otherwise be found beside it.
  await expect(source).toHaveCount(0);
}
