/**
 * The behaviour observation's screens with big master data, in headless
 * Chromium slowed down four times (a phone), each beside the same screen with
 * few records, measured in the same run:
 *
 * - step two, from the tap on its tab to its rows drawn: 150 and 1,000
 *   behaviours in the area against 18;
 * - the task picker: from the tap on the task field to the list shown, and
 *   one keystroke (a letter every task holds) to the list drawn again:
 *   151 and 20,000 tasks against one;
 * - the filter menu: a company or area tap to the next level's list shown, and
 *   "Start observation" to the lists built, with the benchmark account's
 *   34,560 areas against the demo data.
 *
 * Step two and the task picker get a generated download (routed, so without
 * the service worker); the filter menu signs in as the demo and the benchmark accounts.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { generateLargeReply } from '../server/seed/large';
import { CPU_SLOWDOWN, RUNS, fixed, launchBrowser, median, PHONE, report, slowDown } from './common';

const DOWNLOAD = '/api/v1/norvik_ws/login_norvik';
/** The one company and the station (level 4) of the generated downloads. */
const COMPANY = 1001;
const STATION = 1_000_003;
/** Keystrokes timed per opening of the task picker. */
const KEYSTROKE_ROUNDS = 9;

/** A download with one company whose station holds `behaviours` behaviours and `tasks` tasks. */
function smallReply(behaviours: number, tasks: number): string {
  const person = { idPersona: 900, nombrePersona: 'Bench', apellidoPersona: 'Load Test', idEmpresa: COMPANY, idPais: 56 };
  return JSON.stringify(
    generateLargeReply(7, person, { companies: 1, branching: [1, 1, 1, 1], behaviorsPerArea: behaviours, tasksPerArea: tasks, people: 1 }),
  );
}

async function signIn(page: Page, url: string, user: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('User').fill(user);
  await page.getByPlaceholder('Password').fill(user);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('.launcher-entry').first().waitFor();
}

async function openTavero(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Tavero' }).click();
  await page.waitForURL(/pasoUnoTavero/, { timeout: 120_000 });
  await page.getByRole('button', { name: 'Filter' }).waitFor();
}

