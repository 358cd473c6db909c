/** The photo pop-up every module offers: camera, photo library, cancel. */
import { loadOverlays } from '../ionicShell';
import { cameraOutline, closeOutline, imagesOutline } from 'ionicons/icons';
import type { AppContext } from '../appContext';

export interface PhotoSheetTexts {
  header: string;
  camera: string;
  library: string;
  cancel: string;
}

/** The pop-up's words, as server texts: every module's pop-up says the same. */
export const PHOTO_SHEET_TEXT = {
  header: 45,
  camera: 46,
  library: 47,
  cancel: 145,
} as const;

/** `take` gets the source: 0 camera, 1 photo library, 2 cancel (as the device's picture service counts them). */
export async function openPhotoSheet(texts: PhotoSheetTexts, take: (source: number) => void, cssClass = 'photo-sheet'): Promise<void> {
  const sheet = await (await loadOverlays()).createActionSheet({
    header: texts.header,
    cssClass,
    buttons: [
      // Each source is asked for inside the tap itself: a browser opens its picture chooser only then.
      { text: texts.camera, icon: cameraOutline, handler: () => take(0) },
      { text: texts.library, icon: imagesOutline, handler: () => take(1) },
      { text: texts.cancel, icon: closeOutline, role: 'cancel', handler: () => take(2) },
    ],
  });
  await sheet.present();
}

/** The pop-up in the user's language, headed "add photo" unless a module names what the photo is for. */
export function openModulePhotoSheet(ctx: AppContext, take: (source: number) => void, cssClass: string, header?: string): Promise<void> {
  const t = (n: number) => ctx.translate(n);
  const texts = { header: header ?? t(PHOTO_SHEET_TEXT.header), camera: t(PHOTO_SHEET_TEXT.camera), library: t(PHOTO_SHEET_TEXT.library), cancel: t(PHOTO_SHEET_TEXT.cancel) };
  return openPhotoSheet(texts, take, cssClass);
}
