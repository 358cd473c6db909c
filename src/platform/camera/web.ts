/**
 * Camera and photo library in the browser. A file input opens the camera
 * (with `capture`) or the picture chooser (without); the chosen image is
 * decoded upright, scaled down when very large and re-encoded as JPEG.
 */
import type { CameraService, Picture, PictureRequest, PictureSource } from './types';
import { bytesToBase64 } from './base64';

/**
 * The longest side of a stored picture. A phone camera gives 4000 px and more;
 * the whole picture travels as Base64 inside its record (local row, upload
 * envelope), and 2048 px keeps one photo to a few hundred kilobytes while
 * staying sharp enough for evidence.
 */
export const MAX_PICTURE_SIDE = 2048;

/** The size that fits `width` x `height` within `max` on its longest side, proportions kept; never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** Decodes an image file upright (its EXIF orientation applied) and re-encodes it as JPEG Base64. */
export async function encodeJpeg(file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency: a transparent picture is laid on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvasToBlob(canvas, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100);
    if (!blob) throw new Error('The picture could not be encoded');
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
    // Frees the canvas memory at once instead of at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

export function createWebCamera(): CameraService {
  /** Settles the chooser still open, if any, as cancelled. */
  let abandonOpenChooser: (() => void) | null = null;

  function chooseFile(source: PictureSource): Promise<File | null> {
    // A browser without the input's `cancel` event never says the chooser was
    // dismissed; the next request settles that one, so no request waits for ever.
    abandonOpenChooser?.();

    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    // In the document (some mobile browsers send no events to a detached input), but out of sight.
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    document.body.append(input);

    return new Promise((resolve) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (abandonOpenChooser === abandon) abandonOpenChooser = null;
        input.remove();
        resolve(file);
      };
      const abandon = () => finish(null);
      abandonOpenChooser = abandon;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', abandon, { once: true });
      // Called at once, still inside the user's tap: browsers open a chooser only then.
      input.click();
    });
  }

  return {
    async getPicture(request: PictureRequest): Promise<Picture | null> {
      const file = await chooseFile(request.source);
      if (!file) return null;
      return { base64: await encodeJpeg(file, request.quality) };
    },
  };
}
