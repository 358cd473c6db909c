import { createServer, type Server } from 'node:http';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServerApi, RequestFailed, type DownloadProgress } from './serverApi';

/** A reply whose body arrives in the given pieces; `stall` leaves it open after them until the request is aborted. */
function reply(pieces: string[], headers: Record<string, string>, signal?: AbortSignal | null, stall = false): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      // Closing ends the reading loop. Left open, the next read hangs until the abort errors the
      // stream, as a stalled connection would.
      if (!stall) controller.close();
      else signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/json', ...headers } });
}

function download(respond: (init: RequestInit) => Response, timeoutMs = 200) {
  const api = createServerApi({
    baseUrl: 'https://ehs.example',
    jsonTimeoutMs: timeoutMs,
    fetch: (async (_url: string, init: RequestInit) => respond(init)) as unknown as typeof fetch,
  });
  const seen: DownloadProgress[] = [];
  const result = api.download('/api/v1/norvik_ws/login_norvik', { id: 'ana', pass: 'x', id_version: 0 }, (p) => seen.push(p));
  return { result, seen };
}

const BODY = ['{"estado":1,', '"areas":[{"idArea":1,"nombreArea":"Añil"}]', '}'];
/**
 * Counted in bytes, as Content-Length is: ñ takes two, so the 55 characters make 56 bytes.
 */
const LENGTH = new TextEncoder().encode(BODY.join('')).byteLength;

describe('a download that tells how much has arrived', () => {
  it('reports each piece against the announced length and reads the whole reply', async () => {
    const { result, seen } = download(() => reply(BODY, { 'Content-Length': String(LENGTH) }));
    expect(await result).toEqual({ estado: 1, areas: [{ idArea: 1, nombreArea: 'Añil' }] });
    // Four reports for three pieces, because one with 0 comes before the first read. The amounts
    // run 0, 12, 55, 56.
    expect(seen.map((p) => p.total)).toEqual([LENGTH, LENGTH, LENGTH, LENGTH]);
    expect(seen.map((p) => p.received).at(-1)).toBe(LENGTH);
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b));
  });

  // A missing header reads as 0, which is not a usable length. In the second row 20 would be
  // usable, but the gzip encoding rules it out.
  it.each([
    ['no announced length', {}],
    ['a compressed body, whose length is not that of what arrives', { 'Content-Length': '20', 'Content-Encoding': 'gzip' }],
  ])('%s: the amount alone', async (_name, headers) => {
    const { result, seen } = download(() => reply(BODY, headers));
    await result;
    expect(seen.every((p) => p.total === null)).toBe(true);
    expect(seen.at(-1)?.received).toBe(LENGTH);
  });

  it('a body that stalls is cut after the time-out', async () => {
    const { result } = download((init) => reply(BODY.slice(0, 1), { 'Content-Length': String(LENGTH) }, init.signal, true), 50);
    const failure = await result.catch((e: unknown) => e);
    expect([failure instanceof RequestFailed, (failure as RequestFailed).reason]).toEqual([true, 'timeout']);
  });

  // The first body fails in `JSON.parse`; the second parses, but `asReply` refuses arrays.
  it.each([
    ['a body that is not JSON', ['<html>']],
    ['a body that is a list', ['[1]']],
  ])('%s is no reply', async (_name, pieces) => {
    const { result } = download(() => reply(pieces, {}));
    expect(((await result.catch((e: unknown) => e)) as RequestFailed).reason).toBe('reply');
  });

  it('a listener that throws does not stop the download', async () => {
    const api = createServerApi({ baseUrl: 'https://ehs.example', fetch: (async () => reply(BODY, {})) as unknown as typeof fetch });
    const value = await api.download('/api/v1/norvik_ws/login_safety', { id: 'a', pass: 'b', id_version: 0 }, () => {
      throw new Error('indicator gone');
    });
    expect(value.estado).toBe(1);
  });
});

