/** Where a picture comes from: the camera, or a picture the user already has. */
export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** A JPEG, upright as the device was held, as standard Base64 text (no "data:" prefix). */
export interface Picture {
  base64: string;
}

export interface CameraService {
  /**
   * Takes or picks one picture. Resolves null when the user cancels; rejects
   * when the camera, the library or the decoding fails. No editing step, and
   * nothing is added to the device's photo album.
   */
  getPicture(request: PictureRequest): Promise<Picture | null>;
}
