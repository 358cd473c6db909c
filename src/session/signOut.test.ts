/*
 * Checks what logOut clears, what it keeps and how it leaves, for a real sign-out (index 0) and
 * for a data refresh (index 1). Each case starts from signedIn, which fills the settings with a
 * session, then reads back settings, databases, or the recorded moves and restarts. logOut returns
 * before its table drops have finished, so a check on the databases has to settle first.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../app/testing';
import { logOut, OLDER_DATABASES } from './signOut';
import { createTestPlatform } from '../platform/testing';

/**
 * Some keys that logOut writes, such as cumplimientos and safety, are left out here, so finding
 * them afterwards proves that logOut sets them even when absent.
 */
function signedIn(android = false) {
  const platform = createTestPlatform({ android });
  const s = platform.settings;
  const session: Record<string, string> = {
    nombrePersona: 'Ana García',
    idPersona: '2',
    idEmpresa: '22',
    avatar: 'AAAA',
    idPais: '34',
    esAdminNearMiss: 'false',
    user: 'ana',
    textDirection: 'ltr',
    id_languages: '2',
    bs_static_content: '{"1":"x"}',
    observation: '{"idEmpresa":22}',
    aplicaciones: 'x',
    tavero: 'true',
  };
  for (const [k, v] of Object.entries(session)) s.set(k, v);
  const app = createTestApp({ platform });
  // logOut chooses between the sign-in screen and a restart by this flag, not by asking the
  // platform.
  app.run.isAndroid = android;
  return app;
}

describe('logOut', () => {
  it('index 0 empties the session keys and keeps credentials, country and texts', async () => {
    const { ctx, platform } = signedIn();
    await platform.credentials.set('pass', 'secret');
    logOut(ctx, 0);
    const s = platform.settings;
    // Cleared keys are set to "" rather than removed, so they read as empty text and not as null.
    for (const k of ['nombrePersona', 'idPersona', 'idEmpresa', 'avatar', 'aplicaciones', 'cumplimientos', 'tareas_cumplimiento']) expect(s.get(k)).toBe('');
    for (const k of ['tavero', 'quillon', 'dessany', 'checklist', 'safety']) expect(s.get(k)).toBe('false');
    // An empty JSON object still parses as a record, which "" would not.
    expect(s.get('observation')).toBe('{}');
    expect([s.get('user'), s.get('idPais'), s.get('esAdminNearMiss'), s.get('id_languages'), s.get('bs_static_content')]).toEqual([
      'ana',
      '34',
      'false',
      '2',
      '{"1":"x"}',
    ]);
    expect(await platform.credentials.get('pass')).toBe('secret');
  });

  // Index 1 skips the person keys and returns before the restart or move, yet the module data is
  // still cleared, as observation shows.
  it('index 1, the data refresh, keeps who the user is and stays', () => {
    const { ctx, platform, ui } = signedIn();
    logOut(ctx, 1);
    const s = platform.settings;
    expect([s.get('nombrePersona'), s.get('idPersona'), s.get('idEmpresa'), s.get('avatar')]).toEqual(['Ana García', '2', '22', 'AAAA']);
    expect(s.get('observation')).toBe('{}');
    expect(platform.restarts).toBe(0);
    expect(ui.moves).toEqual([]);
  });

  it('drops the tables of the older files, creating them, and never touches data.db', async () => {
    const { ctx, platform } = signedIn();
    const data = platform.database.open('data.db');
    await data.execute({ sql: 'CREATE TABLE localObservations (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)' });
    await data.execute({ sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)', params: ['{"a":1}', 'localObservations'] });
    const sc = platform.database.open('ScDb.db');
    // Of the tables listed for the older files, this is the one the case creates. Drops of tables
    // that do not exist fail, and logOut ignores those failures.
    await sc.execute({ sql: 'CREATE TABLE sc (x)' });

    logOut(ctx, 0);
    // The drops are started without being awaited, so reading sqlite_master at once could still
    // find the table.
    await settle();
    const left = await sc.execute({ sql: "SELECT name FROM sqlite_master WHERE type='table'" });
    expect(left).toMatchObject({ ok: true, rows: [] });
    const rows = await data.execute({ sql: 'SELECT json FROM localObservations' });
    expect(rows).toMatchObject({ ok: true, rows: [{ json: '{"a":1}' }] });
    // Pins the list of files to drop from; adding data.db to it would put unsent records at risk.
    expect(OLDER_DATABASES.map((d) => d.file)).toEqual(['ScDb.db', 'quillonDb.db', 'dessanyDb.db', 'safetyDb.db', 'checkDb.db']);
  });

  it('hides the indicator it was given, then restarts, or on Android goes to sign-in', () => {
    const web = signedIn(false);
    web.ui.loading.show();
    logOut(web.ctx, 0, web.ui.loading);
    expect(web.ui.loading.visible).toBe(false);
    expect([web.platform.restarts, web.ui.moves]).toEqual([1, []]);

    const android = signedIn(true);
    // No indicator is passed this time, so the hide count stays 0 while the move to sign-in still
    // happens.
    logOut(android.ctx, 0);
    expect([android.platform.restarts, android.ui.moves, android.ui.hides]).toEqual([0, ['signin'], 0]);
  });
});
