import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app.ts';
import { defaultSeedDir, serverDir } from './paths.ts';

/** Small text tables for tests, so that they do not depend on the real wording. */
export const fixtureTextsDir = join(serverDir, 'test-fixtures', 'texts');

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
}

export function makeTempDir(prefix = 'ehs-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A real server on a fresh data folder, with the fixture texts and no app files unless given. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeTempDir();
  let app: FastifyInstance;
  try {
    app = await buildServer({ staticDir: null, textsDir: fixtureTextsDir, ...options, dataDir });
  } catch (error) {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function basicAuth(userName: string, password: string): string {
  return `Basic ${Buffer.from(`${userName}:${password}`, 'utf8').toString('base64')}`;
}

export async function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ statusCode: number; json: Record<string, unknown> }> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { statusCode: response.statusCode, json: response.json() };
}

export interface FormPart {
  name: string;
  /** Text of a field, or bytes of a file part. */
  value: string | Buffer;
  /** Makes it a file part; written into the header as given, so that tests can send odd names. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body as browsers send it. */
export function multipartForm(parts: readonly FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----ehsTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let header = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) header += `; filename="${part.filename}"`;
    header += '\r\n';
    if (part.contentType) header += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${header}\r\n`, 'utf8'), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, 'utf8'), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A copy of the seed folder that a test may change (for example master/access.json, passed as `masterDir`). */
export function copySeedDir(): string {
  const dir = makeTempDir('ehs-seed-');
  cpSync(defaultSeedDir, dir, { recursive: true });
  return dir;
}

/**
 * A whole JPEG that differs from `jpeg` by a comment segment after its start
 * marker: another file that is still a valid picture.
 */
export function jpegWithComment(jpeg: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}
