/** The device services as operations of the shared state. */
import type { AppContext } from '../app/appContext';
import { getPictures, type PictureCallback } from './pictures';
import { identificadorNumerico } from './identifiers';
import { getBarCodeScanner } from './scanner';

export interface DeviceOperations {
  /** Source 0 (or below) camera, 1 photo library, 2 or more nothing; the callback gets the picture record once its file is written. */
  getPictures(source: number, callback: PictureCallback): Promise<void>;
  /** A new numeric identifier: clock digits and a random whole number. */
  identificadorNumerico(): string;
  /** Opens the code scanner; the code read is dropped. */
  getBarCodeScanner(): Promise<void>;
}

export function attachDeviceOperations(ctx: AppContext): void {
  const target = ctx as AppContext & DeviceOperations;
  target.getPictures = (source, callback) => getPictures(ctx, source, callback);
  target.identificadorNumerico = () => identificadorNumerico();
  target.getBarCodeScanner = () => getBarCodeScanner(ctx);
}

export type { PictureRecord, PictureCallback } from './pictures';
export { getPictures, jpegDataUrl } from './pictures';
export { identificadorNumerico, clockDigits } from './identifiers';
export { getBarCodeScanner } from './scanner';
