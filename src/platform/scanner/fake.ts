/** Test double of the code scanner: answers from a queue, null when the queue is empty. */
import type { CodeScanner, ScanOptions } from './types';

export class FakeScanner implements CodeScanner {
  scans: Array<ScanOptions | undefined> = [];
  /** Answers for the next scans, in order. */
  readonly queued: Array<string | null> = [];

  queue = (...answers: Array<string | null>): this => {
    this.queued.push(...answers);
    return this;
  };

  scan = async (options?: ScanOptions): Promise<string | null> => {
    this.scans.push(options);
    return this.queued.length ? this.queued.shift()! : null;
  };
}
