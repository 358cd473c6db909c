import { describe, expect, it } from 'vitest';
import { createTestApp, settle, FakeServer } from '../app/testing';
import { filterLanguages, LANGUAGES_KEY, setLanguage } from './serverTexts';
import { launcherEntries } from '../home/launcher';
import { MODULES } from '../app/testing';
import { RequestFailed } from '../app/serverApi';

/**
 * `reply` is the whole answer to the text download, so each case decides which of its fields are
 * present. The two language ids differ in type, the number 1 and the text "2", so cases using this
 * list also cover the conversion to text.
 */
function serverWith(reply: Record<string, unknown>) {
  return new FakeServer()
    .on('getStaticContent', reply)
    .on('getLanguages', { languages: [{ id_languages: 1, name: 'English' }, { id_languages: '2', name: 'español' }] })
    .on('getAppVersions', { needUpdate: false });
}

describe('translate', () => {
  it('gives the empty text without a table and for a number the table lacks', async () => {
    const { ctx } = createTestApp({ server: serverWith({ staticContent: { 146: 'OK' } }) });
    // The server has text 146, but nothing is loaded until `getStaticContent` runs, so the lookup
    // is still empty here.
    expect(ctx.translate(146)).toBe('');
    await ctx.getStaticContent();
    expect([ctx.translate(146), ctx.translate('146'), ctx.translate(9999)]).toEqual(['OK', 'OK', '']);
  });

  it('reads a table sent as an array indexed by number', async () => {
    const { ctx } = createTestApp({ server: serverWith({ staticContent: ['zero', 'one', 'two'] }) });
    await ctx.getStaticContent();
    expect(ctx.translate(2)).toBe('two');
  });
});

describe('online text download', () => {
  it('takes the reply, stores every key, then asks for the languages and the version', async () => {
    const { ctx, server, platform } = createTestApp({
      server: serverWith({ staticContent: { 176: 'Modules' }, id_languages: 2, idPais: 34, textDirection: 'rtl' }),
    });
    platform.settings.set('idPersona', '5');
    await ctx.getStaticContent();
    // The language and version requests follow the text reply; settling lets them finish before
    // their calls and results are checked.
    await settle();
    expect(server.callsTo('getStaticContent')).toEqual([{ idPersona: '5', id_origins: 2 }]);
    expect(platform.settings.get('bs_static_content')).toBe(JSON.stringify({ 176: 'Modules' }));
    // The reply carries the numbers 2 and 34, and the settings hold them as text.
    expect([platform.settings.get('id_languages'), platform.settings.get('idPais'), platform.settings.get('textDirection')]).toEqual([
      '2',
      '34',
      'rtl',
    ]);
    expect(server.callsTo('getLanguages')).toEqual([{ idPersona: '5', id_origins: 2 }]);
    expect(server.callsTo('getAppVersions')).toHaveLength(1);
    // The current language is found by matching the reply's `id_languages` of 2 with the list's
    // "2", so the comparison must not depend on the type.
    expect(ctx.currentLanguages).toEqual({ id: '2', name: 'español', view: 'español' });
  });

  it('shows the stored copy at once while the server has not answered, then the server\'s table', async () => {
    // The handler hands its promise's resolver to `answer`, which keeps the download open until
    // the test replies. `answer` does nothing until the request has been made, so the `settle`
    // below must come before it is called.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    const server = new FakeServer().on('getStaticContent', () => new Promise((r) => (answer = r)));
    const { ctx, platform } = createTestApp({ server });
    platform.settings.set('bs_static_content', JSON.stringify({ 176: 'Stored modules' }));
    const loading = ctx.getStaticContent();
    await settle();
    expect(ctx.translate(176)).toBe('Stored modules');
    answer({ staticContent: { 176: 'Modules' } });
    await loading;
    expect(ctx.translate(176)).toBe('Modules');
  });

  it('stores "ltr" when the reply has no text direction', async () => {
    const { ctx, platform } = createTestApp({ server: serverWith({ staticContent: {}, textDirection: '' }) });
    await ctx.getStaticContent();
    expect(platform.settings.get('textDirection')).toBe('ltr');
  });

  it.each([54, '54', ' 54'])('country %j names the safety tour entry "Safety Patrol"', async (idPais) => {
    const { ctx } = createTestApp({ server: serverWith({ staticContent: {}, idPais }) });
    ctx.aplicaciones = launcherEntries(MODULES, '1');
    await ctx.getStaticContent();
    expect(ctx.aplicaciones.map((e) => e.nombre)).toEqual(MODULES.map((m) => (m.launcher.indice === 5 ? 'Safety Patrol' : m.launcher.nombre)));
  });

  it('leaves the names as they are for another country', async () => {
    const { ctx } = createTestApp({ server: serverWith({ staticContent: {}, idPais: 51 }) });
    ctx.aplicaciones = launcherEntries(MODULES, '3');
    await ctx.getStaticContent();
    expect(ctx.aplicaciones.map((e) => e.nombre)).toEqual(launcherEntries(MODULES, '3').map((e) => e.nombre));
  });

  it('falls back to the stored copy when the download gets no reply', async () => {
    // This server has no handler at all, so the download gets no reply and the texts, language and
    // country have to come from the settings filled in below.
    const { ctx, platform, server } = createTestApp({ server: new FakeServer() });
    platform.settings.set('bs_static_content', JSON.stringify({ 145: 'Cancel' }));
    platform.settings.set('id_languages', '1');
    platform.settings.set('idPais', '54');
    await ctx.getStaticContent();
    await settle();
    expect([ctx.translate(145), ctx.id_languages, ctx.idPais]).toEqual(['Cancel', '1', '54']);
    // The fallback is the offline load: no languages, no version check, no country rule.
    expect(server.calls.map((c) => c.endpoint)).toEqual(['getStaticContent']);
  });
});

