import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';
import type { LoadingProgress } from '../app/ui';
import type { ProgressListener } from '../app/serverApi';
import { downloadModule } from './downloads';
import { progressOf, TEXT_DOWNLOADING } from './downloadProgress';

const MB = 1024 * 1024;
/** The amounts are joined by no-break spaces. */
const n = (text: string) => text.replace(/(\d) \/ (\d+(?:\.\d)?) (KB|MB)/, '$1\u00a0/\u00a0$2\u00a0$3');

describe('progress of a module download', () => {
  // The percentage is rounded down: 2.1 of 4.6 MB is 0.4565 and reads 45%. The total picks the
  // unit for both amounts, so nothing received of 4.6 MB reads 0.0, not 0 KB.
  it.each([
    [{ received: 0, total: 4.6 * MB }, 'Downloading 0% · 0.0 / 4.6 MB', 0],
    [{ received: 2.1 * MB, total: 4.6 * MB }, 'Downloading 45% · 2.1 / 4.6 MB', 2.1 / 4.6],
    [{ received: 300 * 1024, total: 600 * 1024 }, 'Downloading 50% · 300 / 600 KB', 0.5],
    [{ received: 2.1 * MB, total: null }, 'Downloading 2.1 MB', null],
    // A length the body outgrows says nothing.
    [{ received: 2 * MB, total: MB }, 'Downloading 2.0 MB', null],
  ])('%j reads %j', (progress, text, fraction) => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = { [TEXT_DOWNLOADING]: 'Downloading' };
    const shown = progressOf(ctx, progress);
    expect(shown.text).toBe(n(text));
    if (fraction === null) expect(shown.fraction).toBeNull();
    else expect(shown.fraction).toBeCloseTo(fraction);
  });

  it('the download hands the indicator each change of its words, and the indicator goes when it is done', async () => {
    const t = createTestApp({ server: new FakeServer(), online: true });
    t.ctx.bs_static_content = { [TEXT_DOWNLOADING]: 'Downloading' };
    const shown: Array<LoadingProgress | null> = [];
    t.ui.loading.progress = (p) => shown.push(p);
    t.ctx.services.api.download = async (_path, _query, onProgress?: ProgressListener) => {
      for (const received of [0, 100, 200, 200 * 1024, 400 * 1024]) onProgress?.({ received, total: 400 * 1024 });
      return { estado: 1 };
    };
    await downloadModule(t.ctx, 'tavero');
    expect(shown.map((p) => p?.text)).toEqual(['Downloading 0% · 0 / 400 KB', 'Downloading 50% · 200 / 400 KB', 'Downloading 100% · 400 / 400 KB'].map(n));
    expect(t.ui.loading.visible).toBe(false);
  });
});
