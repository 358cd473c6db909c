import { TABLES } from './testing';
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from './testing';
import { isOnlineType, platformReady, setUp } from './startup';
import { createTestPlatform } from '../platform/testing';
import type { FakeDatabase } from '../platform/database/fake';

describe('connectivity from the network type', () => {
  // Only `none` and a missing or empty type count as offline; a type the app has not heard of
  // counts as online.
  it.each([
    ['none', false],
    ['', false],
    [undefined, false],
    ['wifi', true],
    ['4g', true],
    ['unknown', true],
    ['something-new', true],
  ])('type %j is online: %s', (type, online) => {
    expect(isOnlineType(type)).toBe(online);
  });
});

describe('platform-ready step', () => {
  // The stored name decides the first screen. A single space leads to `home`, so the name is not
  // trimmed before the check; trimming it would send that user to sign-in.
  it.each([
    [null, 'signin'],
    ['', 'signin'],
    [' ', 'home'],
    ['Ana García', 'home'],
  ])('a stored name %j leads to %s', async (name, state) => {
    const platform = createTestPlatform();
    if (name !== null) platform.settings.set('nombrePersona', name);
    const { ctx, ui } = createTestApp({ platform });
    await platformReady(ctx);
    // Compares the whole list, so a second move, such as one by way of another screen, would fail
    // too.
    expect(ui.moves).toEqual([state]);
  });

  it('offline at start takes the stored texts and runs no version check', async () => {
    const platform = createTestPlatform();
    platform.network.connectionType = 'none';
    platform.settings.set('bs_static_content', JSON.stringify({ 146: 'OK' }));
    // The app is made with `online: true` while the platform reports `none`; the flag must end up
    // false, so the platform's report wins.
    const { ctx, server } = createTestApp({ platform, online: true });
    await platformReady(ctx);
    await settle();
    expect(ctx.isConectedToInternet).toBe(false);
    expect(ctx.translate(146)).toBe('OK');
    // Settling first gives a late request the chance to show. The empty list rules out every
    // server call, not just the version check.
    expect(server.calls).toEqual([]);
  });

  it('follows the network events; an offline then online event leaves the app online', async () => {
    const { ctx, platform } = createTestApp();
    await platformReady(ctx);
    platform.network.goOffline();
    // `statusBotonDis` is the reverse of the connectivity flag after either event, so the two have
    // to change together.
    expect([ctx.isConectedToInternet, ctx.statusBotonDis]).toEqual([false, true]);
    platform.network.goOnline();
    expect([ctx.isConectedToInternet, ctx.statusBotonDis]).toEqual([true, false]);
    expect(ctx.conexion).toBeUndefined();
  });

  it('the version check sends 0 and an empty package name while the platform has not answered', async () => {
    const platform = createTestPlatform();
    // Holds back the version and package name until `release()`, so `run` still has its starting
    // values when the check is sent.
    platform.appInfo.answerAtOnce = false;
    const { ctx, server, run } = createTestApp({ platform });
    server.on('getStaticContent', { staticContent: { 1: 'x' }, id_languages: 1, idPais: 56, textDirection: 'ltr' });
    server.on('getLanguages', { languages: [] });
    server.on('getAppVersions', { needUpdate: false });
    await platformReady(ctx);
    await settle();
    // The check does not wait for the platform: it goes out once, with 0 and an empty name. The
    // real values reach `run` only after the release below.
    expect(server.callsTo('getAppVersions')).toEqual([{ idPersona: '', id_origins: 2, id_version: 0, packageName: '' }]);
    platform.appInfo.release();
    await settle();
    expect([run.id_version, run.packageName]).toEqual([10000, 'com.example.test']);
  });

  it('sets the source number and the private folder only where a file service exists', async () => {
    const withFiles = createTestApp();
    await platformReady(withFiles.ctx);
    // `origen` is 2 with a file service, 1 when the platform is Android and 0 when `files` is
    // null; in that last case `devicePath` stays undefined as well.
    expect([withFiles.run.origen, withFiles.run.devicePath]).toEqual([2, '/data']);

    const android = createTestApp({ platform: createTestPlatform({ android: true }) });
    await platformReady(android.ctx);
    expect([android.run.isAndroid, android.run.origen]).toEqual([true, 1]);

    const none = createTestApp({ platform: createTestPlatform({ files: null }) });
    await platformReady(none.ctx);
    expect([none.run.origen, none.run.devicePath]).toEqual([0, undefined]);
  });
});

