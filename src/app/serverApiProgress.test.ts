/*
 * Checks the download path that reads a reply piece by piece and reports the bytes received.
 * Replies are built from streams, so each case decides how the body is cut, what length is
 * announced and whether the body ever ends. The reports are collected while the request runs, so a
 * case awaits the result before it looks at them.
 */
import { describe, expect, it } from 'vitest';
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
  // Passing a listener is what selects the progress reader; without one, the reply would be read
  // in one go and `seen` would stay empty.
  const result = api.TaveroServices.obtenerDatos({ id: 'ana', pass: 'x', id_version: 0 }, (p) => seen.push(p));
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

  it('the time-out still covers the whole body', async () => {
    // Only the first 12 of 56 bytes arrive, so the 50 ms run out in the middle of the body, after
    // the headers were accepted.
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
    // Throws from the very first report, before any piece is read, and again on each later one.
    const value = await api.SafetyServices.obtenerDatos({ id: 'a', pass: 'b', id_version: 0 }, () => {
      throw new Error('indicator gone');
    });
    expect(value.estado).toBe(1);
  });
});
