import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testServer.ts';
import { openStorage } from './openStorage.ts';
import { describeDatabaseUrl, normalizeUserName } from './storage.ts';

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

describe('normalizeUserName', () => {
  it.each([
    ['sofia', 'sofia'],
    ['SOFIA', 'sofia'],
    ['\uff33\uff4f\uff46\uff49\uff41', 'sofia'],
    ['Sof\u00eda', 'sof\u00eda'],
    ['Sofi\u0301a', 'sof\u00eda'],
    ['sof\u0130a', 'sofi\u0307a'],
    ['sof\u0131a', 'sof\u0131a'],
    ['STRASSE', 'strasse'],
    ['\u2126', '\u03c9'],
  ])('gives %j the key %j', (name, key) => {
    expect(normalizeUserName(name)).toBe(key);
  });

  it('leaves every key as it is: a key of a key is the key itself, for every code point', () => {
    const unstable: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const key = normalizeUserName(String.fromCodePoint(code));
      if (normalizeUserName(key) !== key) unstable.push(code.toString(16));
    }
    expect(unstable).toEqual([]);
  });
});
