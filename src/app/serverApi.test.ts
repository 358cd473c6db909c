/*
 * Runs `createServerApi` against a fetch function written for each case, so no request leaves the
 * process. The first helper records the address and init of each request before answering, which
 * lets the cases check what was sent as well as what came back. The first group covers signing,
 * parameter encoding, the photo form and the sorting of failures into `RequestFailed` reasons. The
 * second group passes `later` and checks that requests wait for those settings and then use them.
 */
import { describe, expect, it } from 'vitest';
import { createServerApi, RequestFailed } from './serverApi';

type Seen = { url: string; init: RequestInit };

/**
 * The default password holds a colon, an accented letter and a space, so a signing step that split
 * on the wrong colon or encoded only Latin text would show up in the decoded header.
 */
function api(respond: (seen: Seen) => Promise<Response> | Response, credentials = { user: 'ana', pass: 'p:á ss' }) {
  const seen: Seen[] = [];
  // The trailing slash is deliberate: it is stripped before a path is added, so the first case
  // expects one slash between host and path, not two.
  const server = createServerApi({
    baseUrl: 'https://ehs.example/',
    jsonTimeoutMs: 50,
    fetch: (async (url: string, init: RequestInit) => {
      const s = { url, init };
      seen.push(s);
      return respond(s);
    }) as unknown as typeof fetch,
    credentials: async () => credentials,
  });
  return { server, seen };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('ServerApi', () => {
  it('posts JSON signed with the stored credentials', async () => {
    const { server, seen } = api(() => json({ languages: [] }));
    await server.Session.getLanguages({ idPersona: '2', id_origins: 2 });
    const [call] = seen;
    expect(call?.url).toBe('https://ehs.example/application/getLanguages');
    const headers = new Headers(call?.init.headers);
    expect(headers.get('content-type')).toBe('application/json');
    // `slice(6)` drops the word Basic and its space. `atob` gives one character per byte, and á
    // takes two bytes in UTF-8, so the characters go back to bytes before being decoded as text.
    const decoded = new TextDecoder().decode(Uint8Array.from(atob(headers.get('authorization')!.slice(6)), (c) => c.charCodeAt(0)));
    expect(decoded).toBe('ana:p:á ss');
    expect(JSON.parse(String(call?.init.body))).toEqual({ idPersona: '2', id_origins: 2 });
  });

  it('sign-in carries its credentials in the body only', async () => {
    const { server, seen } = api(() => json({ estado: 0 }));
    await server.Session.logIn({ id: 'ana', pass: 'x' });
    // The helper does supply credentials, so the missing header comes from `logIn` passing
    // `signed` as false and not from having nothing to sign with.
    expect(new Headers(seen[0]?.init.headers).has('authorization')).toBe(false);
  });

  it('a download sends its fields as query parameters, the password exactly as typed', async () => {
    const { server, seen } = api(() => json({ estado: 1 }));
    await server.TaveroServices.obtenerDatos({ id: 'ana', pass: 'a&b=c #ñ', id_version: 0 });
    const url = new URL(seen[0]!.url);
    expect(url.pathname).toBe('/api/v1/norvik_ws/login_norvik');
    // Unencoded, the `&` would end the password at `a` and the `#` would start a fragment, losing
    // `id_version`. The number 0 arrives as the text `0`.
    expect([url.searchParams.get('id'), url.searchParams.get('pass'), url.searchParams.get('id_version')]).toEqual(['ana', 'a&b=c #ñ', '0']);
    expect(seen[0]?.init.body).toBeUndefined();
  });

  it.each([
    ['an error status', () => json({ error: 'x' }, 500), 'status'],
    ['a reply that is not an object', () => json([1, 2]), 'reply'],
    ['a reply that is not JSON', () => new Response('<html>'), 'reply'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    [
      'no reply within the time-out',
      ({ init }: Seen) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      'timeout',
    ],
    [
      'headers in time and a body that stalls',
      ({ init }: Seen) => {
        // The stream delivers one piece and stays open, so fetch has already resolved when the 50
        // ms run out. The abort then breaks `response.json()`, which `readReply` reports as
        // `reply`; `send` sees the aborted signal and turns that into `timeout`.
        const body = new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"staticContent":'));
            init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { headers: { 'Content-Type': 'application/json' } });
      },
      'timeout',
    ],
  ])('%s rejects with RequestFailed', async (_name, respond, reason) => {
    const { server } = api(respond as (s: Seen) => Promise<Response>);
    // The catch turns the rejection into a value. If the call resolved instead, the reply object
    // would fail the `instanceof` check, so a missing failure cannot pass unnoticed.
    const failure = await server.Session.getStaticContent({}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailed);
    expect((failure as RequestFailed).reason).toBe(reason);
  });

  it('an error status carries the server\'s own words, kept short', async () => {
    const { server } = api(() => json({ error: `record refused ${'x'.repeat(300)}` }, 403));
    const failure = (await server.Session.saveObservation({}).catch((e: unknown) => e)) as RequestFailed;
    // The message is 315 characters long, 15 of words and space plus 300 of filler, and
    // `errorDetail` cuts it to 200.
    expect([failure.reason, failure.status, failure.detail?.length, failure.detail?.startsWith('record refused')]).toEqual(['status', 403, 200, true]);
  });

  it('uploads a photo as a multipart form with the folder and the file', async () => {
    const { server, seen } = api(() => new Response('', { status: 200 }));
    // The empty body is enough here: `uploadFile` checks the status and never parses a reply,
    // where a JSON call would reject with `reply`.
    await server.uploadFile({ ruta: '/SC/2021/3/123/', fileName: 'a.jpeg', file: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }) });
    const form = seen[0]?.init.body as FormData;
    expect(form.get('ruta')).toBe('/SC/2021/3/123/');
    expect((form.get('file') as File).name).toBe('a.jpeg');
  });
});

