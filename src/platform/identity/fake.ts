import type { PlatformIdentity } from './types';

/** Test double of the platform's identity: the test says which platform it is. */
export class FakeIdentity implements PlatformIdentity {
  /**
   * `fileService` is asked each time, so that a whole test platform can tie
   * the answer to whether it holds a file service.
   */
  constructor(public android = false, public fileService: () => boolean = () => true) {}

  isAndroid = (): boolean => this.android;
  hasFileService = (): boolean => this.fileService();
}
