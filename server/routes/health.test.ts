/*
 * Calls the two health probes on test servers with logging switched off. Each test starts its own
 * server and closes it in a finally block, because one of them breaks the database connection and
 * must not affect the others.
 */
import { describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations.ts';
import { startTestServer, testDatabaseKind } from '../testServer.ts';

describe('probes of a load balancer', () => {
  it('answer that the process lives and that it is ready, with its database and schema step', async () => {
    const server = await startTestServer({ logger: false });
    try {
      const health = await server.app.inject({ url: '/healthz' });
      expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      const ready = await server.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      // Compared with the length of the migration list, so adding a migration needs no change
      // here.
      expect(ready.json()).toEqual({ ready: true, database: testDatabaseKind, schemaStep: migrations.length });
    } finally {
      await server.close();
    }
  });

  it('say not ready, while the process still lives, when the database does not answer', async () => {
    const server = await startTestServer({ logger: false });
    try {
      // Closes the storage under a running server, so the schema query behind /readyz fails.
      // /healthz never touches the storage and must go on answering 200.
      await server.app.ehs.storage.close();
      const ready = await server.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ ready: false, database: testDatabaseKind, reason: 'the database does not answer' });
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('tell nothing of where the data are', async () => {
    const server = await startTestServer({ logger: false });
    try {
      const body = (await server.app.inject({ url: '/readyz' })).body;
      expect(body).not.toContain(server.dataDir);
      // databaseUrl is not set for every kind of test database. Where it is, host covers the name
      // and any port.
      if (server.databaseUrl) expect(body).not.toContain(new URL(server.databaseUrl).host);
    } finally {
      await server.close();
    }
  });
});
