/*
 * Starts one reference server with the benchmark data seeded and runs two checks against it
 * through in-process requests. The first compares the offender lists that two kinds of account
 * download at login; the second posts one very large safety tour and expects it to be accepted.
 * The tests share the server but do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_PEOPLE } from './seed/largeSafetyTour.ts';
import { basicAuth, postJson, startTestServer, type TestServer } from './testServer.ts';

// The safety tour on the reference server: the benchmark account's large
// offender list, and a tour with many photos within the record limit.

describe('safety tours on the reference server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ seedBench: true });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as
    // `server` is then still unset.
    await server?.close();
  });

  // Sends the account name as the password too, so it works only for accounts where both are
  // equal.
  const download = async (user: string) => {
    const response = await server.app.inject({ method: 'GET', url: `/api/v1/norvik_ws/login_safety?id=${user}&pass=${user}&id_version=0` });
    return response.json() as Record<string, unknown[]>;
  };

  it('gives the benchmark account 20,000 offender candidates, and the demo accounts their companies\' workers', async () => {
    const bench = await download('bench');
    expect(bench.responsables).toHaveLength(LARGE_PEOPLE);
    expect(bench.organizacion!.length).toBeGreaterThan(0);
    const demo = await download('luis');
    expect(demo.responsables!.length).toBeGreaterThan(1000);
    expect(demo.responsables!.length).toBeLessThan(LARGE_PEOPLE);
  });

  it('takes a tour of 20 photos, each sent twice, of the size a busy site photo has', async () => {
    // 2048 x 1536 at JPEG quality 0.5: about 360 KB of JPEG, 480 KB of Base64.
    const base64 = 'A'.repeat(480 * 1024);
    const photos = Array.from({ length: 20 }, (_, n) => ({ nameFile: `${n}.jpeg`, serverPath: '/safety/2024/3/1/', base64, tipoEvidencia: 1 }));
    // Each photo object sits in its entry and again in `data.files`, so JSON writes its Base64
    // twice: 40 times 480 KiB is 18.75 MiB, just above the 18 MiB checked below.
    const entries = photos.map((photo, n) => ({ area: 2010201, evento: `entry ${n}`, clasificacion: 3, sub_clasificacion: 21301, idreconocimiento: 0, files: [photo] }));
    const envelope = { idPersona: '1', synchronizing: false, tableName: 'localSafetyTour', idModulo: 11, data: { idEmpresa: 21, clasificacion: entries, files: photos } };
    expect(JSON.stringify(envelope).length).toBeGreaterThan(18 * 1024 * 1024);
    const { statusCode } = await postJson(server.app, '/api/v1/norvik_ws/saveSafetyTour', envelope, { authorization: basicAuth('demo', 'demo') });
    expect(statusCode).toBe(200);
  });
});
