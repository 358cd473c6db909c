/** The photo pop-up every module offers: camera, photo library, cancel. */
import { loadOverlays } from '../ionicShell';
import { cameraOutline, closeOutline, imagesOutline } from 'ionicons/icons';

export interface PhotoSheetTexts {
  header: string;
  camera: string;
  library: string;
  cancel: string;
}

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
