/**
 * Module entry with a large master-data reply, measured in headless Chromium:
 * from the reply's arrival to the move to the first step, with the peak
 * memory of the page's process; beside it, in the same page, the floor:
 * parsing the reply, one SQLite transaction writing the same rows, reading
 * them back and parsing each.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { generateLargeReply } from '../server/seed/large';
import { findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DOWNLOAD = '/api/v1/norvik_ws/login_norvik';

/** Resident memory of each of Chromium's renderer processes (the page and its workers), in bytes. */
function rendererRss(): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      sizes.set(pid, kb * 1024);
    } catch {
      // The process ended while we looked.
    }
  }
  return sizes;
}

/**
 * The peak growth while `work` runs: per renderer process, its highest size
 * over its size before (a process that starts meanwhile counts whole), summed.
 * Processes of closed pages that shrink or end meanwhile do not hide the growth.
 */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const before = rendererRss();
  const highest = new Map(before);
  const sample = () => {
    for (const [pid, size] of rendererRss()) highest.set(pid, Math.max(highest.get(pid) ?? 0, size));
  };
  const timer = setInterval(sample, 5);
  try {
    const value = await work();
    sample();
    let growth = 0;
    for (const [pid, size] of highest) growth += size - (before.get(pid) ?? 0);
    return { value, growth };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main() {
  const replyText = JSON.stringify(generateLargeReply(1));
  const replyBytes = Buffer.byteLength(replyText);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-'));
  const server = await buildServer({ dataDir, staticDir: path.resolve('dist'), logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
  });

  const entries: number[] = [];
  const floors: number[] = [];
  const entryPeaks: number[] = [];
  const floorPeaks: number[] = [];
  /** A fresh page of the app, signed in on the launcher, with the timing hooks. */
  async function freshLauncher() {
    // The routed reply must reach the page: requests a service worker passes on escape page.route.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __bench: Record<string, number> }).__bench = marks;
      const fetchNative = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await fetchNative(input, init);
        if (String(input instanceof Request ? input.url : input).includes('/login_norvik?')) marks.replyArrived = performance.now();
        return response;
      };
      const push = history.pushState.bind(history);
      history.pushState = (state, unused, target) => {
        push(state, unused, target);
        if (String(target ?? location.href).includes('pasoUnoTavero') && marks.moved === undefined) marks.moved = performance.now();
      };
    });
    const page = await context.newPage();
    await page.route(`**${DOWNLOAD}?**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: replyText }));
    await page.route('**/bench-reply.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: replyText }));
    await page.goto(url);
    await page.getByPlaceholder('User').fill('demo');
    await page.getByPlaceholder('Password').fill('demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.launcher-entry').first().waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    return { context, page };
  }

  try {
    for (let run = 0; run < RUNS; run++) {
      const floorPage = await freshLauncher();
      const floor = await peakDuring(() =>
        floorPage.page.evaluate(async () => {
          const ctx = window.__ehs!;
          const text = await (await fetch('bench-reply.json')).text();
          const started = performance.now();
          const reply = JSON.parse(text) as Record<string, unknown>;
          const names = [...new Set(ctx.tables.map((t) => t.name))];
          const statements: { sql: string; params?: (string | number | null)[] }[] = [{ sql: 'BEGIN' }];
          for (const name of names) {
            statements.push({ sql: `DROP TABLE IF EXISTS "${name}"` });
            statements.push({ sql: `CREATE TABLE "${name}" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)` });
            if (reply[name] !== undefined) statements.push({ sql: `INSERT INTO "${name}" (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(reply[name]), name] });
            statements.push({ sql: `SELECT id, json FROM "${name}"` });
          }
          statements.push({ sql: 'COMMIT' });
          const results = await ctx.services.platform.database.open('floor.db').executeBatch(statements);
          const values: unknown[] = [];
          for (const result of results) if (result.ok) for (const row of result.rows) values.push(JSON.parse(String(row.json)));
          if (values.length === 0) throw new Error('the floor read nothing back');
          return performance.now() - started;
        }),
      );
      floors.push(floor.value);
      floorPeaks.push(floor.growth);
      await floorPage.context.close();

      const { context, page } = await freshLauncher();
      const entry = await peakDuring(async () => {
        await page.locator('.launcher-entry').first().getByRole('button').click();
        await page.waitForFunction(() => (window as unknown as { __bench: { moved?: number } }).__bench.moved !== undefined, null, {
          timeout: 120_000,
        });
        return page.evaluate(() => {
          const m = (window as unknown as { __bench: { replyArrived: number; moved: number } }).__bench;
          return m.moved - m.replyArrived;
        });
      });
      entries.push(entry.value);
      entryPeaks.push(entry.growth);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const entryMs = median(entries);
  const floorMs = median(floors);
  const entryPeak = median(entryPeaks);
  const floorPeak = median(floorPeaks);
  console.log(`Module entry with a ${mb(replyBytes)} MB reply (${RUNS} runs, median; ${cpus().length} cores)`);
  console.log(`  module entry, reply arrival to first step: ${entryMs.toFixed(0)} ms   [${entries.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`  floor (parse, one transaction, read back, parse each): ${floorMs.toFixed(0)} ms   [${floors.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`  ratio: ${(entryMs / floorMs).toFixed(2)} (target at most 1.5)`);
  const list = (values: number[]) => values.map((v) => mb(v)).join(', ');
  console.log(
    `  peak memory of the page's process during entry: +${mb(entryPeak)} MB = ${(entryPeak / replyBytes).toFixed(2)} x the reply (target at most 4)   [${list(entryPeaks)}]`,
  );
  console.log(
    `  peak memory of the page's process during the floor: +${mb(floorPeak)} MB = ${(floorPeak / replyBytes).toFixed(2)} x the reply   [${list(floorPeaks)}]`,
  );
}

await main();