/** A reply whose body the test writes piece by piece (`push`), open until `end`; it errors as a real one does when the request is aborted. */
function openReply(signal: AbortSignal | null | undefined, headers: Record<string, string> = {}) {
  const encoder = new TextEncoder();
  let push!: (text: string) => void;
  let end!: () => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(encoder.encode(text));
      end = () => controller.close();
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return { response: new Response(body, { headers: { 'Content-Type': 'application/json', ...headers } }), push: (t: string) => push(t), end: () => end() };
}

describe('a download on a slow line', () => {
  const TIMEOUT = 30_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a download whose headers come `headersAfter` ms after the request; the test then writes its body. */
  function slowDownload(withProgress: boolean, headersAfter: number) {
    vi.useFakeTimers();
    let reply: ReturnType<typeof openReply> | null = null;
    const api = createServerApi({
      baseUrl: 'https://ehs.example',
      jsonTimeoutMs: TIMEOUT,
      fetch: ((_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const timer = setTimeout(() => {
            reply = openReply(init.signal);
            resolve(reply.response);
          }, headersAfter);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new DOMException('aborted', 'AbortError'));
          });
        })) as unknown as typeof fetch,
    });
    const seen: DownloadProgress[] = [];
    const state: { done: boolean; value?: unknown; error?: unknown } = { done: false };
    api.download('/api/v1/norvik_ws/login_norvik_ris', { id: 'ana', pass: 'x', id_version: 0 }, withProgress ? (p) => seen.push(p) : undefined).then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    return { state, seen, reply: () => reply! };
  }

  it.each([['with a progress listener', true], ['without one', false]])(
    'is not cut while its body keeps arriving, for far longer than the time-out (%s)',
    async (_name, withProgress) => {
      const { state, seen, reply } = slowDownload(withProgress, TIMEOUT - 1000);
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1000);
      // The headers count as a move: the first piece may take nearly the time-out after them.
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      reply().push('{"estado":1,"areas":[');
      for (let i = 0; i < 20; i++) {
        await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
        reply().push(`${i === 0 ? '' : ','}{"idArea":${i}}`);
      }
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      reply().push(']}');
      reply().end();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.error).toBeUndefined();
      expect((state.value as { areas: unknown[] }).areas).toHaveLength(20);
      if (withProgress) expect(seen).toHaveLength(1 + 22);
    },
  );

  it.each([
    ['before the headers', false],
    ['between two pieces of the body', true],
  ])('a stall of the time-out %s cuts it', async (_name, headersFirst) => {
    const { state, reply } = slowDownload(false, headersFirst ? 10_000 : TIMEOUT);
    if (headersFirst) {
      await vi.advanceTimersByTimeAsync(10_000);
      reply().push('{"estado":1,');
    }
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((state.error as RequestFailed).reason).toBe('timeout');
  });
});

describe('a compressed download from a real server', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  // A reply of some size, so that it arrives in more than one piece.
  const areas = Array.from({ length: 5000 }, (_, i) => ({ idArea: i, nombreArea: `Área ${i}` }));
  const text = JSON.stringify({ estado: 1, areas });
  const decodedLength = new TextEncoder().encode(text).byteLength;

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ])('%s: counts the decoded bytes, against no total', async (encoding, compress) => {
    const compressed = compress(Buffer.from(text));
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': encoding, 'Content-Length': compressed.byteLength });
      response.end(compressed);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const api = createServerApi({ baseUrl: `http://127.0.0.1:${port}` });
    const seen: DownloadProgress[] = [];
    const reply = await api.download('/api/v1/norvik_ws/login_norvik', { id: 'ana', pass: 'x', id_version: 0 }, (p) => seen.push(p));
    expect(reply.areas).toEqual(areas);
    expect(compressed.byteLength).toBeLessThan(decodedLength / 2);
    expect(seen.every((p) => p.total === null)).toBe(true);
    expect(seen.at(-1)?.received).toBe(decodedLength);
  });
});
