import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MODULE_LIST } from '../src/modules.ts';
import { basicAuth, postJson, startTestServer, type TestServer } from './testServer.ts';

// Each module's download for the seed people, as the server answered it
// before the replies moved into the modules' own folders: the SHA-256 of the
// body, on a fixed clock (the month's name and count are part of a reply).
// A reply that changes by one byte changes its digest.
const expected: Record<string, string> = {
  'tavero demo': 'd34669f769af81fb53378f08228c2a3865f66f42c15c7f76b639296dcd5318a9',
  'tavero ana': '2b11bccea368aab14c79913919b920b802625f3a4b8fd837703cb5d8b634381b',
  'tavero luis': '0bd2a0b13c215c6bbcd4c8e72d715d00919854be13ebbb0a358be81480f621e1',
  'tavero bench': 'b3b0b268776607f8369152ef93554e9cf510e66bde205328ca4a6315cb1e927b',
  'safety demo': '29ec51d09b7cb6e9df8041ddfd497b086f06aae363a238a33a0d328d2c35d497',
  'safety ana': 'f0ced6877a193c350ddfe6601693419f5155c0d47625aa6bca35a4d7f9e5fb4c',
  'safety luis': '46cf883f0d212306475cd403c74ebcb29bfc67186cfd3f558b69dc03484b1567',
  'safety bench': '3197f16aa20d1aac9df46a30735ea57f4572867adef754b67d23747b8b5fee45',
  'quillon demo': 'a1818e72ce836449ad66def55703ba1a58b515ffa177f717d1feca5d2cb488af',
  'quillon ana': '345510e56e900dc4010a384631d4c7ce8b10d6c6e87b004f410b1431808bbc76',
  'quillon luis': 'ed956368aa0bb88b99f823f6a220f16d31cc936d526b8c4e9cdbfe8e97ce920b',
  'quillon bench': '4b3dc2b8c36f7479668e338f2aab8e2345f81ffff4ded7db28af978f38a78fea',
};

const downloads = MODULE_LIST.flatMap(({ description }) => (description.download ? [{ key: description.key, path: description.download.path }] : []));
const digest = (body: string) => createHash('sha256').update(body).digest('hex');

describe('the module downloads answer byte for byte as before', () => {
  let server: TestServer;
  let bench: TestServer;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 10, 30));
    server = await startTestServer();
    // Records received this month, in luis's own company and elsewhere, for every module that keeps them.
    for (const { description } of MODULE_LIST) {
      if (description.idModulo === undefined || !description.outbox) continue;
      const { table, save, senderMembers } = description.outbox;
      for (const idEmpresa of [162, 162, 21]) {
        const data = { idEmpresa, ...Object.fromEntries(senderMembers.map((member) => [member, '3'])) };
        const saved = await postJson(server.app, save.path, { idPersona: '3', data, synchronizing: false, tableName: table, idModulo: description.idModulo }, { authorization: basicAuth('luis', 'luis') });
        expect(saved.statusCode).toBe(200);
      }
    }
    bench = await startTestServer({ seedBench: true, benchSeed: 2 });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server?.close();
    await bench?.close();
  });

  const cases = downloads.flatMap(({ key, path }) => ['demo', 'ana', 'luis', 'bench'].map((user) => [`${key} ${user}`, path, user] as const));

  it.each(cases)('%s', async (name, path, user) => {
    const response = await (user === 'bench' ? bench : server).app.inject({ url: `${path}?id=${user}&pass=${user}&id_version=1` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ estado: 1 });
    expect(digest(response.body), name).toBe(expected[name]);
  });
});
