/**
 * The platform contracts run against the browser implementations in Chromium,
 * where localStorage, IndexedDB, Web Crypto and the Origin Private File System
 * are the real ones. The same cases run against the test doubles as unit tests.
 * Each case runs in a fresh browser context, so it starts on empty storage.
 */
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { createServer } from 'vite';
import { WEB_CONTRACTS, type WebContractName } from './contracts/suites';

/** The contract page, served by Vite from tests/e2e/contracts on this machine's loopback address. */
const test = base.extend<object, { contractPage: string }>({
  contractPage: [
    async ({}, use) => {
      const server = await createServer({
        configFile: false,
        root: path.resolve('tests/e2e/contracts'),
        logLevel: 'error',
        server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [path.resolve('.')] } },
      });
      await server.listen();
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('The contract page has no address');
      await use(url);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

for (const [contract, { names }] of Object.entries(WEB_CONTRACTS) as Array<[WebContractName, { names: string[] }]>) {
  test.describe(`the browser's ${contract} keeps its contract`, () => {
    for (const name of names) {
      test(name, async ({ page, contractPage }) => {
        await page.goto(contractPage);
        await page.waitForFunction(() => typeof window.runContractCase === 'function');
        const failure = await page.evaluate(([c, n]) => window.runContractCase!(c, n), [contract, name] as const);
        expect(failure).toBeNull();
      });
    }
  });
}