describe('offline text load', () => {
  it('reads the stored copy and sends nothing', async () => {
    const { ctx, platform, server } = createTestApp({ online: false });
    platform.settings.set('bs_static_content', JSON.stringify({ 12: 'Entries' }));
    platform.settings.set('idPais', '54');
    ctx.aplicaciones = launcherEntries(MODULES, '2');
    await ctx.getStaticContent();
    expect(ctx.translate(12)).toBe('Entries');
    // The stored country is 54, yet the name stays "Safety Tour": the renaming belongs to a
    // downloaded reply and not to the offline load.
    expect(ctx.aplicaciones[1]?.nombre).toBe('Safety Tour');
    expect(server.calls).toEqual([]);
  });

  it('shows the language in use from the list the server last sent, and asks for none', async () => {
    // An online start first: the list is kept as the server sent it.
    const online = createTestApp({ server: serverWith({ staticContent: { 12: 'Registros' }, id_languages: 2 }) });
    await online.ctx.getStaticContent();
    await settle();
    const kept = online.platform.settings.get(LANGUAGES_KEY);
    expect(JSON.parse(kept ?? 'null')).toEqual([{ id_languages: 1, name: 'English' }, { id_languages: '2', name: 'español' }]);

    // Then a start without a connection on the same phone.
    const { ctx, platform, server } = createTestApp({ online: false });
    for (const key of ['bs_static_content', 'id_languages', LANGUAGES_KEY]) platform.settings.set(key, online.platform.settings.get(key) ?? '');
    await ctx.getStaticContent();
    expect(ctx.currentLanguages).toEqual({ id: '2', name: 'español', view: 'español' });
    expect(filterLanguages(ctx, '').items.map((i) => i.name)).toEqual(['English', 'español']);
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['no list kept', null],
    ['a damaged list', '[{"id_languages":'],
    ['a list without the language in use', JSON.stringify([{ id_languages: 1, name: 'English' }])],
    ['entries without a name', JSON.stringify([{ id_languages: 2 }])],
  ])('with %s, no language is shown offline and nothing fails', async (_name, stored) => {
    const { ctx, platform } = createTestApp({ online: false });
    platform.settings.set('id_languages', '2');
    if (stored !== null) platform.settings.set(LANGUAGES_KEY, stored);
    await ctx.getStaticContent();
    expect([ctx.id_languages, ctx.currentLanguages ?? null]).toEqual(['2', null]);
  });

  it('with nothing stored leaves every text empty', async () => {
    const { ctx } = createTestApp({ online: false });
    await ctx.getStaticContent();
    expect(ctx.bs_static_content).toBeNull();
    expect(ctx.translate(1)).toBe('');
  });
});

