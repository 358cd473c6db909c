import { describe, expect, it } from 'vitest';
import { loadAppConfig } from './config';

const page = 'https://ehs.example/app/index.html';
const answering = (body: unknown, status = 200) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

describe('app settings', () => {
  it.each([
    ['a full config.json', answering({ baseUrl: 'https://server.example/', riskLevelPersonId: 12 }), 'https://server.example', 12],
    ['an empty base URL', answering({ baseUrl: '', riskLevelPersonId: 'x' }), 'https://ehs.example', 7],
    ['no config.json', answering({}, 404), 'https://ehs.example', 7],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, 'https://ehs.example', 7],
    ['a config.json holding null', answering(null), 'https://ehs.example', 7],
    ['a config.json holding a list', answering([{ baseUrl: 'https://server.example' }]), 'https://ehs.example', 7],
  ])('%s', async (_name, fetchFn, baseUrl, riskLevelPersonId) => {
    // The fallback base URL is the origin of `page`, without its path; a given one loses its
    // trailing slash.
    expect(await loadAppConfig(fetchFn, page)).toMatchObject({ baseUrl, riskLevelPersonId });
  });

  it.each([
    [undefined, 30_000],
    [8000, 8000],
    ['2500', 2500],
    [0, 30_000],
    [-5, 30_000],
    [10_000_000, 30_000],
    ['soon', 30_000],
  ])('a request time-out of %j gives %i ms', async (requestTimeoutMs, expected) => {
    // Numeric text counts as a number, while zero, negative, oversized and non-numeric values give
    // the default.
    expect((await loadAppConfig(answering({ requestTimeoutMs }), page)).requestTimeoutMs).toBe(expected);
  });

  it('does not wait for ever on a network that answers nothing', async () => {
    // Settles only through the abort signal, so the loader must pass one and trigger it itself,
    // here after 20 ms.
    const silent = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch;
    expect(await loadAppConfig(silent, page, 20)).toEqual({ baseUrl: 'https://ehs.example', riskLevelPersonId: 7, requestTimeoutMs: 30_000, androidStoreUpdates: false });
  });
});
