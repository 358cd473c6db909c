import { describe, expect, it } from 'vitest';
import { createServerApi, RequestFailed } from './serverApi';
import { FakeXhr } from './fakeXhr';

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
    await server.download('/api/v1/norvik_ws/login_norvik', { id: 'ana', pass: 'a&b=c #ñ', id_version: 0 });
    const url = new URL(seen[0]!.url);
    expect(url.pathname).toBe('/api/v1/norvik_ws/login_norvik');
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
    const failure = (await server.saveRecord('/api/v1/norvik_ws/saveObservation', {}).catch((e: unknown) => e)) as RequestFailed;
    expect([failure.reason, failure.status, failure.detail?.length, failure.detail?.startsWith('record refused')]).toEqual(['status', 403, 200, true]);
  });

  it.each([
    ['a code the server names', { error: 'Not yours', code: 'otherPerson' }, 'otherPerson'],
    ['a code padded with blanks', { error: 'Not yours', code: ' otherPerson ' }, 'otherPerson'],
    ['an empty code', { error: 'Not yours', code: '' }, undefined],
    ['a code that is no text', { error: 'Not yours', code: 7 }, undefined],
    ['no code', { error: 'Not yours' }, undefined],
  ])('a refusal with %s carries that code beside its words', async (_name, body, code) => {
    const { server } = api(() => json(body, 403));
    const failure = (await server.saveRecord('/api/v1/norvik_ws/saveSafetyTour', {}).catch((e: unknown) => e)) as RequestFailed;
    expect([failure.reason, failure.status, failure.detail, failure.code]).toEqual(['status', 403, 'Not yours', code]);
  });

  it('uploads a photo as a multipart form with the folder and the file', async () => {
    const { server, seen } = api(() => new Response('', { status: 200 }));
    await server.uploadFile({ ruta: '/SC/2021/3/123/', fileName: 'a.jpeg', file: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }) });
    const form = seen[0]?.init.body as FormData;
    expect(form.get('ruta')).toBe('/SC/2021/3/123/');
    expect((form.get('file') as File).name).toBe('a.jpeg');
    expect((form.get('file') as File).type).toBe('image/jpeg');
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

describe('asking whether the server holds a photo', () => {
  const query = { ruta: '/SC/2021/3/123/', fileName: 'a b&c.jpeg', size: 48_213, sha256: 'ab'.repeat(32) };
  const never = ({ init }: Seen) =>
    new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

  it('asks with a signed GET naming the folder, the name, the size and the digest', async () => {
    const { server, seen } = api(() => json({ held: true }));
    expect(await server.photoHeld(query)).toBe(true);
    const url = new URL(seen[0]!.url);
    expect([seen[0]!.init.method, url.origin + url.pathname, seen[0]!.init.cache]).toEqual(['GET', 'https://ehs.example/api/v1/photos/held', 'no-store']);
    expect(Object.fromEntries(url.searchParams)).toEqual({ ruta: '/SC/2021/3/123/', name: 'a b&c.jpeg', size: '48213', sha256: 'ab'.repeat(32) });
    expect(new Headers(seen[0]!.init.headers).get('authorization')).toMatch(/^Basic /);
  });

  it.each<[string, boolean, (seen: Seen) => Promise<Response> | Response]>([
    ['held', true, () => json({ held: true })],
    ['not held', false, () => json({ held: false })],
    ['held as a text', false, () => json({ held: 'true' })],
    ['an answer without the member', false, () => json({})],
    ['a list', false, () => json([true])],
    ['no JSON', false, () => new Response('held')],
    ['held, with another success status', false, () => json({ held: true }, 201)],
    ['an older server that does not know the question', false, () => json({ error: 'Not Found' }, 404)],
    ['an error status that says held', false, () => json({ held: true }, 500)],
    ['no connection', false, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no answer within the time-out', false, never],
  ])('%s: %s', async (_name, held, respond) => {
    const { server } = api(respond);
    await expect(server.photoHeld(query)).resolves.toBe(held);
  });
});

describe('listeners told when the server answers', () => {
  /** An API whose fetch answers as told and whose bodies that go up use fake request objects. */
  function answering(respond: (seen: Seen) => Promise<Response> | Response) {
    const xhrs: FakeXhr[] = [];
    const server = createServerApi({
      baseUrl: 'https://ehs.example',
      jsonTimeoutMs: 50,
      fetch: (async (url: string, init: RequestInit) => respond({ url, init })) as unknown as typeof fetch,
      xhr: () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        return xhr;
      },
    });
    return { server, xhrs };
  }

  it.each<[string, number, (seen: Seen) => Promise<Response> | Response]>([
    ['a reply', 1, () => json({ languages: [] })],
    ['an error status', 1, () => json({ error: 'x' }, 500)],
    ['a reply that is no JSON', 1, () => new Response('<html>')],
    ['no connection', 0, () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'no answer within the time-out',
      0,
      ({ init }) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ],
  ])('after %s through fetch: told %i times, before the request settles', async (_name, times, respond) => {
    const { server } = answering(respond);
    const events: string[] = [];
    server.onAnswer(() => events.push('answer'));
    await server.Session.getLanguages({}).then(
      () => events.push('settled'),
      () => events.push('settled'),
    );
    expect(events).toEqual([...Array<string>(times).fill('answer'), 'settled']);
  });

  it.each<[string, number, (xhr: FakeXhr) => void]>([
    ['a reply', 1, (xhr) => xhr.respond(200, '{}')],
    ['a refusal', 1, (xhr) => xhr.respond(403, '{"code":"otherPerson"}')],
    ['a dropped connection', 0, (xhr) => xhr.fail()],
  ])('after %s to a record save: told %i times', async (_name, times, answer) => {
    const { server, xhrs } = answering(() => json({}));
    let told = 0;
    server.onAnswer(() => (told += 1));
    const save = server.saveRecord('/api/v1/norvik_ws/saveObservation', { idPersona: '2' }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(xhrs[0]!);
    await save;
    expect(told).toBe(times);
  });

  it('a photo question answered by an older server counts as an answer', async () => {
    const { server } = answering(() => json({ error: 'Not Found' }, 404));
    let told = 0;
    server.onAnswer(() => (told += 1));
    expect(await server.photoHeld({ ruta: '/SC/1/', fileName: 'a.jpeg', size: 1, sha256: '00' })).toBe(false);
    expect(told).toBe(1);
  });

  it('a listener that throws breaks neither the request nor the other listeners; one unsubscribed is told no more', async () => {
    const { server } = answering(() => json({ estado: 1 }));
    const told: string[] = [];
    server.onAnswer(() => {
      throw new Error('listener trouble');
    });
    const stop = server.onAnswer(() => told.push('first'));
    server.onAnswer(() => told.push('second'));
    expect(await server.Session.getStaticContent({})).toEqual({ estado: 1 });
    stop();
    await server.Session.getStaticContent({});
    expect(told).toEqual(['first', 'second', 'second']);
  });
});
