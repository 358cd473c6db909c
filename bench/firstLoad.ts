/**
 * The first load and the cold start of the app on a phone, beside a bare Ionic
 * Vue sign-in page built in the same run with the same toolchain (bench/floor):
 *
 * - the JS, CSS and WASM fetched until the sign-in screen is fully shown, gzipped;
 * - every byte the server sends on a first visit, as served (headers, encoding,
 *   and what the service worker keeps for the first screens; the code past
 *   sign-in comes after a sign-in), until the network is quiet; its floor is
 *   the bare page built offline-first (`--mode offline`:
 *   a service worker precaching it, and the SQLite engine in a worker), the
 *   least a first visit must bring for the app to open with no network;
 * - the time from navigation to the sign-in screen fully shown, CPU slowed 4x,
 *   on a first visit (empty caches) and a second one (caches and service worker in place).
 *
 * "Fully shown": the page holding the user field is in place, no page
 * transition runs, its pictures are decoded and a frame has been drawn.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../server/app';
import { registerAppFiles } from '../server/staticFiles';
import { CPU_SLOWDOWN, RUNS, fixed, launchBrowser, median, PHONE, report, slowDown } from './common';

const APP_DIST = path.resolve(process.env.BENCH_DIST ?? 'dist');

/** Counts the bytes a server writes to its clients, and notes when each path was asked for. */
function countBytes(app: FastifyInstance): Target['bytes'] {
  const requests: { path: string; at: number }[] = [];
  app.server.on('request', (request: { url?: string }) => requests.push({ path: new URL(request.url ?? '/', 'http://x').pathname, at: Date.now() }));
  const open = new Set<Socket>();
  let closed = 0;
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      closed += socket.bytesWritten;
    });
  });
  let base = 0;
  const now = () => closed + [...open].reduce((sum, s) => sum + s.bytesWritten, 0);
  return {
    reset: () => {
      base = now();
      requests.length = 0;
    },
    total: () => now() - base,
    requests: () => [...requests],
  };
}

/** How long the screen must stay shown, untouched, before its first moment counts. */
const QUIET_MS = 500;

/**
 * Marks the moment the sign-in screen is fully shown, as `window.__shownAt`
 * (ms from navigation start). Plain text: the page must not depend on helpers
 * that the TypeScript runner adds to compiled functions.
 */
