/*
 * Runs the scanner opening against a test platform, once with a queued code and once with a scan
 * that fails. Both runs resolve to undefined and raise no alert, so a caller can tell neither a
 * read code nor a failure from the result.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import { getBarCodeScanner } from './scanner';

describe('getBarCodeScanner', () => {
  it('opens the scanner with the cancel text as the close button name, and drops the code', async () => {
    const { ctx, platform, ui } = createTestApp();
    ctx.bs_static_content = { '145': 'Cancel' };
    platform.scanner.queue('PTW-0042');
    await expect(getBarCodeScanner(ctx)).resolves.toBeUndefined();
    expect(platform.scanner.scans).toHaveLength(1);
    expect(platform.scanner.scans[0]?.closeLabel).toBe('Cancel');
    expect(ui.alerts).toEqual([]);
  });

  it('a scanner that fails says nothing', async () => {
    // The rejection has to end in the catch of getBarCodeScanner; if it escaped, the resolves
    // check below would fail.
    const platform = createTestPlatform({ scanner: { scan: () => Promise.reject(new Error('no camera')) } as never });
    const { ctx, ui } = createTestApp({ platform });
    await expect(getBarCodeScanner(ctx)).resolves.toBeUndefined();
    expect(ui.alerts).toEqual([]);
  });
});
