import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';

const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');

describe('the read API of the records', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ webhooks: { pollMs: 0 }, readApiPerMinute: 1000 });
    // Five records: three of company 21, two of 22, one with a photo carried inline.
    for (const [n, idEmpresa] of [[1, 21], [2, 22], [3, 21], [4, 22], [5, 21]] as const) {
      const saved = await postJson(
        server.app,
        '/api/v1/norvik_ws/saveObservation',
        { idPersona: '1', synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona: '1', uuid: `read-${n}`, idEmpresa, n, files: [{ nameFile: `p${n}.jpeg`, serverPath: '/R/', base64: 'AAAA' }] } },
        { authorization: demo },
      );
      expect(saved.statusCode).toBe(200);
    }
  });
  afterAll(() => server.close());

  const createToken = async (body: Record<string, unknown>) => {
    const { statusCode, json } = await postJson(server.app, '/admin/integrations', body, { authorization: demo });
    expect(statusCode).toBe(201);
    return json as { idToken: number; token: string };
  };
  const read = (query: string, token?: string) =>
    server.app.inject({ method: 'GET', url: `/api/v1/records${query}`, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('refuses a request without a token, with a token it never gave, and with a revoked one', async () => {
    expect((await read('')).statusCode).toBe(401);
    expect((await read('', 'ehs_not-a-token-of-ours')).statusCode).toBe(401);
    expect((await server.app.inject({ method: 'GET', url: '/api/v1/records', headers: { authorization: demo } })).statusCode).toBe(401);
    const { idToken, token } = await createToken({ name: 'revoked soon' });
    expect((await read('', token)).statusCode).toBe(200);
    expect((await postJson(server.app, `/admin/integrations/${idToken}/revoke`, {}, { authorization: demo })).statusCode).toBe(200);
    expect((await read('', token)).statusCode).toBe(401);
    expect((await postJson(server.app, `/admin/integrations/${idToken}/revoke`, {}, { authorization: demo })).statusCode).toBe(409);
  });

  it('keeps only the hash of a token, and lists tokens without it', async () => {
    const { token } = await createToken({ name: 'hashed' });
    const rows = await runSql<{ tokenHash: string }>(server.app.ehs.storage, 'SELECT "tokenHash" FROM "integrationTokens" WHERE name = $1', ['hashed']);
    expect(rows).toEqual([{ tokenHash: createHash('sha256').update(token).digest('hex') }]);
    const listed = await server.app.inject({ method: 'GET', url: '/admin/integrations', headers: { authorization: demo } });
    expect(listed.body).not.toContain(token);
    expect(listed.body).not.toContain(rows[0]!.tokenHash);
  });

  it('pages newest first by cursor, with the data but not the photos, and a company-limited token sees its company only', async () => {
    const all = await createToken({ name: 'all' });
    const seen: number[] = [];
    let next: string | null = null;
    do {
      const reply = await read(`?idModulo=1&limit=2${next ? `&after=${next}` : ''}`, all.token);
      expect(reply.statusCode).toBe(200);
      const page = reply.json() as { records: { data: { n: number; files: { base64?: string }[] }; idEmpresa: number }[]; next: string | null };
      expect(page.records.length).toBeLessThanOrEqual(2);
      for (const record of page.records) {
        seen.push(record.data.n);
        expect(record.data.files[0]).not.toHaveProperty('base64');
      }
      next = page.next;
    } while (next !== null);
    expect(seen).toEqual([5, 4, 3, 2, 1]);

    const only22 = await createToken({ name: 'company 22', idEmpresa: 22 });
    const mine = (await read('?limit=50', only22.token)).json() as { records: { idEmpresa: number; data: { n: number } }[] };
    expect(mine.records.map((r) => r.data.n)).toEqual([4, 2]);
    // Asking for another company gives nothing, not that company.
    expect((await read('?idEmpresa=21', only22.token)).json().records).toEqual([]);
    expect((await read('?limit=0', all.token)).statusCode).toBe(400);
  });

  it.each([
    ['GET', '/admin/integrations'],
    ['POST', '/admin/integrations'],
    ['POST', '/admin/integrations/1/revoke'],
  ] as const)('%s %s: 401 without credentials, 403 for a field user', async (method, url) => {
    const payload = method === 'POST' ? { payload: { name: 'x' } } : {};
    expect((await server.app.inject({ method, url, ...payload })).statusCode).toBe(401);
    expect((await server.app.inject({ method, url, headers: { authorization: ana }, ...payload })).statusCode).toBe(403);
  });
});

describe('the rate of the read API', () => {
  it('is bounded per token', async () => {
    const server = await startTestServer({ webhooks: { pollMs: 0 }, readApiPerMinute: 3 });
    try {
      const tokens: string[] = [];
      for (const name of ['one', 'two']) {
        const { json } = await postJson(server.app, '/admin/integrations', { name }, { authorization: demo });
        tokens.push(json.token as string);
      }
      const status = async (token: string) => (await server.app.inject({ method: 'GET', url: '/api/v1/records', headers: { authorization: `Bearer ${token}` } })).statusCode;
      const first = [await status(tokens[0]!), await status(tokens[0]!), await status(tokens[0]!), await status(tokens[0]!)];
      expect(first).toEqual([200, 200, 200, 429]);
      expect(await status(tokens[1]!)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
