import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';

const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
const manager = basicAuth('manager22', 'manager of 22');

describe('the Webhooks screen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ webhooks: { pollMs: 0 } });
    const added = await postJson(
      server.app,
      '/admin/people',
      { userName: 'manager22', password: 'manager of 22', fullName: 'Manager of 22', idEmpresa: 22, idPais: 34, id_languages: 1, esAdminNearMiss: false, isAdmin: false, isCompanyManager: true },
      { authorization: demo },
    );
    expect(added.statusCode).toBe(201);
  });
  afterAll(() => server.close());

  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, authorization?: string, body?: unknown) =>
    server.app.inject({
      method,
      url,
      headers: { ...(authorization ? { authorization } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  it.each([
    ['GET', '/admin/webhooks'],
    ['POST', '/admin/webhooks'],
    ['PATCH', '/admin/webhooks/1'],
    ['DELETE', '/admin/webhooks/1'],
    ['GET', '/admin/webhooks/1/deliveries'],
  ] as const)('%s %s: 401 without credentials, 403 for a field user and for a company manager', async (method, url) => {
    const body = method === 'POST' || method === 'PATCH' ? { url: 'https://example.com/', secret: 'a secret long enough', enabled: false } : undefined;
    expect((await call(method, url, undefined, body)).statusCode).toBe(401);
    expect((await call(method, url, ana, body)).statusCode).toBe(403);
    expect((await call(method, url, manager, body)).statusCode).toBe(403);
  });

  it('adds a target, shows its secret only as "set", disables and removes it, each change in the change log', async () => {
    const added = await call('POST', '/admin/webhooks', demo, { url: 'https://hooks.example.com/in?token=abc', secret: 'a secret long enough', idModulo: '6', idEmpresa: '', riskLevel: 3 });
    expect(added.statusCode, added.body).toBe(201);
    const webhook = added.json();
    expect(webhook).toMatchObject({ url: 'https://hooks.example.com/in?token=abc', secret: 'set', idModulo: 6, idEmpresa: null, riskLevel: 3, enabled: true });
    const listed = (await call('GET', '/admin/webhooks', demo)).json();
    expect(JSON.stringify(listed)).not.toContain('a secret long enough');
    expect(listed.webhooks.map((w: { idWebhook: number }) => w.idWebhook)).toContain(webhook.idWebhook);

    const disabled = await call('PATCH', `/admin/webhooks/${webhook.idWebhook}`, demo, { enabled: false });
    expect(disabled.json()).toMatchObject({ enabled: false });
    expect((await call('DELETE', `/admin/webhooks/${webhook.idWebhook}`, demo)).statusCode).toBe(204);
    expect((await call('DELETE', `/admin/webhooks/${webhook.idWebhook}`, demo)).statusCode).toBe(404);

    const changes = await server.app.ehs.storage.changeLog.list({ limit: 10, area: 'webhooks' });
    expect(changes.map(({ action, subject, detail, userName }) => ({ action, subject, idWebhook: detail.idWebhook, userName }))).toEqual([
      { action: 'removed', subject: `https://hooks.example.com (webhook ${webhook.idWebhook})`, idWebhook: webhook.idWebhook, userName: 'demo' },
      { action: 'disabled', subject: `https://hooks.example.com (webhook ${webhook.idWebhook})`, idWebhook: webhook.idWebhook, userName: 'demo' },
      { action: 'added', subject: 'https://hooks.example.com', idWebhook: webhook.idWebhook, userName: 'demo' },
    ]);
    // Neither the secret nor the address's query reaches the log.
    expect(JSON.stringify(changes)).not.toMatch(/secret long|token=abc/);
    const stored = await runSql<{ secret: string }>(server.app.ehs.storage, 'SELECT secret FROM webhooks');
    expect(stored).toEqual([]);
  });

  it.each([
    [{ url: 'ftp://example.com/', secret: 'a secret long enough' }, 'url'],
    [{ url: 'https://u:p@example.com/', secret: 'a secret long enough' }, 'url'],
    [{ url: 'https://example.com/', secret: 'short' }, 'secret'],
    [{ url: 'https://example.com/', secret: 'a secret long enough', idModulo: 99 }, 'idModulo'],
    [{ url: 'https://example.com/', secret: 'a secret long enough', idEmpresa: 999_999 }, 'idEmpresa'],
    [{ url: 'https://example.com/', secret: 'a secret long enough', riskLevel: 4 }, 'riskLevel'],
  ])('refuses %j (field %s)', async (body, field) => {
    const reply = await call('POST', '/admin/webhooks', demo, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().field).toBe(field);
  });

  it("lists a target's deliveries newest first, page by page", async () => {
    const webhook = (await call('POST', '/admin/webhooks', demo, { url: 'http://127.0.0.1:9/none', secret: 'a secret long enough' })).json();
    for (let n = 0; n < 5; n++) {
      const saved = await postJson(server.app, '/api/v1/norvik_ws/saveObservation', { idPersona: '1', synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona: '1', uuid: `page-${n}` } }, { authorization: demo });
      expect(saved.statusCode).toBe(200);
    }
    const first = (await call('GET', `/admin/webhooks/${webhook.idWebhook}/deliveries?limit=3`, demo)).json();
    expect(first.deliveries).toHaveLength(3);
    expect(first.more).toBe(true);
    const next = (await call('GET', `/admin/webhooks/${webhook.idWebhook}/deliveries?limit=3&before=${first.deliveries[2].idDelivery}`, demo)).json();
    expect(next.deliveries).toHaveLength(2);
    expect(next.more).toBe(false);
    const ids = [...first.deliveries, ...next.deliveries].map((d: { idRegistro: number }) => d.idRegistro);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(5);
    expect(first.deliveries[0]).toMatchObject({ state: 'pending', attempts: 0 });
  });
});
