/**
 * The offender picker of the safety tour over 20,000 people, measured in
 * headless Chromium slowed down four times (a phone), per keystroke:
 *
 * - the filter rule (`offenderItems`), beside its floor: a bare loop over the
 *   same 20,000 names with the same comparison, making nothing;
 * - the whole keystroke in the app, as the benchmark account types in the
 *   open picker: from the input event to the list drawn again and laid out.
 *
 * A frame at 60 Hz lasts 16.7 ms.
 */
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { LARGE_PEOPLE, largeResponsables } from '../server/seed/largeSafetyTour';
import { findChromium } from '../scripts/chromium.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/** What an auditor types: a first name letter by letter, a surname, then a single common letter (nearly everyone matches). */
const KEYSTROKES = ['c', 'ca', 'car', 'carm', 'carme', 'carmen', 'carmen ', 'carmen r', 'carmen re', 'carmen rey', 'a', 'z'];
const FRAME_MS = 1000 / 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => value.toFixed(2);

async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The filter rule as the app builds it, for the page. */
async function filterBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve('src/safetytour/peoplePicker.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'offenderFilter',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Per keystroke: the rule's median time and the floor's, in one page, alternating so that both see the same machine. */
async function measureRule(page: Page, people: unknown[]): Promise<Array<{ query: string; rule: number; floor: number; items: number }>> {
  return page.evaluate(
    ({ people, queries, rounds }) => {
      const { offenderItems } = (window as unknown as { offenderFilter: typeof import('../src/safetytour/peoplePicker') }).offenderFilter;
      const list = people as Array<{ idPersona: number; name: string }>;
      const floorLoop = (query: string) => {
        const lowered = query.toLowerCase();
        let count = 0;
        for (let i = 0; i < list.length; i++) if (list[i]!.name.toLowerCase().includes(lowered)) count++;
        return count;
      };
      const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      // Warm both up before measuring.
      for (const q of queries) {
        offenderItems(list, q, 'Other person');
        floorLoop(q);
      }
      return queries.map((query) => {
        const rule: number[] = [];
        const floor: number[] = [];
        let items = 0;
        for (let r = 0; r < rounds; r++) {
          let t = performance.now();
          items = offenderItems(list, query, 'Other person').length;
          rule.push(performance.now() - t);
          t = performance.now();
          floorLoop(query);
          floor.push(performance.now() - t);
        }
        return { query, rule: mid(rule), floor: mid(floor), items };
      });
    },
    { people, queries: KEYSTROKES, rounds: ROUNDS },
  );
}

/** The benchmark account types in the open offender picker; each keystroke from its input event to the list laid out again. */
async function measureApp(page: Page, url: string): Promise<Array<{ query: string; keystroke: number; drawn: number }>> {
  await page.goto(url);
  await page.getByPlaceholder('User').fill('bench');
  await page.getByPlaceholder('Password').fill('bench');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Open Safety Tour' }).click();
  await page.waitForURL(/pasoUnoSafety/, { timeout: 120_000 });
  const people = await page.evaluate(() => (window.__ehs?.data.responsables ?? []).length);
  if (people !== LARGE_PEOPLE) throw new Error(`The benchmark account has ${people} people, not ${LARGE_PEOPLE}.`);
  await page.getByRole('button', { name: 'Add entry' }).filter({ visible: true }).click();
  await page.waitForURL(/pasoTresSafety/);
  await page.locator('ion-content.entry-form ion-button[data-classification="1"]').filter({ visible: true }).click();
  await page.locator('ion-item.offender-field').filter({ visible: true }).click();
  await page.locator('ion-modal.offender-modal ion-searchbar input').waitFor();
  await slowDown(page);
  // The queries typed one after the other, as the auditor types them; each round starts from an empty field.
  const times = KEYSTROKES.map(() => [] as number[]);
  const drawn = KEYSTROKES.map(() => 0);
  for (let r = 0; r < Math.max(5, Math.floor(ROUNDS / 4)); r++) {
    const samples = await page.evaluate(async (queries) => {
      const input = document.querySelector<HTMLInputElement>('ion-modal.offender-modal ion-searchbar input')!;
      const type = (text: string) => {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      type('');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const out: Array<{ time: number; drawn: number }> = [];
      for (const text of queries) {
        const started = performance.now();
        type(text);
        // The list is patched in the next task at the latest; reading a size makes the browser lay it out.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const list = document.querySelector('ion-modal.offender-modal .people-list')!;
        void (list as HTMLElement).offsetHeight;
        out.push({ time: performance.now() - started, drawn: list.querySelectorAll('button.people-entry').length });
        // The next key comes after this frame.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return out;
    }, KEYSTROKES);
    samples.forEach((sample, i) => {
      times[i]!.push(sample.time);
      drawn[i] = sample.drawn;
    });
  }
  const results = KEYSTROKES.map((query, i) => ({ query, keystroke: median(times[i]!), drawn: drawn[i]! }));
  return results;
}

async function main() {
  const people = largeResponsables(1, 21);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-'));
  const server = await buildServer({ dataDir, staticDir: path.resolve(process.env.BENCH_DIST ?? 'dist'), logger: false, seedBench: true });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const rulePage = await browser.newPage();
    // The functions handed to the page are compiled with their names kept, through this helper.
    await rulePage.addScriptTag({ content: 'window.__name = (f) => f;' });
    await rulePage.addScriptTag({ content: await filterBundle() });
    await slowDown(rulePage);
    const rule = await measureRule(rulePage, people);
    await rulePage.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const app = await measureApp(await context.newPage(), url);
    await context.close();

    const ruleSum = rule.reduce((sum, r) => sum + r.rule, 0);
    const floorSum = rule.reduce((sum, r) => sum + r.floor, 0);
    const worstRule = Math.max(...rule.map((r) => r.rule));
    const worstKeystroke = Math.max(...app.map((a) => a.keystroke));
    console.log(`Offender picker over ${LARGE_PEOPLE} people, CPU slowed ${CPU_SLOWDOWN}x (${ROUNDS} rounds, median; ${cpus().length} cores)`);
    console.log('  query          rule ms  floor ms  items   keystroke in the app ms  rows drawn');
    rule.forEach((r, i) => {
      const a = app[i]!;
      console.log(`  ${JSON.stringify(r.query).padEnd(14)} ${ms(r.rule).padStart(7)}  ${ms(r.floor).padStart(8)}  ${String(r.items).padStart(5)}   ${ms(a.keystroke).padStart(23)}  ${String(a.drawn).padStart(10)}`);
    });
    console.log(`  filter rule / floor: ${(ruleSum / floorSum).toFixed(2)} (the rule also makes an item per match)`);
    console.log(`  slowest filter: ${ms(worstRule)} ms; slowest keystroke in the app: ${ms(worstKeystroke)} ms; one frame: ${ms(FRAME_MS)} ms`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
