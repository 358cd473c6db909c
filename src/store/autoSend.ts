/**
 * Sending by itself. While records wait and the app is open, every outbox's
 * waiting records are uploaded as the side menu's upload does (same envelope,
 * same confirmation and removal), with no pop-up unless the user must act:
 * at start, at a module entry, at sign-in, when the network comes back, when
 * the app comes back to the foreground, when the server answers any other
 * request, and on a schedule of its own, since a network that answers
 * nothing sends no event: 15 s after a round that left records behind,
 * doubling up to 5 minutes, each wait drawn a little shorter or longer so
 * that phones back from one outage do not all come at once. However often it
 * is asked, one round runs at a time and no more than a few start a minute.
 */
import type { AppContext } from '../app/appContext';
import { attemptOf, readAttempts, waitsForTheUser, type Attempt, type PostOutcome } from './attempts';
import { signedInAuthor } from './authors';
import { isConfirmed } from './confirmations';
import { sendRecords } from './outbox';
import { askToSignInAgain } from '../session/signInAgain';
import { refreshOutboxStatus } from './outboxStatus';
import { countWaiting, readOutbox, recordModules } from './storeHandle';

export const FIRST_RETRY_MS = 15_000;
export const LAST_RETRY_MS = 5 * 60_000;
/** Each wait is drawn within this share of itself, either way. */
const JITTER = 0.25;
/** Rounds that may start within a minute, whatever asks for them. */
export const ROUNDS_PER_MINUTE = 6;
const MINUTE_MS = 60_000;

