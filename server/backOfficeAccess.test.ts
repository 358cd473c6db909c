import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBackOffice } from './backOfficeAccess.ts';
import { hashPasswordSync } from './passwords.ts';
import { fallbackAvatarJpeg } from './seed/fallbackAvatar.ts';
import { basicAuth, startTestServer, testDatabaseKind, type TestServer } from './testServer.ts';

describe(`who opens the back office's records (${testDatabaseKind})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const person = (userName: string, more: { idEmpresa: number | null; isCompanyManager: boolean; enabled: boolean }) => ({
      userName,
      passwordHash: hashPasswordSync(`${userName} pass`),
      nombrePersona: userName,
      apellidoPersona: '',
      idPais: 56,
      id_languages: 1,
      esAdminNearMiss: false,
      isAdmin: false,
      avatar: fallbackAvatarJpeg,
      ...more,
    });
    await server.app.ehs.storage.people.change(
      {
        add: [
          person('manager', { idEmpresa: 70, isCompanyManager: true, enabled: true }),
          person('homeless', { idEmpresa: null, isCompanyManager: true, enabled: true }),
          person('gone', { idEmpresa: 70, isCompanyManager: true, enabled: false }),
        ],
        update: [],
      },
      { idPersona: 1, userName: 'demo', area: 'people', action: 'added', subject: 'test people', detail: {} },
    );
    server.app.get('/test/back-office', async (request) => {
      const { person, onlyCompany } = await requireBackOffice(request);
      return { userName: person.userName, onlyCompany };
    });
  });
  afterAll(() => server.close());

  it.each([
    ['an administrator sees every company', 'demo', 'demo', 200, { userName: 'demo', onlyCompany: null }],
    ['a company manager sees their own company', 'manager', 'manager pass', 200, { userName: 'manager', onlyCompany: 70 }],
    ['a company manager without a company sees nothing', 'homeless', 'homeless pass', 403, null],
    ['a disabled company manager is not signed in', 'gone', 'gone pass', 401, null],
    ['a field user sees nothing', 'maria', 'maria', 403, null],
    ['a wrong password is not signed in', 'manager', 'manager', 401, null],
  ])('%s', async (_case, user, password, status, body) => {
    const reply = await server.app.inject({ url: '/test/back-office', headers: { authorization: basicAuth(user, password) } });
    expect(reply.statusCode).toBe(status);
    if (body) expect(reply.json()).toEqual(body);
  });

  it('refuses a request without credentials', async () => {
    expect((await server.app.inject({ url: '/test/back-office' })).statusCode).toBe(401);
  });
});
