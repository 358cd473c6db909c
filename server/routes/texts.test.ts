import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MODULE_LIST } from '../../src/modules.ts';
import { basicAuth, databaseForRestarts, fixtureTextsDir, makeTempDir, postJson, startTestServer, type TestServer } from '../testServer.ts';

/** The texts the modules of the list bring in a language, which the server adds to its tables. */
const moduleTexts = (code: string): Record<string, string> => Object.assign({}, ...MODULE_LIST.map(({ description }) => description.texts?.[code] ?? {}));
const fixture = (file: string) =>
  (JSON.parse(readFileSync(join(fixtureTextsDir, file), 'utf8')) as { staticContent: Record<string, string> }).staticContent;
const english = { ...fixture('en.json'), ...moduleTexts('en') };
const spanish = { ...fixture('es.json'), ...moduleTexts('es') };
const hebrew = fixture('he.json');

const ana = basicAuth('ana', 'ana'); // idPersona 2, Spanish, country 34
const demo = basicAuth('demo', 'demo'); // idPersona 1, English

describe('languages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The request has an empty idPersona and no credentials, as before sign-in. toEqual compares
  // arrays in order, so a changed sequence fails as well, and so does any member beyond id and
  // name.
  it('lists the languages in the order of the language list, before sign-in too', async () => {
    const { statusCode, json } = await postJson(server.app, '/application/getLanguages', { idPersona: '', id_origins: 2 });
    expect(statusCode).toBe(200);
    expect(json).toEqual({
      languages: [
        { id_languages: 1, name: 'English' },
        { id_languages: 2, name: 'Español' },
        { id_languages: 3, name: 'עברית' },
      ],
    });
  });
});

describe('text tables', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // In the first three cases nobody is authenticated. In the last one the credentials hold, but
  // for person 1 while the body asks for person 2, so the route treats the sender as nobody.
  it.each([
    ['an empty idPersona', { idPersona: '', id_origins: 2 }, {}],
    ['no idPersona', { id_origins: 2 }, {}],
    ['a person without credentials', { idPersona: '2', id_origins: 2 }, {}],
    ['credentials of another person', { idPersona: 2, id_origins: 2 }, { authorization: demo }],
  ])('answers the default language and no country for %s', async (_case, body, headers) => {
    const { statusCode, json } = await postJson(server.app, '/application/getStaticContent', body, headers);
    expect(statusCode).toBe(200);
    // In the last case the null country is the telling part: demo reads English as well, so the
    // language alone would not show whether demo's own data had been used.
    expect(json).toEqual({ staticContent: english, id_languages: 1, idPais: null, textDirection: 'ltr' });
  });

  // The difference from a request without credentials is that some were sent and did not hold.
  // Replying with the default table would make the app overwrite what it keeps for this person.
  it('answers 401 to credentials that no longer hold, so the app keeps the language and country it stored', async () => {
    const { statusCode, json } = await postJson(server.app, '/application/getStaticContent', { idPersona: '2', id_origins: 2 }, { authorization: basicAuth('ana', 'nope') });
    expect(statusCode).toBe(401);
    expect(json.staticContent).toBeUndefined();
  });

  it.each([
    ['as text', '2'],
    ['as a number', 2],
  ])('answers a signed-in Spanish person Spanish and their country (idPersona %s)', async (_case, idPersona) => {
    const { json } = await postJson(server.app, '/application/getStaticContent', { idPersona, id_origins: 2 }, { authorization: ana });
    expect(json).toEqual({ staticContent: spanish, id_languages: 2, idPais: 34, textDirection: 'ltr' });
  });

  // The credentials are valid, so the 400 is due to the body alone. An idPersona that is present
  // but unreadable is an error, unlike an empty or absent one, which gets the default table.
  it.each([
    ['a list', '[1]'],
    ['an idPersona that is no number', { idPersona: 'ana', id_origins: 2 }],
    ['an idPersona that is an object', { idPersona: { id: 2 }, id_origins: 2 }],
  ])('answers 400 to a body that is %s', async (_case, body) => {
    const { statusCode, json } = await postJson(server.app, '/application/getStaticContent', body, { authorization: ana });
    expect(statusCode).toBe(400);
    expect(json.error).toEqual(expect.any(String));
  });
});