/** The wait before the n-th retry (n from 1), before its jitter. */
export function retryDelay(failures: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

interface Schedule {
  running: Promise<void> | null;
  /** Asked again while a round ran: one more follows it. */
  again: boolean;
  /** Rounds in a row that left records able to go behind. */
  failures: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the last rounds started, for the bound per minute. */
  starts: number[];
  random: () => number;
  now: () => number;
}

const schedules = new WeakMap<AppContext, Schedule>();

function scheduleOf(ctx: AppContext): Schedule {
  let s = schedules.get(ctx);
  if (!s) {
    s = { running: null, again: false, failures: 0, timer: null, starts: [], random: Math.random, now: Date.now };
    schedules.set(ctx, s);
  }
  return s;
}

/** For tests: the source of the jitter and of the clock. */
export function setScheduleSources(ctx: AppContext, sources: { random?: () => number; now?: () => number }): void {
  const s = scheduleOf(ctx);
  if (sources.random) s.random = sources.random;
  if (sources.now) s.now = sources.now;
}

/** Whether the sending by itself leaves a record alone for now. */
function leftAlone(attempt: Attempt | undefined, sender: string): boolean {
  if (waitsForTheUser(attempt)) return true;
  // Refused for who sent it: not again under the same sign-in; another person's may be its author's.
  return attempt?.outcome === 'otherSender' && (attempt.reason ?? '') === sender;
}

/** One round: every waiting record that the signed-in person may send, all outboxes at once. */
async function round(ctx: AppContext): Promise<{ outcomes: PostOutcome[]; sendable: boolean }> {
  // Every occasion to send also reads the status again.
  void refreshOutboxStatus(ctx);
  if (!ctx.isConectedToInternet) return { outcomes: [], sendable: false };
  // Before sign-in there is no sender: the records wait for their authors to sign in.
  const sender = signedInAuthor(ctx);
  if (sender === null) return { outcomes: [], sendable: false };
  const attempts = await readAttempts(ctx);
  const runs = recordModules(ctx).map(async (module) => {
    const waiting = (await readOutbox(ctx, module)).filter(
      (record) => !leftAlone(attemptOf(attempts, module.idModulo, record), sender.user) && !isConfirmed(ctx, module.idModulo, record),
    );
    return waiting.length === 0 ? { outcomes: [], held: { underWay: 0, othersWaiting: 0 } } : sendRecords(ctx, module.idModulo, waiting, true);
  });
  const results = await Promise.all(runs);
  const outcomes = results.flatMap((r) => r.outcomes);
  return { outcomes, sendable: true };
}

/** Arms the schedule for the next retry, after a round that left records able to go behind. */
function arm(ctx: AppContext, s: Schedule, delay: number): void {
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = setTimeout(() => {
    s.timer = null;
    void checkTheNetwork(ctx).then(() => sendWaiting(ctx));
  }, delay);
}

/** The network's flag is read again at a scheduled retry: a lost online event does not keep the records back. */
async function checkTheNetwork(ctx: AppContext): Promise<void> {
  if (ctx.isConectedToInternet) return;
  const type = await ctx.services.platform.network.getConnectionType().catch(() => 'none');
  if (type !== 'none' && type !== '') {
    ctx.isConectedToInternet = true;
    ctx.statusBotonDis = false;
  }
}

/**
 * Sends every waiting record of every outbox, as the store holds them, with
 * no pop-up: refused records wait for the user, another person's records wait
 * for their author, a record already on its way is left to that send. Only
 * stale credentials need the user. Asked while a round runs, one more round
 * follows it; asked more often than the bound per minute, the round waits.
 */
export function sendWaiting(ctx: AppContext): Promise<void> {
  const s = scheduleOf(ctx);
  if (s.running) {
    s.again = true;
    return s.running;
  }
  const now = s.now();
  s.starts = s.starts.filter((t) => now - t < MINUTE_MS);
  if (s.starts.length >= ROUNDS_PER_MINUTE) {
    // Too many rounds lately: the next one comes when the oldest leaves the minute.
    const wait = MINUTE_MS - (now - (s.starts[0] as number));
    if (s.timer === null) arm(ctx, s, wait);
    return Promise.resolve();
  }
  s.starts.push(now);
  s.running = (async () => {
    let again = false;
    try {
      const { outcomes, sendable } = await round(ctx);
      if (outcomes.some((o) => o.kind === 'unauthorized')) {
        // Nothing goes until the person signs in again; the sign-in starts a round.
        s.failures = 0;
        if (s.timer !== null) clearTimeout(s.timer);
        s.timer = null;
        await askToSignInAgain(ctx);
      } else if (outcomes.some((o) => o.kind === 'unreachable') || (!sendable && !ctx.isConectedToInternet && (await anyWaiting(ctx)))) {
        s.failures += 1;
        const delay = retryDelay(s.failures);
        arm(ctx, s, Math.round(delay * (1 - JITTER + 2 * JITTER * s.random())));
      } else {
        s.failures = 0;
      }
    } finally {
      again = s.again;
      s.again = false;
      s.running = null;
    }
    if (again) await sendWaiting(ctx);
  })();
  return s.running;
}

/** Whether any outbox holds a record, whoever's it is: counted, not read. */
async function anyWaiting(ctx: AppContext): Promise<boolean> {
  return [...(await countWaiting(ctx)).values()].some((n) => n > 0);
}

/**
 * Asks for a round at once, as when the app comes back to the foreground or
 * the server answered another request: while a retry waits on the schedule
 * it comes now (within the bound per minute); with nothing waiting, nothing.
 */
export function retryNow(ctx: AppContext): void {
  const s = scheduleOf(ctx);
  if (s.running || s.timer === null) return;
  clearTimeout(s.timer);
  s.timer = null;
  void sendWaiting(ctx);
}

/** The occasions to send that the app itself does not see coming: the foreground, and the server answering again. */
export function startAutoSend(ctx: AppContext): void {
  const { api, platform } = ctx.services;
  api.onAnswer?.(() => retryNow(ctx));
  platform.lifecycle.onForeground?.(() => {
    const s = scheduleOf(ctx);
    if (s.timer !== null) retryNow(ctx);
    else void sendWaiting(ctx);
  });
}

/** Stops the schedule (a test's end). */
export function stopAutoSend(ctx: AppContext): void {
  const s = scheduleOf(ctx);
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
}
