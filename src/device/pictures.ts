/**
 * Photos from the camera or the photo library, kept as files that the outbox
 * uploads later, and handed to the capture screens as picture records.
 */
import type { AppContext } from '../app/appContext';
import { isStorageFull, type FileService } from '../platform/files/types';
import type { PictureSource } from '../platform/camera/types';
import { base64ToBytes } from '../platform/camera/base64';
import { clockDigits } from './identifiers';

export interface PictureRecord {
  /** `tempFolderPath` followed by `nameFile`. */
  filePath: string;
  nameFile: string;
  /** The folder written to, with a trailing "/". */
  tempFolderPath: string;
  /** The source asked for: 0 (or below) camera, 1 photo library. */
  source: number;
  /** The JPEG as standard Base64, as the camera gave it. */
  base64: string;
  contentType: 'image/jpeg';
}

export type PictureCallback = (picture: PictureRecord) => void;

export const PICTURE_QUALITY = 50;

/** Names of files being written, per file service, so that two photos in flight never pick the same one. */
const reserved = new WeakMap<FileService, Set<string>>();

/**
 * The name the clock gives, "<digits>.jpeg"; the clock text is not unique
 * (two photos in one second; 11 January 10:20:30 and 1 November 10:20:30
 * both write 111102030), so when the folder already holds that name, or
 * another photo is being written under it, "-2", "-3"... goes before the
 * extension. A photo never replaces another's file. The chosen path is
 * reserved before the call returns; the caller releases it after its write.
 */
async function reserveName(files: FileService, folder: string, digits: string): Promise<{ nameFile: string; filePath: string; release: () => void }> {
  let taken = reserved.get(files);
  if (!taken) reserved.set(files, (taken = new Set()));
  for (let n = 1; n <= 10_000; n++) {
    const nameFile = n === 1 ? `${digits}.jpeg` : `${digits}-${n}.jpeg`;
    const filePath = folder + nameFile;
    if (taken.has(filePath)) continue;
    taken.add(filePath);
    const release = () => taken.delete(filePath);
    let present: boolean;
    try {
      present = await files.exists(filePath);
    } catch (error) {
      release();
      throw error;
    }
    if (!present) return { nameFile, filePath, release };
    release();
  }
  throw new Error(`No free file name for ${digits}.jpeg`);
}

/** The folder photos are written to: the external cache on Android, the documents folder elsewhere. */
export function pictureFolder(files: FileService, isAndroid: boolean): string {
  const folder = isAndroid ? files.cacheDirectory : files.documentsDirectory;
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** Our own server texts: the photo could not be kept on the phone, because its storage is full, or for another reason. */
export const TEXT_PHOTO_STORAGE_FULL = 984;
export const TEXT_PHOTO_NOT_KEPT = 985;
const TEXT_NOTICE = 91;
const TEXT_OK = 146;

/**
 * A photo that could not be written to a file is not handed on: the record
 * would carry a picture the outbox cannot upload from its file. The user is
 * told, with the reason when it is a full storage, and the record stays as
 * it was.
 */
function tellNotKept(ctx: AppContext, error: unknown): void {
  const line = isStorageFull(error) ? TEXT_PHOTO_STORAGE_FULL : TEXT_PHOTO_NOT_KEPT;
  void ctx.services.ui
    .alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(line)], button: ctx.translate(TEXT_OK) })
    .catch(() => undefined);
}

/**
 * Takes a photo (source 0 or below) or picks one from the library (source 1),
 * writes it to a file and then calls `callback` with its picture record.
 * Source 2 or more does nothing. A cancel or a camera failure ends quietly:
 * no pop-up, no callback. A photo that cannot be written to its file (a full
 * storage) is told to the user, and the callback is not called. The promise
 * settles once all is done (the callback called or not); nothing needs to
 * wait for it.
 */
export function getPictures(ctx: AppContext, source: number, callback: PictureCallback, now: () => Date = () => new Date()): Promise<void> {
  const S = Number(source);
  if (S >= 2) return Promise.resolve();
  const { platform, run } = ctx.services;
  const files = platform.files;
  // Without a place to keep the file the photo could not be kept; the camera is not opened for nothing.
  if (!files) return Promise.resolve();

  const cameraSource: PictureSource = S === 1 ? 'library' : 'camera';
  let asked: Promise<{ base64: string } | null>;
  try {
    // Asked at once, still inside the user's tap: a browser opens its chooser only then.
    asked = platform.camera.getPicture({ source: cameraSource, quality: PICTURE_QUALITY });
  } catch {
    return Promise.resolve();
  }

  return (async () => {
    let taken: { base64: string; bytes: ReturnType<typeof base64ToBytes>; arrived: Date };
    try {
      const picture = await asked;
      if (!picture) return;
      taken = { base64: picture.base64, bytes: base64ToBytes(picture.base64), arrived: now() };
    } catch {
      return; // cancelled, or the camera or its data failed: the caller's record stays as it was
    }
    let record: PictureRecord;
    try {
      const tempFolderPath = pictureFolder(files, run.isAndroid);
      const { nameFile, filePath, release } = await reserveName(files, tempFolderPath, clockDigits(taken.arrived));
      try {
        await files.writeFile(filePath, new Blob([taken.bytes], { type: 'image/jpeg' }));
      } finally {
        release();
      }
      record = { filePath, nameFile, tempFolderPath, source, base64: taken.base64, contentType: 'image/jpeg' };
    } catch (error) {
      tellNotKept(ctx, error);
      return;
    }
    callback(record);
  })();
}

/**
 * The address that shows a JPEG held as Base64 text. Only bare Base64 becomes
 * a picture address: nothing stored or sent by the server can smuggle in
 * another kind of URL. Anything else gives the empty text.
 */
export function jpegDataUrl(base64: unknown): string {
  if (typeof base64 !== 'string') return '';
  const bare = base64.replace(/\s/g, '');
  return bare !== '' && /^[A-Za-z0-9+/=]+$/.test(bare) ? `data:image/jpeg;base64,${bare}` : '';
}
