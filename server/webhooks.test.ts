import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepsRecords } from '../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../src/modules.ts';
import type { ChangeInput } from './db/storage.ts';
import { basicAuth, databaseForRestarts, postJson, runSql, startTestServer, type TestServer } from './testServer.ts';
import { checkWebhookUrl, nextAttempt, signBody, type RetryPolicy } from './webhooks.ts';

const demo = { authorization: basicAuth('demo', 'demo') };
const savePath = (idModulo: number) =>
  MODULE_LIST.find(({ description }) => description.idModulo === idModulo && keepsRecords(description))!.description.outbox!.save.path;
const tableOf = { 1: 'localObservations', 6: 'localRis', 11: 'localSafetyTour' } as Record<number, string>;

describe('signatures, addresses and retries', () => {
  it('signs the exact bytes of the body with HMAC-SHA256 under the secret', () => {
    // Known answer (RFC 4231, test case 2).
    expect(signBody('what do ya want for nothing?', 'Jefe')).toBe('sha256=5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    expect(signBody('{"a":1}', 'k')).not.toBe(signBody('{"a": 1}', 'k'));
  });

  it.each([
    ['https://example.com/hook?x=1', true, 'https://example.com/hook?x=1'],
    ['http://10.1.2.3:8080/in', true, 'http://10.1.2.3:8080/in'],
    ['ftp://example.com/', true, null],
    ['https://user:pw@example.com/', true, null],
    ['https://token@example.com/', true, null],
    ['not a url', true, null],
    ['javascript:alert(1)', true, null],
    ['http://127.0.0.1:9/', false, null],
    ['http://192.168.1.5/', false, null],
    ['http://[::1]/', false, null],
    ['http://[::ffff:10.0.0.1]/', false, null],
    ['http://localhost/', false, null],
    ['https://example.com/#part', false, 'https://example.com/'],
  ])('%s (private allowed: %s)', (text, allowPrivate, kept) => {
    const checked = checkWebhookUrl(text, allowPrivate);
    if (kept === null) expect(checked).toHaveProperty('reason');
    else expect(checked).toEqual({ url: kept });
  });

  it('doubles the wait after each failure, up to its bound, with a jitter that only shortens it, and gives up after the day', () => {
    const policy: RetryPolicy = { firstDelayMs: 1000, maxDelayMs: 8000, giveUpAfterMs: 60_000 };
    const start = new Date(0);
    const waits = [1, 2, 3, 4, 5].map((attempts) => nextAttempt(start, start, attempts, policy, () => 0)!.getTime());
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(nextAttempt(start, start, 1, policy, () => 0.999)!.getTime()).toBeGreaterThanOrEqual(800);
    expect(nextAttempt(start, new Date(55_000), 4, policy, () => 0)).toBeNull();
  });
});

interface Arrival {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A local receiver that answers with the next status of its list (the last one then on) and keeps what it got. */
async function receiver(statuses: number[]): Promise<{ url: string; arrivals: Arrival[]; close(): Promise<void> }> {
  const arrivals: Arrival[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      arrivals.push({ headers: request.headers, body: Buffer.concat(chunks) });
      const status = statuses[Math.min(arrivals.length - 1, statuses.length - 1)]!;
      response.writeHead(status, status >= 300 && status < 400 ? { location: 'http://example.com/' } : {}).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    arrivals,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const log = (subject: string): ChangeInput => ({ idPersona: 1, userName: 'demo', area: 'webhooks', action: 'added', subject, detail: {} });

describe('deliveries', () => {
  let server: TestServer;
  // The records are stored, and their deliveries made due, at the real time: the worker's clock
  // runs an hour ahead of it, however long the server took to start or a test takes to come.
  let clock = new Date(Date.now() + 3_600_000);
  let marker = 0;
  beforeAll(async () => {
    server = await startTestServer({ webhooks: { pollMs: 0, now: () => clock, random: () => 0, retry: { firstDelayMs: 60_000, maxDelayMs: 3_600_000, giveUpAfterMs: 86_400_000 } } });
    clock = new Date(Date.now() + 3_600_000);
  });
  afterAll(() => server.close());
  afterEach(async () => {
    for (const { idWebhook } of await server.app.ehs.storage.webhooks.list()) await server.app.ehs.storage.webhooks.remove(idWebhook, log('removed'));
  });

  const save = (idModulo: number, data: Record<string, unknown>) =>
    postJson(server.app, savePath(idModulo), { idPersona: '1', data: { idPersona: '1', ...data }, synchronizing: true, tableName: tableOf[idModulo], idModulo }, demo);
  const addHook = (url: string, filters: { idModulo?: number; idEmpresa?: number; riskLevel?: number } = {}) =>
    server.app.ehs.storage.webhooks.add({ url, secret: 's3cret', idModulo: null, idEmpresa: null, riskLevel: null, createdBy: 1, ...filters }, log(url));
  const worker = () => server.app.ehs.webhookWorker;

  it('posts a newly stored record once, signed over the exact body, and a repeat of it makes no delivery', async () => {
    const target = await receiver([204]);
    try {
      const hook = await addHook(target.url);
      const data = { id: 3, uuid: `hook-${++marker}`, idEmpresa: 21, files: [{ nameFile: 'a.jpeg', serverPath: '/x/', base64: 'AAAA' }] };
      expect((await save(1, data)).statusCode).toBe(200);
      expect((await save(1, data)).statusCode).toBe(200);
      expect(await worker().runOnce()).toBe(1);
      expect(await worker().runOnce()).toBe(0);
      expect(target.arrivals).toHaveLength(1);
      const [{ headers, body }] = target.arrivals as [Arrival];
      expect(headers['x-ehs-signature']).toBe(signBody(body, 's3cret'));
      expect(headers['content-type']).toBe('application/json');
      const posted = JSON.parse(body.toString('utf8'));
      expect(posted).toMatchObject({ event: 'record.stored', idModulo: 1, idPersona: 1, idEmpresa: 21, tableName: 'localObservations' });
      expect(posted.data).toEqual({ idPersona: '1', id: 3, uuid: data.uuid, idEmpresa: 21, files: [{ nameFile: 'a.jpeg', serverPath: '/x/' }] });
      expect(typeof posted.idRegistro).toBe('number');
      const [delivery] = await server.app.ehs.storage.webhooks.deliveries(hook.idWebhook, { limit: 10 });
      expect(delivery).toMatchObject({ idDelivery: posted.idDelivery, idRegistro: posted.idRegistro, state: 'delivered', attempts: 1, lastStatus: 204, deliveredAt: clock.toISOString() });
      expect((await server.app.ehs.storage.webhooks.byId(hook.idWebhook))!).toMatchObject({ delivered: 1, pending: 0 });
      expect(await server.app.ehs.storage.webhooks.byId(hook.idWebhook)).not.toHaveProperty('secret');
    } finally {
      await target.close();
    }
  });

  it('retries a failing target after doubling waits, not before they are due, and then delivers', async () => {
    const target = await receiver([500, 503, 200]);
    try {
      const hook = await addHook(target.url);
      await save(1, { uuid: `hook-${++marker}` });
      const start = clock;
      expect(await worker().runOnce()).toBe(1);
      let [delivery] = await server.app.ehs.storage.webhooks.deliveries(hook.idWebhook, { limit: 1 });
      expect(delivery).toMatchObject({ state: 'pending', attempts: 1, lastStatus: 500, nextAttemptAt: new Date(start.getTime() + 60_000).toISOString() });
      clock = new Date(start.getTime() + 59_000);
      expect(await worker().runOnce()).toBe(0);
      clock = new Date(start.getTime() + 60_000);
      expect(await worker().runOnce()).toBe(1);
      [delivery] = await server.app.ehs.storage.webhooks.deliveries(hook.idWebhook, { limit: 1 });
      expect(delivery).toMatchObject({ state: 'pending', attempts: 2, lastStatus: 503, nextAttemptAt: new Date(clock.getTime() + 120_000).toISOString() });
      clock = new Date(clock.getTime() + 120_000);
      expect(await worker().runOnce()).toBe(1);
      [delivery] = await server.app.ehs.storage.webhooks.deliveries(hook.idWebhook, { limit: 1 });
      expect(delivery).toMatchObject({ state: 'delivered', attempts: 3, lastStatus: 200 });
      // Every attempt carried the same body, so a receiver can tell a retry by its idDelivery.
      expect(new Set(target.arrivals.map(({ body }) => body.toString()))).toHaveProperty('size', 1);
    } finally {
      await target.close();
    }
  });

  it('fails a delivery whose target keeps refusing for a day, and follows no redirect', async () => {
    const target = await receiver([302]);
    try {
      const hook = await addHook(target.url);
      await save(1, { uuid: `hook-${++marker}` });
      for (let tries = 0; tries < 40; tries++) {
        await worker().runOnce();
        clock = new Date(clock.getTime() + 3_600_000);
      }
      const [delivery] = await server.app.ehs.storage.webhooks.deliveries(hook.idWebhook, { limit: 1 });
      expect(delivery!.state).toBe('failed');
      expect(delivery!.lastStatus).toBe(302);
      expect(delivery!.lastError).toMatch(/redirect/i);
      expect(target.arrivals.length).toBe(delivery!.attempts);
      expect(delivery!.attempts).toBeLessThan(40);
    } finally {
      await target.close();
    }
  });

  it("holds a disabled target's pending deliveries until it is enabled again", async () => {
    const target = await receiver([200]);
    try {
      const hook = await addHook(target.url);
      await save(1, { uuid: `hook-${++marker}` });
      await server.app.ehs.storage.webhooks.setEnabled(hook.idWebhook, false, log('disabled'));
      expect(await worker().runOnce()).toBe(0);
      await server.app.ehs.storage.webhooks.setEnabled(hook.idWebhook, true, log('enabled'));
      expect(await worker().runOnce()).toBe(1);
      expect(target.arrivals).toHaveLength(1);
    } finally {
      await target.close();
    }
  });

  it('gives a record only to the enabled targets whose module, company and risk level it meets', async () => {
    const hooks = await Promise.all([
      addHook('http://127.0.0.1:9/all'),
      addHook('http://127.0.0.1:9/nearmiss', { idModulo: 6 }),
      addHook('http://127.0.0.1:9/company', { idEmpresa: 22 }),
      addHook('http://127.0.0.1:9/risk3', { idModulo: 6, riskLevel: 3 }),
      addHook('http://127.0.0.1:9/off'),
    ]);
    await server.app.ehs.storage.webhooks.setEnabled(hooks[4].idWebhook, false, log('disabled'));
    const got = async (idModulo: number, data: Record<string, unknown>) => {
      const { statusCode } = await save(idModulo, { uuid: `hook-${++marker}`, ...data });
      expect(statusCode).toBe(200);
      const [record] = await runSql<{ idRegistro: number }>(server.app.ehs.storage, 'SELECT MAX("idRegistro") AS "idRegistro" FROM records');
      const rows = await runSql<{ url: string }>(
        server.app.ehs.storage,
        'SELECT w.url FROM "webhookDeliveries" d JOIN webhooks w ON w."idWebhook" = d."idWebhook" WHERE d."idRegistro" = $1 ORDER BY w."idWebhook"',
        [record!.idRegistro],
      );
      return rows.map(({ url }) => new URL(url).pathname).sort();
    };
    expect(await got(1, { idEmpresa: 21 })).toEqual(['/all']);
    expect(await got(1, { idEmpresa: 22 })).toEqual(['/all', '/company']);
    expect(await got(6, { idEmpresa: 21, riskLevel: 3 })).toEqual(['/all', '/nearmiss', '/risk3'].sort());
    expect(await got(6, { idEmpresa: 22, riskLevel: '2' })).toEqual(['/all', '/nearmiss', '/company'].sort());
  });
});

describe('two instances on one database', () => {
  it('deliver each record once', async () => {
    const shared = await databaseForRestarts();
    if (shared.databaseUrl === null) return; // one SQLite file has one server
    const target = await receiver([200]);
    const servers: TestServer[] = [];
    try {
      for (let n = 0; n < 2; n++) servers.push(await startTestServer({ databaseUrl: shared.databaseUrl, webhooks: { pollMs: 0 } }));
      const [a, b] = servers as [TestServer, TestServer];
      await a.app.ehs.storage.webhooks.add({ url: target.url, secret: 'x', idModulo: null, idEmpresa: null, riskLevel: null, createdBy: 1 }, log('two'));
      for (let n = 0; n < 30; n++) {
        const app = n % 2 === 0 ? a.app : b.app;
        await postJson(app, savePath(1), { idPersona: '1', data: { idPersona: '1', uuid: `twice-${n}` }, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, demo);
      }
      let made = 0;
      for (let round = 0; round < 5; round++) {
        const counts = await Promise.all([a.app.ehs.webhookWorker.runOnce(), b.app.ehs.webhookWorker.runOnce()]);
        made += counts.reduce((sum, count) => sum + count, 0);
      }
      expect(made).toBe(30);
      const ids = target.arrivals.map(({ body }) => JSON.parse(body.toString()).idRegistro as number);
      expect(ids).toHaveLength(30);
      expect(new Set(ids).size).toBe(30);
    } finally {
      for (const server of servers) await server.close();
      await target.close();
      await shared.drop();
    }
  });
});