/** A fresh phone, signed in, on step one of an observation of the generated station (restored as the last one). */
async function stepOneWith(browser: Browser, url: string, reply: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.route(`**${DOWNLOAD}?**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply }));
  await signIn(page, url, 'demo');
  await page.evaluate(
    ([idEmpresa, idArea]) => window.__ehs!.services.platform.settings.set('observation', JSON.stringify({ idEmpresa, idArea })),
    [COMPANY, STATION],
  );
  await openTavero(page);
  await page.locator('ion-item.task-field').waitFor();
  // A timed tap starts on a still screen: the step's entrance and the loading
  // overlay's exit would otherwise be counted as part of what the tap opens.
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' || a.pending) && !document.querySelector('ion-loading'));
  return { page, close: () => context.close() };
}

/** In the page: runs `act`, then waits frame by frame until `done` holds and nothing animates; the time to the frame that shows it. */
function timedInPage(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ({ act, done }) =>
      new Promise<number>((resolve, reject) => {
        const doneFn = new Function(`return (${done})`) as () => boolean;
        const started = performance.now();
        new Function(act)();
        const limit = started + 120_000;
        const poll = () => {
          if (performance.now() > limit) return reject(new Error(`not done: ${done}`));
          // A tap's ripple fades on its own and holds nothing up; every other animation (a popover leaving, a menu closing) counts.
          const moving = document.getAnimations().some(
            (a) =>
              (a.playState === 'running' || a.pending) && !((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('ripple-effect'),
          );
          if (doneFn() && !moving) {
            requestAnimationFrame(() => resolve(performance.now() - started));
            return;
          }
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    { act, done },
  );
}

/** Step two's rows are drawn: the page shows, and its rows (all, or the first page of them) are hydrated. */
const STEP_TWO_DRAWN = `(() => {
  const page = document.querySelector('ion-router-outlet .ion-page .behaviour-list')?.closest('.ion-page');
  if (!page || page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible')) return false;
  const rows = page.querySelectorAll('.behaviour-row');
  return rows.length > 0 && [...rows].every((r) => r.classList.contains('hydrated') || !r.tagName.includes('-'));
})()`;

async function stepTwo(browser: Browser, url: string, reply: string): Promise<{ ms: number; rows: number }> {
  const { page, close } = await stepOneWith(browser, url, reply);
  try {
    await slowDown(page);
    const ms = await timedInPage(page, `[...document.querySelectorAll('ion-tab-button')].find((b) => b.tab === 'pasoDos-tab').click()`, STEP_TWO_DRAWN);
    const rows = await page.evaluate(() => document.querySelectorAll('.behaviour-list .behaviour-row').length);
    return { ms, rows };
  } finally {
    await close();
  }
}

const PICKER_SHOWN = `(() => {
  const modal = document.querySelector('ion-modal.task-modal');
  return !!modal && !modal.classList.contains('overlay-hidden') && modal.querySelectorAll('.task-entry').length > 0;
})()`;

async function taskPicker(browser: Browser, url: string, reply: string): Promise<{ open: number; keystrokes: number[]; drawn: number }> {
  const { page, close } = await stepOneWith(browser, url, reply);
  try {
    await slowDown(page);
    // The field's own button where there is one (the item holds the field and its clear button side by side).
    const open = await timedInPage(page, `(document.querySelector('ion-item.task-field .task-open') ?? document.querySelector('ion-item.task-field')).click()`, PICKER_SHOWN);
    await page.locator('ion-modal.task-modal ion-searchbar input').waitFor();
    // Every generated task name holds an "n", so each keystroke keeps the whole list; the field is
    // emptied between keystrokes (not timed). One is a few milliseconds, and the first ones of an
    // opening are slower than the later ones: every keystroke of every opening goes into one median.
    const keystrokes = await page.evaluate(async (rounds) => {
      const input = document.querySelector<HTMLInputElement>('ion-modal.task-modal ion-searchbar input')!;
      const type = (text: string) => {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        type('');
        await new Promise((resolve) => setTimeout(resolve, 50));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const started = performance.now();
        type('n');
        // The list is patched in the next task at the latest; reading a size makes the browser lay it out.
        await new Promise((resolve) => setTimeout(resolve, 0));
        void document.querySelector<HTMLElement>('ion-modal.task-modal ion-content')!.offsetHeight;
        times.push(performance.now() - started);
      }
      return times;
    }, KEYSTROKE_ROUNDS);
    const drawn = await page.evaluate(() => document.querySelectorAll('ion-modal.task-modal .task-entry').length);
    return { open, keystrokes, drawn };
  } finally {
    await close();
  }
}

/** The filter menu, as the user goes down from the company to a station. */
async function filterMenu(browser: Browser, url: string, user: string): Promise<{ taps: number[]; start: number }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  try {
    await signIn(page, url, user);
    await openTavero(page);
    // The chain down to the first station of the first company, worked out from the master data (not timed).
    const chain = await page.evaluate(() => {
      const data = window.__ehs!.data as Record<string, Array<Record<string, unknown>>>;
      const company = data.business![0]!.idEmpresa;
      const areas = data.areas!.filter((a) => String(a.idEmpresa) === String(company));
      const byId = new Map(areas.map((a) => [String(a.idArea), a]));
      const station = areas.find((a) => Number(a.idNivelArea) === 4)!;
      const path: unknown[] = [];
      for (let a: Record<string, unknown> | undefined = station; a; a = byId.get(String(a.dependenciaArea))) path.unshift(a.idArea);
      return { company, path };
    });
    await page.getByRole('button', { name: 'Filter' }).click();
    const menu = page.locator('ion-menu.tavero-filter');
    await menu.getByText('Company', { exact: true }).waitFor();
    await slowDown(page);
    const taps: number[] = [];
    const selects = ['ion-select.company-select', 'ion-select[data-level="1"]', 'ion-select[data-level="2"]', 'ion-select[data-level="3"]'];
    const values = [chain.company, ...chain.path];
    for (let i = 0; i < selects.length; i++) {
      await menu.locator(selects[i]!).click();
      await page.locator('ion-popover.select-popover ion-radio').first().waitFor();
      await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
      const next = `ion-menu.tavero-filter ion-select[data-level="${i + 1}"]`;
      taps.push(
        await timedInPage(
          page,
          `[...document.querySelectorAll('ion-popover.select-popover ion-radio')].find((r) => String(r.value) === ${JSON.stringify(String(values[i]))}).click()`,
          `!document.querySelector('ion-popover.select-popover') && !!document.querySelector('${next}.hydrated')`,
        ),
      );
    }
    // The station itself, not timed: nothing opens below it.
    await menu.locator('ion-select[data-level="4"]').click();
    await page.locator('ion-popover.select-popover ion-radio').first().waitFor();
    await page.evaluate(
      (value) => [...document.querySelectorAll<HTMLElement & { value: unknown }>('ion-popover.select-popover ion-radio')].find((r) => String(r.value) === value)!.click(),
      String(values[4]),
    );
    await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover'));
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
    const start = await timedInPage(
      page,
      `document.querySelector('ion-menu.tavero-filter ion-button.start-button').click()`,
      `!document.querySelector('ion-menu.tavero-filter.show-menu') && !!document.querySelector('ion-card.step-card')`,
    );
    return { taps, start };
  } finally {
    await context.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-screens-'));
  const server = await buildServer({ dataDir, staticDir: path.resolve(process.env.BENCH_DIST ?? 'dist'), logger: false, seedBench: true });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const { browser } = await launchBrowser();

  const behaviourCases = [18, 150, 1000] as const;
  const taskCases = [1, 151, 20_000] as const;
  const replies = new Map<string, string>();
  const replyFor = (behaviours: number, tasks: number) => {
    const key = `${behaviours}/${tasks}`;
    if (!replies.has(key)) replies.set(key, smallReply(behaviours, tasks));
    return replies.get(key)!;
  };
  const steps = new Map<number, { ms: number[]; rows: number }>(behaviourCases.map((n) => [n, { ms: [], rows: 0 }]));
  const pickers = new Map<number, { open: number[]; keystrokes: number[][]; drawn: number }>(taskCases.map((n) => [n, { open: [], keystrokes: [], drawn: 0 }]));
  const filters = new Map<string, { taps: number[]; start: number[] }>([
    ['demo', { taps: [], start: [] }],
    ['bench', { taps: [], start: [] }],
  ]);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const n of behaviourCases) {
        const result = await stepTwo(browser, url, replyFor(n, 5));
        steps.get(n)!.ms.push(result.ms);
        steps.get(n)!.rows = result.rows;
      }
      for (const n of taskCases) {
        const result = await taskPicker(browser, url, replyFor(18, n));
        const entry = pickers.get(n)!;
        entry.open.push(result.open);
        entry.keystrokes.push(result.keystrokes);
        entry.drawn = result.drawn;
      }
      for (const user of ['demo', 'bench']) {
        const result = await filterMenu(browser, url, user);
        filters.get(user)!.taps.push(median(result.taps));
        filters.get(user)!.start.push(result.start);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const list = (values: number[]) => values.map((v) => fixed(v)).join(', ');
  console.log(`Observation screens, CPU slowed ${CPU_SLOWDOWN}x (${RUNS} runs, median; ${cpus().length} cores)`);
  for (const [n, s] of steps) console.log(`  step two, ${n} behaviours: ${fixed(median(s.ms))} ms [${list(s.ms)}], rows drawn ${s.rows}`);
  for (const [n, p] of pickers) {
    const perOpening = p.keystrokes.map((times) => median(times));
    console.log(
      `  task picker, ${n} tasks: open ${fixed(median(p.open))} ms [${list(p.open)}], keystroke ${fixed(median(p.keystrokes.flat()), 1)} ms (${p.keystrokes.flat().length} keystrokes; per opening [${list(perOpening)}]), entries drawn ${p.drawn}`,
    );
  }
  for (const [user, f] of filters) console.log(`  filter menu, ${user} data: tap ${fixed(median(f.taps))} ms [${list(f.taps)}], start ${fixed(median(f.start))} ms [${list(f.start)}]`);

  const floorStep = median(steps.get(18)!.ms);
  for (const n of [150, 1000]) {
    report({ figure: `Step two, ${n} behaviours, ${CPU_SLOWDOWN}x CPU`, value: median(steps.get(n)!.ms), floor: floorStep, unit: 'ms', target: 1.5, floorIs: 'the same step, 18 behaviours' });
  }
  const one = pickers.get(1)!;
  for (const n of [151, 20_000]) {
    const p = pickers.get(n)!;
    report({ figure: `Task picker, ${n} tasks: open, ${CPU_SLOWDOWN}x CPU`, value: median(p.open), floor: median(one.open), unit: 'ms', target: 1.5, floorIs: 'one task' });
    report({ figure: `Task picker, ${n} tasks: one keystroke, ${CPU_SLOWDOWN}x CPU`, value: median(p.keystrokes.flat()), floor: median(one.keystrokes.flat()), unit: 'ms', target: 1.5, floorIs: 'one task' });
  }
  const demo = filters.get('demo')!;
  const bench = filters.get('bench')!;
  report({ figure: `Filter menu, 34,560 areas: a company or area tap, ${CPU_SLOWDOWN}x CPU`, value: median(bench.taps), floor: median(demo.taps), unit: 'ms', target: 1.1, floorIs: 'the demo data' });
  report({ figure: `Filter menu, 34,560 areas: "Start observation", ${CPU_SLOWDOWN}x CPU`, value: median(bench.start), floor: median(demo.start), unit: 'ms', target: 1.1, floorIs: 'the demo data' });
}

await main();
