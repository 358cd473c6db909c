import type { BackgroundService } from './types';

/** Test double of background running: counts the requests. */
export class FakeBackground implements BackgroundService {
  requests = 0;

  get on(): boolean {
    return this.requests > 0;
  }

  keepRunning = (): void => {
    this.requests += 1;
  };
}
