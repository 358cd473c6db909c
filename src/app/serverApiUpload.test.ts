import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerApi, RequestFailed, type SendProgress, type ServerApi } from './serverApi';
import { FakeXhr } from './fakeXhr';

const TIMEOUT = 30_000;
const UPLOAD_TIMEOUT = 120_000;

/** An API whose bodies go up through fake request objects, one per request, in `xhrs`. */
function xhrApi() {
  const xhrs: FakeXhr[] = [];
  const fetches: string[] = [];
  const api = createServerApi({
    baseUrl: 'https://ehs.example',
    jsonTimeoutMs: TIMEOUT,
    uploadTimeoutMs: UPLOAD_TIMEOUT,
    xhr: () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr;
    },
    fetch: (async (url: string) => {
      fetches.push(url);
      throw new TypeError('no fetch expected');
    }) as unknown as typeof fetch,
    credentials: async () => ({ user: 'ana', pass: 'sécret' }),
  });
  return { api, xhrs, fetches };
}

/** Settles a request's promise into what it gave, so that a pending one can be told apart. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

// A record with six photos inside, as a safety tour carries them: a body of some megabytes.
const envelope = { idPersona: '2', data: { files: [{ nameFile: 'a.jpeg', base64: 'x'.repeat(2_000_000) }] }, synchronizing: true, tableName: 'localSafetyTour', idModulo: 11 };
const envelopeBytes = new TextEncoder().encode(JSON.stringify(envelope)).byteLength;

type Save = (api: ServerApi, onSent: (p: SendProgress) => void) => Promise<unknown>;
const SAVES: Array<[string, Save, string]> = [
  ['saveObservation', (api, onSent) => api.saveRecord('/api/v1/norvik_ws/saveObservation', envelope, { onSent }), '/api/v1/norvik_ws/saveObservation'],
  ['saveIncident', (api, onSent) => api.saveRecord('/api/v1/norvik_ws/saveIncident', envelope, { onSent }), '/api/v1/norvik_ws/saveIncident'],
  ['saveSafetyTour', (api, onSent) => api.saveRecord('/api/v1/norvik_ws/saveSafetyTour', envelope, { onSent }), '/api/v1/norvik_ws/saveSafetyTour'],
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a record save, whose body goes up through XMLHttpRequest', () => {
  it.each(SAVES)('%s posts the envelope as JSON, signed, and is not cut while its bytes keep moving', async (_name, save, path) => {
    const { api, xhrs, fetches } = xhrApi();
    const seen: SendProgress[] = [];
    const request = track(save(api, (p) => seen.push(p)));
    await vi.advanceTimersByTimeAsync(0);
    const xhr = xhrs[0]!;
    expect([xhr.method, xhr.url, xhr.headers['content-type']]).toEqual(['POST', `https://ehs.example${path}`, 'application/json']);
    const credentials = Uint8Array.from(atob(xhr.headers.authorization!.slice('Basic '.length)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(credentials)).toBe('ana:sécret');
    expect(JSON.parse(xhr.bodyText())).toEqual(envelope);

    // 250 KB/s for ten times the time-out: a move every 20 s, each well inside it.
    const step = Math.ceil(envelopeBytes / 15);
    for (let loaded = step; loaded < envelopeBytes; loaded += step) {
      await vi.advanceTimersByTimeAsync(20_000);
      xhr.sendBytes(loaded, envelopeBytes);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    xhr.sendBytes(envelopeBytes, envelopeBytes);
    // The server takes its time to store it, less than the time-out.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(request.done).toBe(false);
    xhr.respond(200, JSON.stringify({ synchronizing: true, id: 4 }));
    await vi.advanceTimersByTimeAsync(0);

    expect(request).toEqual({ done: true, value: { synchronizing: true, id: 4 } });
    expect(xhr.aborted).toBe(false);
    expect(fetches).toEqual([]);
    expect(seen.every((p) => p.total === envelopeBytes)).toBe(true);
    expect(seen.map((p) => p.sent)).toEqual([...seen.map((p) => p.sent)].sort((a, b) => a - b));
    expect(new Set(seen.map((p) => p.sent)).size).toBe(seen.length);
    expect(seen.at(-1)?.sent).toBe(envelopeBytes);
  });

  // Where the connection stops moving: while the body leaves, while the server holds the whole body, while the reply arrives.
  it.each<[string, (xhr: FakeXhr) => void]>([
    ['while the body leaves', (xhr) => xhr.sendBytes(1000, envelopeBytes)],
    ['once the whole body has left', (xhr) => xhr.sendBytes(envelopeBytes, envelopeBytes)],
    ['while the reply arrives', (xhr) => {
      xhr.sendBytes(envelopeBytes, envelopeBytes);
      xhr.replyHeaders(200);
      xhr.replyBytes('{"synchron');
    }],
  ])('a stall of the time-out %s cuts the request', async (_name, lastMove) => {
    const { api, xhrs } = xhrApi();
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveSafetyTour', envelope));
    await vi.advanceTimersByTimeAsync(25_000);
    lastMove(xhrs[0]!);
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(request.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.error).toBeInstanceOf(RequestFailed);
    expect((request.error as RequestFailed).reason).toBe('timeout');
    expect(xhrs[0]!.aborted).toBe(true);
  });

  it.each<[string, (xhr: FakeXhr) => void, Partial<RequestFailed>]>([
    ['a refusal', (xhr) => xhr.respond(403, JSON.stringify({ error: ' Not your record ', code: 'otherPerson' })), { reason: 'status', status: 403, detail: 'Not your record', code: 'otherPerson' }],
    ['an error status with no JSON', (xhr) => xhr.respond(502, '<html>Bad gateway</html>'), { reason: 'status', status: 502, detail: undefined, code: undefined }],
    ['a reply that is not JSON', (xhr) => xhr.respond(200, '<html>'), { reason: 'reply', status: 200 }],
    ['a reply that is a list', (xhr) => xhr.respond(200, '[1]'), { reason: 'reply', status: 200 }],
    ['a dropped connection', (xhr) => xhr.fail(), { reason: 'network' }],
  ])('%s rejects as every request does', async (_name, answer, expected) => {
    const { api, xhrs } = xhrApi();
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveObservation', envelope));
    await vi.advanceTimersByTimeAsync(0);
    answer(xhrs[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(request.error).toBeInstanceOf(RequestFailed);
    expect(request.error).toMatchObject(expected);
  });

  it('a progress listener that throws does not stop the save', async () => {
    const { api, xhrs } = xhrApi();
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveIncident', envelope, { onSent: () => { throw new Error('indicator gone'); } }));
    await vi.advanceTimersByTimeAsync(0);
    xhrs[0]!.sendBytes(envelopeBytes, envelopeBytes);
    xhrs[0]!.respond(200, '{"synchronizing":false}');
    await vi.advanceTimersByTimeAsync(0);
    expect(request.value).toEqual({ synchronizing: false });
  });

  it('a reply that comes with no progress event counts the whole body as sent', async () => {
    const { api, xhrs } = xhrApi();
    const seen: SendProgress[] = [];
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveObservation', { idPersona: '2' }, { onSent: (p) => seen.push(p) }));
    await vi.advanceTimersByTimeAsync(0);
    xhrs[0]!.respond(200, '{}');
    await vi.advanceTimersByTimeAsync(0);
    expect(request.value).toEqual({});
    const length = new TextEncoder().encode('{"idPersona":"2"}').byteLength;
    expect(seen).toEqual([{ sent: length, total: length }]);
  });
  it('a save asked for before the later settings arrive waits for them and stalls out on their time-out', async () => {
    const xhrs: FakeXhr[] = [];
    const api = createServerApi({
      baseUrl: 'https://page.example',
      jsonTimeoutMs: TIMEOUT,
      later: Promise.resolve({ baseUrl: 'https://server.example', jsonTimeoutMs: 5000 }),
      xhr: () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        return xhr;
      },
    });
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveObservation', envelope));
    await vi.advanceTimersByTimeAsync(4999);
    expect([xhrs[0]?.url, request.done]).toEqual(['https://server.example/api/v1/norvik_ws/saveObservation', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect((request.error as RequestFailed).reason).toBe('timeout');
  });
});

describe('the photo upload through XMLHttpRequest', () => {
  it('sends the multipart form with the folder and the JPEG file part, and tells its progress', async () => {
    const { api, xhrs } = xhrApi();
    const seen: SendProgress[] = [];
    // A file read back from storage may have lost its type.
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
    const request = track(api.uploadFile({ ruta: '/SC/2021/3/123/', fileName: 'a.jpeg', file }, { onSent: (p) => seen.push(p) }));
    await vi.advanceTimersByTimeAsync(0);
    const xhr = xhrs[0]!;
    expect([xhr.method, xhr.url]).toEqual(['POST', 'https://ehs.example/api/v1/norvik_ws/subir_archivos']);
    // The browser writes the form's type with its boundary, and its length.
    expect(xhr.headers['content-type']).toBeUndefined();
    expect(xhr.headers.authorization).toMatch(/^Basic /);
    const form = xhr.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    const part = form.get('file') as File;
    expect([form.get('ruta'), part.name, part.type, part.size]).toEqual(['/SC/2021/3/123/', 'a.jpeg', 'image/jpeg', 4]);

    xhr.sendBytes(150, 300);
    xhr.sendBytes(300, 300);
    xhr.respond(200, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toEqual({ done: true, value: undefined });
    expect(seen).toEqual([{ sent: 150, total: 300 }, { sent: 300, total: 300 }]);
  });

  it('waits on a stall for its own time-out, not the JSON one', async () => {
    const { api, xhrs } = xhrApi();
    const request = track(api.uploadFile({ ruta: '/SC/1/', fileName: 'a.jpeg', file: new Blob(['x'], { type: 'image/jpeg' }) }));
    await vi.advanceTimersByTimeAsync(0);
    xhrs[0]!.sendBytes(1, 300);
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT - 1);
    expect(request.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((request.error as RequestFailed).reason).toBe('timeout');
  });

  it('an error status of the upload rejects', async () => {
    const { api, xhrs } = xhrApi();
    const request = track(api.uploadFile({ ruta: '/SC/1/', fileName: 'a.jpeg', file: new Blob(['x'], { type: 'image/jpeg' }) }));
    await vi.advanceTimersByTimeAsync(0);
    xhrs[0]!.respond(415, JSON.stringify({ error: 'Only JPEG photos (image/jpeg) are taken.' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(request.error).toMatchObject({ reason: 'status', status: 415, detail: 'Only JPEG photos (image/jpeg) are taken.' });
  });
});

describe('bodies that go up where there is no XMLHttpRequest', () => {
  function fetchApi(respond: (init: RequestInit) => Promise<Response>) {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const api = createServerApi({
      baseUrl: 'https://ehs.example',
      jsonTimeoutMs: TIMEOUT,
      xhr: null,
      fetch: (async (url: string, init: RequestInit) => {
        seen.push({ url, init });
        return respond(init);
      }) as unknown as typeof fetch,
    });
    return { api, seen };
  }

  it('a save goes through fetch as JSON text and counts as all sent once the reply comes', async () => {
    const { api, seen } = fetchApi(async () => new Response('{"synchronizing":true}'));
    const progress: SendProgress[] = [];
    const reply = await api.saveRecord('/api/v1/norvik_ws/saveSafetyTour', envelope, { onSent: (p) => progress.push(p) });
    expect(reply).toEqual({ synchronizing: true });
    expect([new Headers(seen[0]!.init.headers).get('content-type'), JSON.parse(String(seen[0]!.init.body))]).toEqual(['application/json', envelope]);
    expect(progress).toEqual([{ sent: envelopeBytes, total: envelopeBytes }]);
  });

  it('a photo goes through fetch as the form, its progress counted against the encoded form', async () => {
    const { api, seen } = fetchApi(async () => new Response(''));
    const progress: SendProgress[] = [];
    const file = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
    await api.uploadFile({ ruta: '/SC/1/', fileName: 'a.jpeg', file }, { onSent: (p) => progress.push(p) });
    const form = seen[0]!.init.body as FormData;
    const encoded = (await new Response(form).blob()).size;
    expect(encoded).toBeGreaterThan(1000);
    expect(progress).toEqual([{ sent: encoded, total: encoded }]);
  });

  it('fetch cannot see the body leave, so the stall watch runs until the reply begins', async () => {
    const { api } = fetchApi(
      (init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const request = track(api.saveRecord('/api/v1/norvik_ws/saveObservation', envelope));
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect((request.error as RequestFailed).reason).toBe('timeout');
  });
});

describe('a request that waits behind others on the same link', () => {
  it('is not cut while the others move bytes, and is cut once nothing at all moved for the time-out', async () => {
    const { api, xhrs } = xhrApi();
    const photo = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
    const moving = track(api.uploadFile({ ruta: '/SC/', fileName: 'a.jpeg', file: photo }));
    const queued = track(api.saveRecord('/api/v1/norvik_ws/saveSafetyTour', envelope));
    await vi.advanceTimersByTimeAsync(0);
    const [upload, save] = xhrs;
    // The photo's bytes keep moving for three time-outs; the record's have not begun.
    for (let i = 1; i <= 9; i++) {
      await vi.advanceTimersByTimeAsync(TIMEOUT / 3);
      upload!.sendBytes(i * 100, 1000);
    }
    expect(queued.done).toBe(false);
    upload!.sendBytes(1000, 1000);
    upload!.replyHeaders(200);
    upload!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(moving.done).toBe(true);
    // Now nothing moves on the link: one time-out later the waiting record is cut.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1000);
    expect(queued.done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect([queued.done, (queued.error as RequestFailed | undefined)?.reason, save!.aborted]).toEqual([true, 'timeout', true]);
  });
});