describe('a second window', () => {
  it('is told that the app is open elsewhere, and asks to keep the storage', async () => {
    const platform = createTestPlatform();
    const database = platform.database as FakeDatabase;
    database.setAvailability('locked');
    let asked = 0;
    database.requestPersistence = async () => {
      asked += 1;
      return true;
    };
    const { ctx, ui } = createTestApp({ platform });
    ctx.bs_static_content = { 980: 'Open elsewhere' };
    await platformReady(ctx);
    await settle();
    expect(ui.alerts.map((a) => a.lines)).toEqual([['Open elsewhere']]);
    expect(asked).toBe(1);
  });
});

describe('the store after the first screen', () => {
  it('is started only once the first screen is up: the lock check, then what waits is sent', async () => {
    const platform = createTestPlatform();
    (platform.database as FakeDatabase).setAvailability('locked');
    const { ctx, ui } = createTestApp({ platform });
    ctx.bs_static_content = { 980: 'Open elsewhere' };
    let startStore: (() => void) | undefined;
    await platformReady(ctx, { afterFirstScreen: (work) => (startStore = work) });
    await settle();
    // The first screen is chosen, and nothing of the store has run yet.
    expect(ui.moves).toEqual(['signin']);
    expect(ui.alerts).toEqual([]);
    startStore?.();
    await settle();
    expect(ui.alerts.map((a) => a.lines)).toEqual([['Open elsewhere']]);
  });
});

describe('set-up', () => {
  it('stores "ltr" as the text direction when none is stored, and keeps a stored one', () => {
    const blank = createTestApp();
    setUp(blank.ctx);
    expect(blank.platform.settings.get('textDirection')).toBe('ltr');

    const platform = createTestPlatform();
    platform.settings.set('textDirection', 'rtl');
    const kept = createTestApp({ platform });
    setUp(kept.ctx);
    expect(platform.settings.get('textDirection')).toBe('rtl');
  });

  it('starts with empty records, one empty list per table name and no text table', () => {
    const { ctx } = createTestApp();
    expect([ctx.observation, ctx.ris, ctx.safetyTour]).toEqual([{}, {}, {}]);
    expect(ctx.tables).toEqual(TABLES);
    expect(Object.keys(ctx.data).sort()).toEqual([...new Set(TABLES.map((t) => t.name))].sort());
    expect(Object.values(ctx.data).every((list) => list.length === 0)).toBe(true);
    expect(ctx.translate(146)).toBe('');
    expect([ctx.aplicaciones, ctx.languages, ctx.commentInput, ctx.menuIsOpen]).toEqual([[], [], [], false]);
  });

  it('the back button closes the app on sign-in and does nothing elsewhere', () => {
    const { ctx, ui, platform } = createTestApp();
    setUp(ctx);
    // The exit count adds up over the whole case, so the states that must not close the app come
    // first and `signin` last: 0 after two presses, 1 after the third.
    for (const state of ['home', 'tabsTavero.pasoUnoTavero']) {
      ui.go(state);
      platform.backButton.press();
    }
    expect(platform.backButton.exited).toBe(0);
    ui.go('signin');
    platform.backButton.press();
    expect(platform.backButton.exited).toBe(1);
    expect(platform.backButton.handlers[0]?.priority).toBe(101);
  });
});
