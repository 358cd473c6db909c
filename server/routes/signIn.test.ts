/*
 * Checks the sign-in endpoint of the app: which accounts it accepts, what it tells about the
 * person, and how it turns others away. Two kinds of failure are kept apart throughout: a
 * well-formed request with wrong credentials is an ordinary reply with estado 0, while a malformed
 * body is an HTTP 400. One server serves the whole group, and one test also opens a real port to
 * go from sign-in to a request with Basic credentials.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSeedDir } from '../paths.ts';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { postJson, startTestServer, type TestServer } from '../testServer.ts';

const signIn = '/global_transmision/autentificarSesionMovil';

/**
 * The seed folder may or may not hold a picture for the user. Falling back the same way here lets
 * the test hold in both situations.
 */
function expectedAvatar(user: string): Buffer {
  const file = join(defaultSeedDir, 'avatars', `${user}.jpg`);
  return existsSync(file) ? readFileSync(file) : fallbackAvatarJpeg;
}

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('accepts a demo account and answers its person, flag and picture', async () => {
    const { statusCode, json } = await postJson(server.app, signIn, { id: 'demo', pass: 'demo' });
    expect(statusCode).toBe(200);
    // toEqual allows no further members, so anything added to the reply, such as a stored
    // password, would fail here.
    expect(json).toEqual({
      estado: 1,
      personas: [{ nombrePersona: 'Carlos Andrés', apellidoPersona: 'Muñoz Rojas', idPersona: 1, idEmpresa: 21, idPais: 56 }],
      esAdminNearMiss: true,
      avatar: expect.any(String),
    });
    const avatar = json.avatar as string;
    expect(avatar).toMatch(/^[A-Za-z0-9+/]+={0,2}$/); // bare base64, no data: prefix
    const picture = Buffer.from(avatar, 'base64');
    // These three bytes are how a JPEG begins, so the text really decodes to a picture and not
    // merely to some bytes.
    expect(picture.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(picture.equals(expectedAvatar('demo'))).toBe(true);
  });

  it('works over a real connection, as the app uses it: sign-in, then Basic credentials', async () => {
    // Port 0 lets the system choose a free one, so parallel test runs do not collide. listen
    // returns the address with the chosen port, and closing the app after the group releases it.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${address}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const signedIn = await (await post(signIn, { id: 'sofia', pass: 'sofia' })).json();
    expect(signedIn).toMatchObject({ estado: 1, personas: [{ idPersona: 4, idPais: 54 }], esAdminNearMiss: true });
    // The header is built by hand here, so this test does not lean on the basicAuth helper.
    const authorization = `Basic ${Buffer.from('sofia:sofia').toString('base64')}`;
    const texts = await post('/application/getStaticContent', { idPersona: '4', id_origins: 2 }, { Authorization: authorization });
    expect(texts.status).toBe(200);
    // Language and country are those of the signed-in person. Without accepted credentials the
    // reply would carry the default language and a null country.
    expect(await texts.json()).toMatchObject({ id_languages: 2, idPais: 54 });
  });

  // The demo account has this flag set and ana does not, so the two tests together show that it
  // follows the person and is no constant.
  it('answers the near-miss flag of the person who signs in', async () => {
    const ana = await postJson(server.app, signIn, { id: 'ana', pass: 'ana' });
    expect(ana.json).toMatchObject({ estado: 1, esAdminNearMiss: false, personas: [{ idPersona: 2, idPais: 34 }] });
  });

  // Only the user name is lenient. The password is sent in its exact case here, and the refusals
  // below include one in the wrong case.
  it('takes the user name in any letter case, as phone keyboards capitalise it', async () => {
    const { json } = await postJson(server.app, signIn, { id: 'Maria', pass: 'maria' });
    expect(json).toMatchObject({ estado: 1, personas: [{ idPersona: 7 }] });
  });

  // The status is 200 because the app reads estado. The body is the same for an unknown user and a
  // wrong password, so it does not reveal which names exist. Empty fields belong here and not
  // under 400: they are texts, just not matching ones.
  it.each([
    ['a wrong password', { id: 'demo', pass: 'wrong' }],
    ['the password of another account', { id: 'demo', pass: 'ana' }],
    ['a password in another letter case', { id: 'demo', pass: 'DEMO' }],
    ['an unknown user', { id: 'nobody', pass: 'demo' }],
    ['empty fields', { id: '', pass: '' }],
    ['a user name holding NUL', { id: 'demo\u0000', pass: 'demo' }],
  ])('refuses %s with estado 0 and status 200', async (_case, body) => {
    const { statusCode, json } = await postJson(server.app, signIn, body);
    expect(statusCode).toBe(200);
    expect(json).toEqual({ estado: 0 });
  });

  // Here the shape of the body is wrong, before any account is looked up. The cases given as text
  // stand for a raw body, the first of them cut off in the middle.
  it.each([
    ['not JSON', '{"id": "demo", "pass": '],
    ['a list', '[]'],
    ['no password', { id: 'demo' }],
    ['a number as password', { id: 'demo', pass: 1234 }],
    ['no user name', { pass: 'demo' }],
  ])('answers 400 with an error text to a body that is %s', async (_case, body) => {
    const { statusCode, json } = await postJson(server.app, signIn, body);
    expect(statusCode).toBe(400);
    expect(json.error).toEqual(expect.any(String));
  });
});
