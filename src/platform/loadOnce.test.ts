/*
 * Passes loadOnce a loader that counts its own runs, so the count shows which asks shared a fetch.
 * Overlapping and later asks must leave it at 1; a failed run must not be kept, so the second ask
 * makes it 2 and the third reuses that result.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('code fetched once for every ask', () => {
  it('shares one fetch between asks made while it runs and after it is done', async () => {
    let fetches = 0;
    const load = loadOnce(async () => ++fetches);
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load(), fetches]).toEqual([1, 1, 1, 1]);
  });

  it('tries again at the next ask after a failed fetch, and keeps what that one brings', async () => {
    let fetches = 0;
    const load = loadOnce(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return 'code';
    });
    await expect(load()).rejects.toThrow('offline');
    expect([await load(), await load(), fetches]).toEqual(['code', 'code', 2]);
  });
});
