/** Test double of the camera: each request waits until the test answers it, or takes a queued answer. */
import type { CameraService, Picture, PictureRequest } from './types';

/** Base64 text for a picture, null for a cancel, an Error for a failing camera. */
export type CameraAnswer = string | null | Error;

export interface PendingPicture {
  request: PictureRequest;
  answer(answer: CameraAnswer): void;
}

export class FakeCamera implements CameraService {
  requests: PictureRequest[] = [];
  /** Requests still waiting for an answer, oldest first. */
  pending: PendingPicture[] = [];
  /** Answers for the next requests, in order. */
  readonly queued: CameraAnswer[] = [];

  /** Answers for the next requests, in order; a request with none queued waits in `pending`. */
  queue = (...answers: CameraAnswer[]): this => {
    this.queued.push(...answers);
    return this;
  };

  getPicture = (request: PictureRequest): Promise<Picture | null> => {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const answer = (value: CameraAnswer) => {
        if (value instanceof Error) reject(value);
        else resolve(value === null ? null : { base64: value });
      };
      if (this.queued.length) {
        answer(this.queued.shift()!);
        return;
      }
      const entry: PendingPicture = {
        request,
        answer: (value) => {
          this.pending = this.pending.filter((p) => p !== entry);
          answer(value);
        },
      };
      this.pending.push(entry);
    });
  };
}
