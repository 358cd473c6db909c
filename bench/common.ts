/**
 * What the benchmarks share: the browser, the phone's CPU, medians, the
 * summary lines that `npm run bench` gathers into one table.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { findChromium } from '../scripts/chromium.mjs';

/** How many times each figure is measured; the median is reported. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** A mid-range phone against this machine. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
export const PHONE = { width: 390, height: 844 } as const;

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Chromium processes started by this process (Playwright starts the browser as its child). */
function browserChildren(): Set<number> {
  const found = new Set<number>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] !== String(process.pid)) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) found.add(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Headless Chromium as the browser tests start it, with its process id (to count its own processes only). */
export async function launchBrowser(extraArgs: string[] = []): Promise<{ browser: Browser; pid: number }> {
  const before = browserChildren();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
  const started = [...browserChildren()].filter((pid) => !before.has(pid));
  return { browser, pid: started.length === 1 ? started[0]! : -1 };
}

/** Slows the page's CPU down as a phone's is, through the DevTools protocol; from the next task on. */
export async function slowDown(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A phone-sized context; `serviceWorkers: 'block'` where the benchmark routes the app's requests. */
export async function phoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
}

/** One figure of the summary table. */
export interface Figure {
  /** The row of the table, e.g. "Step two, 150 behaviours". */
  figure: string;
  value: number;
  floor: number;
  unit: 'ms' | 'kB' | 'MB';
  /** The ratio aimed at. */
  target: number;
  /** What the floor is, in a few words. */
  floorIs: string;
}

/** Hands a figure to `npm run bench`, which prints them all in one table at the end. */
export function report(figure: Figure): void {
  const file = process.env.BENCH_SUMMARY;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** Resident memory of the renderer processes below the browser `browserPid` (its pages and their workers), in bytes by pid. */
export function rendererRss(browserPid: number): Map<string, number> {
  const parents = new Map<string, string>();
  const renderers = new Set<string>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the parent id is the second field after it.
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]!);
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.add(pid);
    } catch {
      // The process ended while we looked.
    }
  }
  const ours = (pid: string) => {
    for (let p: string | undefined = pid, depth = 0; p && p !== '0' && depth < 64; p = parents.get(p), depth++) {
      if (p === String(browserPid)) return true;
    }
    return false;
  };
  const sizes = new Map<string, number>();
  for (const pid of renderers) {
    if (!ours(pid)) continue;
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      sizes.set(pid, kb * 1024);
    } catch {
      // ended meanwhile
    }
  }
  return sizes;
}

export const kB = (bytes: number) => bytes / 1000;
export const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** A process's resident memory in MB, now and at its peak (VmHWM), from /proc. */
export function memoryMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(/\d+/.exec(status.split('\n').find((l) => l.startsWith(`${name}:`))!)![0]) / 1024;
  return { peak: field('VmHWM'), now: field('VmRSS') };
}

/**
 * Starts `script` (a bench's child, given `mode`) as Node itself with tsx's
 * loader, so that the child's pid is the serving process whose memory is
 * read; resolves with the address it prints once it listens.
 */
export async function startBenchChild(script: string, mode: string, env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('http'));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the ${mode} ended (${code}) before it listened`)));
  });
  return { child, address };
}
