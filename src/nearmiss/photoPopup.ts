/** The photo pop-up of the near-miss screens, for a finding photo. */
import type { AppContext } from '../app/appContext';
import { openPhotoSheet } from '../app/frame/photoSheet';
import { clickPop, FINDING_PHOTO, selEvidencia } from './tabsScreen';
import { TEXT } from './texts';

/**
 * Marks the finding photo as the current evidence before the sheet opens, because the callback
 * hands `clickPop` just the source. That callback's promise is dropped, so the returned one does
 * not cover taking the photo.
 */
export function openFindingPhotoPopup(ctx: AppContext): Promise<void> {
  const t = (n: number) => ctx.translate(n);
  selEvidencia(ctx, FINDING_PHOTO);
  const texts = { header: t(TEXT.addPhoto), camera: t(TEXT.camera), library: t(TEXT.photoLibrary), cancel: t(TEXT.cancel) };
  return openPhotoSheet(texts, (source) => void clickPop(ctx, source), 'quillon-photo-sheet');
}