const SHOWN_PROBE = `(() => {
  const settled = (el) => {
    const style = getComputedStyle(el);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  };
  const shown = () => {
    const page = [...document.querySelectorAll('.ion-page')].find((p) => p.querySelector('input[placeholder="User"]'));
    if (!page || page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')) return false;
    if (!page.querySelector('ion-button.hydrated')) return false;
    // An entrance animation: running, or about to start from a page already made visible.
    if (document.getAnimations().some((a) => a.playState === 'running' || a.pending) || !settled(page)) return false;
    return [...page.querySelectorAll('img')].every((img) => img.complete);
  };
  // Shown from the first frame of a stretch that nothing disturbs for a while: a page
  // transition may start a moment after the page is first drawn in its place.
  let since;
  const poll = () => {
    const now = performance.now();
    if (shown()) {
      since ??= now;
      if (now - since >= ${QUIET_MS}) {
        window.__shownAt = since;
        return;
      }
    } else {
      since = undefined;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Target {
  name: 'app' | 'floor' | 'offlineFloor';
  url: string;
  dist: string;
  bytes: { reset(): void; total(): number; requests(): { path: string; at: number }[] };
}

interface Visit {
  shownMs: number;
  /** Gzipped size of the JS, CSS and WASM requested before the screen was shown. */
  firstLoadBytes: number;
  firstLoadFiles: string[];
}

const gzipSizes = new Map<string, number>();
function gzipSizeOf(dist: string, pathname: string): number {
  const file = path.join(dist, decodeURIComponent(pathname));
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipSizes.set(file, size);
  }
  return size;
}

/** Waits until the server has sent nothing for `quietMs`. */
async function networkQuiet(target: Target, quietMs = 1000, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  let last = target.bytes.total();
  let since = Date.now();
  while (Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = target.bytes.total();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

async function visit(page: Page, target: Target): Promise<Visit> {
  // Asked for by the page, its workers or its service worker: the server's own log sees them all.
  target.bytes.reset();
  await page.addInitScript({ content: SHOWN_PROBE });
  await slowDown(page);
  await page.goto(target.url);
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 });
  const { shownMs, shownEpoch } = await page.evaluate(() => {
    const at = (window as unknown as { __shownAt: number }).__shownAt;
    return { shownMs: at, shownEpoch: performance.timeOrigin + at };
  });
  const files = new Set<string>();
  for (const r of target.bytes.requests()) if (r.at <= shownEpoch && /\.(js|css|wasm)$/.test(r.path)) files.add(r.path);
  const firstLoadBytes = [...files].reduce((sum, f) => sum + gzipSizeOf(target.dist, f), 0);
  return { shownMs, firstLoadBytes, firstLoadFiles: [...files] };
}

interface Run {
  /** Without a service worker: what the page and its own workers fetch to show the screen. */
  page: Visit;
  first: Visit;
  second: Visit;
  servedBytes: number;
}

async function measure(browser: Browser, target: Target): Promise<Run> {
  // The service worker's precache would mix with the page's own requests; it is counted in the bytes served below.
  const bare = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  let page: Visit;
  try {
    page = await visit(await bare.newPage(), target);
  } finally {
    await bare.close();
  }
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  try {
    const tab = await context.newPage();
    const first = await visit(tab, target);
    // The first visit ends when the service worker (if any) holds the app and nothing more comes.
    await tab.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    });
    await networkQuiet(target);
    const servedBytes = target.bytes.total();
    await tab.close();
    const again = await context.newPage();
    const second = await visit(again, target);
    await again.close();
    return { page, first, second, servedBytes };
  } finally {
    await context.close();
  }
}

async function buildFloor(outDir: string, mode?: 'offline'): Promise<void> {
  await build({ configFile: path.resolve('bench/floor/vite.config.ts'), mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The bare page served by the same file server as the app, with nothing else around it. */
async function serveFloor(dist: string) {
  const server = Fastify({ logger: false });
  await registerAppFiles(server, dist);
  const bytes = countBytes(server);
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, bytes, url };
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'ehs-bench-first-'));
  const floorDist = path.join(work, 'floor');
  const offlineFloorDist = path.join(work, 'floor-offline');
  await buildFloor(floorDist);
  await buildFloor(offlineFloorDist, 'offline');

  const appServer = await buildServer({ dataDir: path.join(work, 'data'), staticDir: APP_DIST, logger: false });
  const appBytes = countBytes(appServer);
  const appUrl = await appServer.listen({ port: 0, host: '127.0.0.1' });
  const floor = await serveFloor(floorDist);
  const offlineFloor = await serveFloor(offlineFloorDist);

  const targets: Target[] = [
    { name: 'app', url: appUrl, dist: APP_DIST, bytes: appBytes },
    { name: 'floor', url: floor.url, dist: floorDist, bytes: floor.bytes },
    { name: 'offlineFloor', url: offlineFloor.url, dist: offlineFloorDist, bytes: offlineFloor.bytes },
  ];
  const { browser } = await launchBrowser();
  const runs: Record<Target['name'], Run[]> = { app: [], floor: [], offlineFloor: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternating, so that both see the machine alike.
      for (const target of run % 2 === 0 ? targets : [...targets].reverse()) runs[target.name].push(await measure(browser, target));
    }
  } finally {
    await browser.close();
    await appServer.close();
    await floor.server.close();
    await offlineFloor.server.close();
    rmSync(work, { recursive: true, force: true });
  }

  const m = (name: Target['name'], pick: (r: Run) => number) => median(runs[name].map(pick));
  const list = (name: Target['name'], pick: (r: Run) => number) => runs[name].map((r) => fixed(pick(r))).join(', ');
  const firstLoad = (r: Run) => r.page.firstLoadBytes / 1000;
  const served = (r: Run) => r.servedBytes / 1e6;
  const cold = (r: Run) => r.first.shownMs;
  const warm = (r: Run) => r.second.shownMs;

  console.log(`First load and cold start (${RUNS} runs, median; CPU slowed ${CPU_SLOWDOWN}x for the times; ${cpus().length} cores)`);
  const appFiles = runs.app[0]!.page.firstLoadFiles;
  console.log(`  files before the sign-in screen, app (${appFiles.length}): ${appFiles.map((f) => path.basename(f)).join(' ')}`);
  console.log(`  JS + CSS + WASM until sign-in shown, gzipped: app ${fixed(m('app', firstLoad))} kB, floor ${fixed(m('floor', firstLoad))} kB`);
  console.log(
    `  bytes of the first visit as served: app ${fixed(m('app', served), 2)} MB, offline-first floor ${fixed(m('offlineFloor', served), 2)} MB, bare floor ${fixed(m('floor', served), 2)} MB`,
  );
  console.log(`  cold start, first visit: app ${fixed(m('app', cold))} ms [${list('app', cold)}], floor ${fixed(m('floor', cold))} ms [${list('floor', cold)}]`);
  console.log(`  cold start, second visit: app ${fixed(m('app', warm))} ms [${list('app', warm)}], floor ${fixed(m('floor', warm))} ms [${list('floor', warm)}]`);
  // For comparison only: what a service worker in place costs the bare page (the figures' floor has none).
  console.log(`  cold start of the offline-first floor: first visit ${fixed(m('offlineFloor', cold))} ms, second visit ${fixed(m('offlineFloor', warm))} ms [${list('offlineFloor', warm)}]`);

  const floorIs = 'bare Ionic Vue sign-in page';
  report({ figure: 'Sign-in first load, JS + CSS + WASM, gzipped', value: m('app', firstLoad), floor: m('floor', firstLoad), unit: 'kB', target: 1.3, floorIs });
  report({ figure: 'Bytes of the first visit, as served', value: m('app', served), floor: m('offlineFloor', served), unit: 'MB', target: 1.5, floorIs: `${floorIs}, offline-first` });
  report({ figure: `Cold start to sign-in shown, ${CPU_SLOWDOWN}x CPU, first visit`, value: m('app', cold), floor: m('floor', cold), unit: 'ms', target: 1.2, floorIs });
  report({ figure: `Cold start to sign-in shown, ${CPU_SLOWDOWN}x CPU, second visit`, value: m('app', warm), floor: m('floor', warm), unit: 'ms', target: 1.2, floorIs });
}

await main();
