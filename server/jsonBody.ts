import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import type { Readable } from 'node:stream';
import { Piscina } from 'piscina';
import { HttpError } from './errors.ts';
import { readJsonBody, type JsonBodyLimits, type JsonBodyReading, type JsonRefusalKind } from './jsonBodyRead.mjs';
import { maxBodyDepth, maxRecordDepth } from './requestBody.ts';

/**
 * Most members of objects and entries of lists one body may hold. A safety
 * tour with many entries and photos holds a few thousand; a body far beyond
 * that is no record, and its parse alone would hold a thread for seconds.
 */
export const defaultMaxRecordMembers = 100_000;

/** Bodies above this size are read in the body worker, smaller ones on the event loop. */
export const defaultWorkerThreshold = 256 * 1024;

export interface JsonBodySettings {
  /** Most members and list entries one body may hold (default 100,000). */
  maxMembers: number;
  /** Bodies of more bytes than this are read in the body worker (default 256 KiB). */
  workerThreshold: number;
  /** The worker's module (default jsonBodyWorker.mjs); tests give one that waits to be let go. */
  workerFile: URL;
  /** Handed to each worker as piscina's `workerData`. */
  workerData?: unknown;
}

const defaultWorkerFile = new URL('./jsonBodyWorker.mjs', import.meta.url);

/**
 * One or two threads: enough that a large body never waits long for another,
 * few enough that the event loop, scrypt and zlib (libuv's threads) keep the
 * cores they need.
 */
const workerThreads = availableParallelism() >= 4 ? 2 : 1;

/** Above this many small chunks, the ones received are joined, so that a body sent a byte at a time costs its size, not a Buffer per byte. */
const maxPendingChunks = 256;

function refusalError(kind: JsonRefusalKind, at: number, limits: JsonBodyLimits): Error {
  switch (kind) {
    case 'empty':
      return new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    case 'syntax':
    case 'proto':
      // Fastify's own answer to both, as before.
      return new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
    case 'members':
      return new HttpError(400, `The body holds more than ${limits.maxMembers} members and list entries.`);
    case 'depth':
      return new HttpError(400, `The body nests objects or lists more than ${maxRecordDepth} levels deep inside its envelope.`);
    case 'notFinite':
      return new HttpError(400, `The number at byte ${at} of the body is beyond the range of a double.`);
    case 'notExact':
      return new HttpError(400, `The number at byte ${at} of the body has more digits than a double holds exactly; send such a value as a text.`);
  }
}

/**
 * The body's bytes, as Fastify reads a body: refused with 413 as soon as it
 * is known to pass `limit` (by its Content-Length, before any byte is read),
 * 400 when it ends short of its Content-Length or the connection fails.
 */
function receive(request: FastifyRequest, payload: Readable, limit: number): Promise<{ chunks: Buffer[]; length: number }> {
  const contentLength = Number(request.headers['content-length']);
  if (contentLength > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  const cutOff = () => Object.assign(new Error('The connection closed before the body arrived in full.'), { statusCode: 400 });
  if (payload.destroyed) return Promise.reject(cutOff());
  return new Promise((resolve, reject) => {
    const joined: Buffer[] = [];
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) {
        stop();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (pending.length >= maxPendingChunks && pendingBytes / pending.length < 16 * 1024) {
        joined.push(Buffer.concat(pending, pendingBytes));
        pending.length = 0;
        pendingBytes = 0;
      }
    };
    const onEnd = () => {
      stop();
      if (!Number.isNaN(contentLength) && received !== contentLength) {
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      resolve({ chunks: joined.length === 0 ? pending : [...joined, ...pending], length: received });
    };
    const onError = (error: Error & { statusCode?: number }) => {
      stop();
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      reject(error);
    };
    // Closed without an end or an error: cut off (an end always comes before the close).
    const onClose = () => {
      stop();
      reject(cutOff());
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    payload.resume();
  });
}

/**
 * The bytes in memory of their own, which can be moved to another thread: a
 * chunk received may be a view of a buffer that the connection shares.
 */
function ownBytes(chunks: readonly Buffer[], length: number): ArrayBuffer {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes.buffer;
}

/**
 * Replaces Fastify's JSON parser with one that refuses, with 400 and a
 * reason, bodies that hold more than `maxMembers` members and entries, nest
 * deeper than a record may, or carry numbers a double does not hold as
 * written (1e309, a 20-digit id); bodies above `workerThreshold` bytes are
 * read in a worker thread, so that a large record holds up no other request.
 * Malformed JSON, an empty body and a `__proto__` key get Fastify's answers as
 * before. Install it before the routes.
 */
export function installJsonBodies(app: FastifyInstance, settings: Partial<JsonBodySettings> = {}): void {
  const maxMembers = settings.maxMembers ?? defaultMaxRecordMembers;
  if (!Number.isSafeInteger(maxMembers) || maxMembers < 1) throw new Error(`The most members of a body must be a whole number above 0, not ${maxMembers}.`);
  const workerThreshold = settings.workerThreshold ?? defaultWorkerThreshold;
  const limits: JsonBodyLimits = { maxMembers, maxDepth: maxBodyDepth };
  let pool: Piscina<{ bytes: ArrayBuffer; length: number; limits: JsonBodyLimits }, JsonBodyReading> | null = null;
  const workers = () =>
    (pool ??= new Piscina({
      filename: (settings.workerFile ?? defaultWorkerFile).href,
      workerData: settings.workerData,
      minThreads: 1,
      maxThreads: workerThreads,
      idleTimeout: 60_000,
    }));
  app.addHook('onClose', async () => {
    await pool?.destroy();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
    const { chunks, length } = await receive(request, payload, request.routeOptions.bodyLimit);
    let reading: JsonBodyReading;
    if (length > workerThreshold) {
      const bytes = ownBytes(chunks, length);
      reading = await workers().run({ bytes, length, limits }, { transferList: [bytes] });
    } else {
      reading = readJsonBody(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length), limits);
    }
    if (reading.refusal) throw refusalError(reading.refusal.kind, reading.refusal.at, limits);
    return reading.value;
  });
}
