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
  ])('%s', async (_name, fetchFn, baseUrl, riskLevelPersonId) => {
    expect(await loadAppConfig(fetchFn, page)).toEqual({ baseUrl, riskLevelPersonId });
  });

  it('does not wait for ever on a network that answers nothing', async () => {
    const silent = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch;
    expect(await loadAppConfig(silent, page, 20)).toEqual({ baseUrl: 'https://ehs.example', riskLevelPersonId: 7 });
  });
});