describe('ServerApi with settings that arrive later', () => {
  function later(settings: Promise<{ baseUrl?: string; jsonTimeoutMs?: number }>) {
    const urls: string[] = [];
    const server = createServerApi({
      baseUrl: 'https://page.example',
      fetch: (async (url: string) => {
        urls.push(url);
        return json({ ok: true });
      }) as unknown as typeof fetch,
      later: settings,
    });
    return { server, urls };
  }

  it('sends a request made before they arrive to the address they give, and nothing before', async () => {
    // The promise executor runs at once, so `arrive` is already set when it is called below; the
    // `!` only tells the compiler so.
    let arrive!: (settings: { baseUrl: string }) => void;
    const { server, urls } = later(new Promise((resolve) => (arrive = resolve)));
    const reply = server.Session.getLanguages({});
    // Gives a request that did not wait time to reach fetch, so that the empty list means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(urls).toEqual([]);
    arrive({ baseUrl: 'https://server.example/ehs/' });
    await reply;
    expect(urls).toEqual(['https://server.example/ehs/application/getLanguages']);
    // `baseUrl` is a getter and `pageUrl` reads the same variable, so both follow the new address;
    // a value copied when the API was made would still show the page's.
    expect(server.baseUrl).toBe('https://server.example/ehs');
    expect(server.pageUrl('/x')).toBe('https://server.example/ehs/x');
  });

  it('keeps the first address when they fail', async () => {
    // `createServerApi` attaches its rejection handler immediately, so this promise never counts
    // as unhandled, and requests go on with the values given first.
    const { server, urls } = later(Promise.reject(new Error('no settings')));
    await server.Session.getLanguages({});
    expect(urls).toEqual(['https://page.example/application/getLanguages']);
  });

  it('applies their time-out to the requests that follow', async () => {
    const server = createServerApi({
      baseUrl: 'https://page.example',
      jsonTimeoutMs: 10_000,
      fetch: ((_url: string, init: RequestInit) => {
        // Never answers by itself; only the abort ends it. `send` asks for the time-out after
        // waiting for the settings, so 20 ms applies. Read earlier, it would be 10 seconds, longer
        // than the test runner's default limit.
        return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }) as unknown as typeof fetch,
      later: Promise.resolve({ jsonTimeoutMs: 20 }),
    });
    await expect(server.Session.getLanguages({})).rejects.toMatchObject({ reason: 'timeout' });
  });
});
