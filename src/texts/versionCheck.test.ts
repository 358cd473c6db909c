/*
 * Runs the version check against a fake server's reply and compares the address handed to the
 * browser, if any. Each case builds a fresh app and sets the platform and the user's answer before
 * the check is awaited, then reads the recorded confirmations and opened pages.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';

/**
 * By default the app runs on a platform other than Android and the offer is accepted, so a case
 * passes just what differs.
 */
function app(reply: Record<string, unknown>, android = false, answer = true) {
  const t = createTestApp({ server: new FakeServer().on('getAppVersions', reply) });
  t.run.isAndroid = android;
  t.run.packageName = 'com.installed.app';
  t.ui.confirmAnswers = [answer];
  return t;
}

describe('version check', () => {
  // Only the boolean true counts as an update: a missing flag and the string 'yes' are turned away
  // alike.
  it.each([[{ needUpdate: false }], [{}], [{ needUpdate: 'yes' }]])('offers nothing for %j', async (reply) => {
    const { ctx, ui, platform } = app(reply);
    await ctx.getAppVersions();
    expect(ui.confirms).toEqual([]);
    expect(platform.opened).toEqual([]);
  });

  it('a store build on Android opens the store page of the package the reply names', async () => {
    const { ctx, ui, platform } = app({ needUpdate: true, packageName: 'com.other.app' }, true);
    ctx.services.config.androidStoreUpdates = true;
    await ctx.getAppVersions();
    expect(ui.confirms[0]?.okBold).toBe(true);
    expect(ui.confirms[0]?.cancel).toBeUndefined();
    expect(platform.opened).toEqual(['https://play.google.com/store/apps/details?id=com.other.app']);
  });

  it.each([
    ['the web app on Android', true],
    ['any other platform', false],
  ])('%s opens the install page of the server', async (_name, android) => {
    const { ctx, platform } = app({ needUpdate: true, packageName: 'com.other.app' }, android);
    await ctx.getAppVersions();
    expect(platform.opened).toEqual(['https://ehs.example/sessiones/aplicaciones_velm']);
  });

  it('does nothing when the offer is dismissed, or when the check gets no reply', async () => {
    const dismissed = app({ needUpdate: true }, false, false);
    await dismissed.ctx.getAppVersions();
    expect(dismissed.platform.opened).toEqual([]);

    // No handler is registered here, so the check ends in its catch.
    const silent = createTestApp({ server: new FakeServer() });
    await silent.ctx.getAppVersions();
    expect(silent.ui.confirms).toEqual([]);
  });
});