describe('language picker', () => {
  it('filters by name in lower case and keeps the server order', async () => {
    const { ctx } = createTestApp({ server: serverWith({ staticContent: {}, id_languages: 1 }) });
    await ctx.getStaticContent();
    await settle();
    // The search text is lowered to "esp", which "español" contains and "English" does not. The
    // item carries its id as text.
    expect(filterLanguages(ctx, 'ESP').items).toEqual([{ id: '2', name: 'español', view: 'español' }]);
    expect(filterLanguages(ctx, '').items.map((i) => i.name)).toEqual(['English', 'español']);
    expect(filterLanguages(ctx, 'xyz').items).toEqual([]);
  });

  it('sends the choice and reloads the texts when the server confirms', async () => {
    const { ctx, server, platform } = createTestApp({ server: serverWith({ staticContent: {} }).on('setLanguage', { ok: true }) });
    platform.settings.set('idPersona', '4');
    await setLanguage(ctx, { id: 2, name: 'español', view: 'español' });
    // The id is sent as the picker item holds it, here the number 2, while `idPersona` comes from
    // the settings as text.
    expect(server.callsTo('setLanguage')).toEqual([{ id_languages: 2, idPersona: '4' }]);
    expect(server.callsTo('getStaticContent')).toHaveLength(1);
  });

  it('changes nothing when the language change gets no reply', async () => {
    const { ctx, server } = createTestApp({ server: serverWith({ staticContent: {} }) });
    // `serverWith` registers no `setLanguage`, so the change goes unanswered, and the texts are
    // reloaded only after a confirmation.
    await setLanguage(ctx, { id: 2, name: 'español', view: 'español' });
    expect(server.callsTo('getStaticContent')).toHaveLength(0);
  });

  it('clearing the choice reloads the texts at once', async () => {
    const { ctx, server } = createTestApp({ server: serverWith({ staticContent: {} }) });
    await setLanguage(ctx, null);
    expect(server.callsTo('setLanguage')).toHaveLength(0);
    expect(server.callsTo('getStaticContent')).toHaveLength(1);
  });
});

describe('credentials that no longer hold', () => {
  it('keep the stored language and country, and the user is asked to sign in again', async () => {
    // An answer with status 401 is a different case from no reply: the stored values are still
    // used, but the user is also sent to sign in.
    const server = new FakeServer().on('getStaticContent', () => {
      throw new RequestFailed('status', 401, 'Sign-in credentials are missing or not valid.');
    });
    const { ctx, ui, platform } = createTestApp({ server });
    platform.settings.set('nombrePersona', 'Ana García');
    platform.settings.set('idPersona', '2');
    platform.settings.set('id_languages', '2');
    platform.settings.set('idPais', '34');
    // No table arrives in this case, so the alert takes its wording from this stored copy; text
    // 905 becomes its single line.
    platform.settings.set('bs_static_content', JSON.stringify({ 91: 'Aviso', 146: 'Aceptar', 905: 'Inicie sesión de nuevo' }));
    await ctx.getStaticContent();
    expect([platform.settings.get('id_languages'), platform.settings.get('idPais'), ctx.idPais]).toEqual(['2', '34', '34']);
    expect([ui.alerts.map((a) => a.lines), ui.moves]).toEqual([[['Inicie sesión de nuevo']], ['signin']]);
  });
});