describe('language choice', () => {
  let server: TestServer;
  // A new server for each test puts ana back to her seeded language 2. The checks for an unchanged
  // language rely on that.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Asks as the app would, through the text endpoint, so the tests see a language change by its
  // effect and not by looking into the database.
  const textsOfAna = async () =>
    (await postJson(server.app, '/application/getStaticContent', { idPersona: '2', id_origins: 2 }, { authorization: ana })).json;

  it('changes the language of the sender, which the next text table follows', async () => {
    const { statusCode, json } = await postJson(server.app, '/application/setLanguage', { id_languages: 3, idPersona: '2' }, { authorization: ana });
    expect(statusCode).toBe(200);
    expect(json).toEqual({ ok: true });
    // The language and the direction change together, while the country stays 34, since it belongs
    // to the person and not to the language.
    expect(await textsOfAna()).toEqual({ staticContent: hebrew, id_languages: 3, idPais: 34, textDirection: 'rtl' });
    // Nobody else's language moved.
    const demoTexts = await postJson(server.app, '/application/getStaticContent', { idPersona: 1 }, { authorization: demo });
    expect(demoTexts.json.id_languages).toBe(1);
  });

  // This endpoint has no default to fall back on: missing or unusable credentials give 401, and
  // valid ones of another person give 403. The text table answers some of the same senders with
  // 200.
  it.each([
    ['no credentials', {}, 401],
    ['a wrong password', { authorization: basicAuth('ana', 'wrong') }, 401],
    ['an Authorization header that is not Basic', { authorization: 'Bearer abc' }, 401],
    ["another person's credentials", { authorization: demo }, 403],
  ])('refuses a sender with %s and changes nothing', async (_case, headers, status) => {
    // Language 1 exists and differs from ana's 2, so a change made in spite of the refusal would
    // show in the last check.
    const { statusCode, json } = await postJson(server.app, '/application/setLanguage', { id_languages: 1, idPersona: 2 }, headers);
    expect(statusCode).toBe(status);
    expect(json.error).toEqual(expect.any(String));
    expect((await textsOfAna()).id_languages).toBe(2);
  });

  // 99 is a well-formed id and fails only when the language is looked up, after the sender has
  // been accepted. The other bodies fail while they are read, before the credentials are checked.
  it.each([
    ['an unknown language', { id_languages: 99, idPersona: 2 }],
    ['no language', { idPersona: 2 }],
    ['a language that is no number', { id_languages: 'English', idPersona: 2 }],
    ['a fractional language', { id_languages: 1.5, idPersona: 2 }],
    ['no idPersona', { id_languages: 1 }],
    ['not JSON', 'id_languages=1'],
  ])('answers 400 to %s and changes nothing', async (_case, body) => {
    const { statusCode, json } = await postJson(server.app, '/application/setLanguage', body, { authorization: ana });
    expect(statusCode).toBe(400);
    expect(json.error).toEqual(expect.any(String));
    expect((await textsOfAna()).id_languages).toBe(2);
  });
});

describe('language choice across restarts', () => {
  it('keeps the chosen language when the server starts again and seeds anew', async () => {
    const dataDir = makeTempDir();
    // Both starts get the same data folder and database. With separate ones the second server
    // would know nothing of the choice, and the test would prove nothing.
    const { databaseUrl, drop } = await databaseForRestarts();
    try {
      const first = await startTestServer({ dataDir, databaseUrl });
      // The seed gives ana language 2, so choosing 1 makes it visible if the second start writes
      // the seeded value over the chosen one.
      await postJson(first.app, '/application/setLanguage', { id_languages: 1, idPersona: 2 }, { authorization: ana });
      // The first app is closed before the second starts, so the two never work on the same data
      // at once. Folder and database stay until the finally block.
      await first.app.close();

      const second = await startTestServer({ dataDir, databaseUrl });
      const { json } = await postJson(second.app, '/application/getStaticContent', { idPersona: 2 }, { authorization: ana });
      expect(json.id_languages).toBe(1);
      await second.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      // The database goes last, when both apps have been closed on the normal path and nothing
      // needs it any more.
      await drop();
    }
  });
});
