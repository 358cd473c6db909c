/**
 * Module entry with a large master-data reply, measured in headless Chromium:
 * from the reply's arrival to the move to the first step, with the peak
 * memory of the page's processes; beside it, in the same kind of page, the
 * floor: reading and parsing the reply, one SQLite transaction writing the
 * app's statements, reading back the row ids only (the app keeps the values it
 * just wrote from the reply in memory).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { generateLargeReply } from '../server/seed/large';
import { launchBrowser, median, rendererRss, report } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DOWNLOAD = '/api/v1/norvik_ws/login_norvik';

/**
 * The peak growth while `work` runs: per renderer process, its highest size
 * over its size before (a process that starts meanwhile counts whole), summed.
 * Processes of closed pages that shrink or end meanwhile do not hide the growth.
 */
async function peakDuring<T>(browserPid: number, work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const before = rendererRss(browserPid);
  const highest = new Map(before);
  const sample = () => {
    for (const [pid, size] of rendererRss(browserPid)) highest.set(pid, Math.max(highest.get(pid) ?? 0, size));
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

async function main() {
  const replyText = JSON.stringify(generateLargeReply(1));
  const replyBytes = Buffer.byteLength(replyText);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-'));
  const server = await buildServer({ dataDir, staticDir: path.resolve(process.env.BENCH_DIST ?? 'dist'), logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const { browser, pid } = await launchBrowser(['--js-flags=--expose-gc']);
  if (pid < 0) throw new Error('The benchmark cannot tell its own browser process from others.');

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
      const floor = await peakDuring(pid, () =>
        floorPage.page.evaluate(async () => {
          const ctx = window.__ehs!;
          // Timed from the reply's arrival, as the entry is: reading its body is part of the work.
          const response = await fetch('bench-reply.json');
          const started = performance.now();
          const reply = JSON.parse(await response.text()) as Record<string, unknown>;
          const names = [...new Set(ctx.tables.map((t) => t.name))];
          const statements: { sql: string; params?: (string | number | null)[] }[] = [{ sql: 'BEGIN' }];
          for (const name of names) {
            statements.push({ sql: `DROP TABLE IF EXISTS "${name}"` });
            statements.push({ sql: `CREATE TABLE "${name}" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)` });
            if (reply[name] !== undefined) statements.push({ sql: `INSERT INTO "${name}" (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(reply[name]), name] });
            statements.push({ sql: `SELECT id FROM "${name}"` });
          }
          statements.push({ sql: 'COMMIT' });
          const results = await ctx.services.platform.database.open('floor.db').executeBatch(statements);
          let ids = 0;
          for (const result of results) if (result.ok) ids += result.rows.length;
          if (ids === 0) throw new Error('the floor read nothing back');
          return performance.now() - started;
        }),
      );
      floors.push(floor.value);
      floorPeaks.push(floor.growth);
      await floorPage.context.close();

      const { context, page } = await freshLauncher();
      const entry = await peakDuring(pid, async () => {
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
  console.log(`  floor (read and parse, one transaction, read back ids): ${floorMs.toFixed(0)} ms   [${floors.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`  ratio: ${(entryMs / floorMs).toFixed(2)}`);
  const list = (values: number[]) => values.map((v) => mb(v)).join(', ');
  console.log(
    `  peak memory of the page's processes during entry: +${mb(entryPeak)} MB = ${(entryPeak / replyBytes).toFixed(2)} x the reply   [${list(entryPeaks)}]`,
  );
  console.log(
    `  peak memory of the page's processes during the floor: +${mb(floorPeak)} MB = ${(floorPeak / replyBytes).toFixed(2)} x the reply   [${list(floorPeaks)}]`,
  );
  const size = `${mb(replyBytes)} MB`;
  report({ figure: `Module entry at ${size} of master data, until step one`, value: entryMs, floor: floorMs, unit: 'ms', target: 1.0, floorIs: 'parse, one transaction, ids back' });
  report({ figure: `Memory at module entry, ${size}`, value: entryPeak / 1024 / 1024, floor: floorPeak / 1024 / 1024, unit: 'MB', target: 1.0, floorIs: 'the same floor' });
}

await main();
