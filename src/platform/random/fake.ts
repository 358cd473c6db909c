import type { RandomSource } from './types';

/** Test double of the random source: numbered UUIDs, so a test can tell which record got which. */
export class FakeRandom implements RandomSource {
  issued = 0;
  uuid = (): string => {
    this.issued += 1;
    return `00000000-0000-4000-8000-${String(this.issued).padStart(12, '0')}`;
  };
}
