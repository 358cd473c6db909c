/** The photo pop-up of the near-miss screens, for a finding photo. */
import type { AppContext } from '../app/appContext';
import { openModulePhotoSheet } from '../app/frame/photoSheet';
import { clickPop, FINDING_PHOTO, selEvidencia } from './tabsScreen';

export function openFindingPhotoPopup(ctx: AppContext): Promise<void> {
  selEvidencia(ctx, FINDING_PHOTO);
  return openModulePhotoSheet(ctx, (source) => void clickPop(ctx, source), 'quillon-photo-sheet');
}
