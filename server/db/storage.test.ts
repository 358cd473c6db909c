import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testServer.ts';
import { describeDatabaseUrl, openStorage } from './storage.ts';

/** A port of 127.0.0.1 where nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('the database address', () => {
  const dataDir = makeTempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['postgres://ehs:s3cret-pass@db.example.internal:5433/ehs?sslmode=require', 'PostgreSQL at db.example.internal:5433/ehs'],
    ['postgresql://ehs:s3cret-pass@db.example.internal/ehs', 'PostgreSQL at db.example.internal/ehs'],
    ['postgres://%40odd:s3cret-pass@[::1]:5432/ehs', 'PostgreSQL at [::1]:5432/ehs'],
  ])('is shown without user name or password: %s', (url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
  });

  it.each([['mysql://ehs:s3cret-pass@db/ehs'], ['ehs.db'], ['s3cret-pass']])('%s is refused without repeating it', async (url) => {
    const error = await openStorage({ dataDir, databaseUrl: url }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('that does not answer fails the start with a message that holds no password', async () => {
    const url = `postgres://ehs:s3cret-pass@127.0.0.1:${await closedPort()}/ehs`;
    const error = await openStorage({ dataDir, databaseUrl: url }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message) + String((error as Error).stack)).not.toContain('s3cret');
  });
});
