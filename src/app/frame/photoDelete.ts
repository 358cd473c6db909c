/**
 * A photo leaves its record only after the user has said so: the delete
 * button sits on the photo's card, where a gloved thumb or a wet screen can
 * tap it by mistake, and a photo taken on site cannot be taken again later.
 */
import { toRaw } from 'vue';
import type { AppContext } from '../appContext';

/** The words of the question, as server texts. */
export const PHOTO_DELETE_TEXT = {
  title: 940,
  question: 941,
  delete: 942,
  cancel: 145,
} as const;

/** One question at a time: a second tap before the first question shows must not stack another behind it. */
let asking = false;

/**
 * Asks whether the photo goes; resolves true on the delete button, false on
 * cancel, and false at once while another such question is open.
 */
export async function confirmPhotoDelete(ctx: AppContext): Promise<boolean> {
  if (asking) return false;
  asking = true;
  const t = (n: number) => ctx.translate(n);
  try {
    return await ctx.services.ui.confirm({
      title: t(PHOTO_DELETE_TEXT.title),
      lines: [t(PHOTO_DELETE_TEXT.question)],
      cancel: t(PHOTO_DELETE_TEXT.cancel),
      ok: t(PHOTO_DELETE_TEXT.delete),
    });
  } finally {
    asking = false;
  }
}

/**
 * Removes `photo` from the list `photos` gives, once the user confirms.
 * `removeAt` gets the place the photo holds when the answer comes, not when
 * the button was tapped: the list may have changed while the question was
 * open, and another photo must never go in its stead. Resolves true when
 * the photo was removed.
 */
export async function deletePhotoAfterConfirm<T>(
  ctx: AppContext,
  photos: () => readonly T[] | null | undefined,
  photo: T | undefined,
  removeAt: (index: number) => void,
): Promise<boolean> {
  if (photo === undefined) return false;
  if (!(await confirmPhotoDelete(ctx))) return false;
  const wanted = toRaw(photo);
  const index = (photos() ?? []).findIndex((p) => toRaw(p) === wanted);
  if (index < 0) return false;
  removeAt(index);
  return true;
}
