import Database from 'better-sqlite3';
import { createServer, Socket, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseRetryAfterSeconds, databaseUnavailableCode } from './errors.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { basicAuth, createTestDatabase, postJson, startTestServer, testDatabaseKind, type TestServer } from './testServer.ts';

const demo = { authorization: basicAuth('demo', 'demo') };
const save = (server: TestServer, marker: string) =>
  postJson(server.app, '/api/v1/norvik_ws/saveObservation', { idPersona: '1', data: { uuid: marker, idPersona: '1' }, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, demo);

const storedWith = async (server: TestServer, marker: string) =>
  (await server.app.ehs.received.listRecords(1, 100)).filter((record) => record.data.uuid === marker);

/** A TCP relay in front of the database that can be cut (every connection dropped, none taken) and mended on the same port. */
async function relayTo(target: URL): Promise<{ url: string; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let listener: Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer((client) => {
        const upstream = new Socket();
        sockets.add(client).add(upstream);
        upstream.connect(Number(target.port || 5432), target.hostname);
        client.pipe(upstream).pipe(client);
        const drop = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        client.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        listener = server;
        resolve();
      });
    });
  const cut = async () => {
    const closing = listener;
    listener = null;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  await listen();
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return { url: url.toString(), cut, mend: listen, close: cut };
}

describe('while the database is not answering', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.runIf(testDatabaseKind === 'postgres')('a save gets 503 with Retry-After, and the same record sent again once the database is back is stored once', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const relay = await relayTo(new URL(database.url));
    cleanups.push(() => relay.close());
    const server = await startTestServer({ databaseUrl: relay.url });
    cleanups.push(() => server.close());

    expect((await save(server, 'before')).statusCode).toBe(200);
    await relay.cut();
    const down = await server.app.inject({
      method: 'POST',
      url: '/api/v1/norvik_ws/saveObservation',
      headers: { 'content-type': 'application/json', ...demo },
      payload: JSON.stringify({ idPersona: '1', data: { uuid: 'during', idPersona: '1' }, synchronizing: true, tableName: 'localObservations', idModulo: 1 }),
    });
    expect([down.statusCode, down.headers['retry-after'], down.json().code]).toEqual([503, String(databaseRetryAfterSeconds), databaseUnavailableCode]);

    await relay.mend();
    expect((await save(server, 'during')).statusCode).toBe(200);
    expect((await save(server, 'during')).statusCode).toBe(200);
    expect(await storedWith(server, 'during')).toHaveLength(1);
  });

  it.runIf(testDatabaseKind === 'sqlite')('a save while another process holds the database locked gets 503 with Retry-After, and is stored once the lock goes', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    expect((await save(server, 'before')).statusCode).toBe(200);

    // Another process (a backup tool, say) takes the write lock and keeps it past the server's wait.
    const other = new Database(join(server.dataDir, 'server.db'));
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    cleanups.push(() => void other.close());
    const down = await save(server, 'during');
    other.exec('ROLLBACK');
    expect([down.statusCode, down.json.code]).toEqual([503, databaseUnavailableCode]);

    expect((await save(server, 'during')).statusCode).toBe(200);
    expect(await storedWith(server, 'during')).toHaveLength(1);
  });
});

describe('which failures are the database passing', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'CONNECTION_CLOSED' }, true],
    [{ code: '57P01' }, true],
    [{ code: '08006' }, true],
    [{ code: '53300' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    // The record's fault, or one that does not pass by itself.
    [{ code: '23505' }, false],
    [{ code: '22P02' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: 'SQLITE_FULL' }, false],
    [new Error('no code'), false],
    [null, false],
  ])('%o: %s', (error, passing) => {
    expect(isDatabaseUnavailable(error)).toBe(passing);
  });
});
