/**
 * The outboxes' state of this run that the sending itself keeps: how many
 * posts are under way and how many of their bytes have left, when the last
 * record of each module was confirmed, and a hook that the status (built
 * above the outbox) sets to read the counts again after every change.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';

/** When the last record of each module was confirmed (LocalSettings, JSON by module number). */
export const LAST_CONFIRMED_KEY = 'lastConfirmed';

/** Bytes of the sends under way: what has left of the whole. */
export interface SendBytes {
  sent: number;
  total: number;
}

export interface OutboxStatus {
  /** Whether the counts have been read from the store at least once. */
  known: boolean;
  /** Records waiting in each outbox, by module number. */
  waiting: Record<number, number>;
  /** Waiting records whose last attempt the server refused: they wait for the user. */
  refused: number;
  /** The same, by module number. */
  refusedBy: Record<number, number>;
  /** Waiting records whose last attempt was turned away for a sign-in no longer accepted. */
  unauthorized: number;
  /** Waiting records of other people than the one signed in: they wait for their authors. */
  othersWaiting: number;
  /** Records withdrawn from the outboxes at the server's request, kept aside on the phone. */
  withdrawn: number;
  /** Posts of waiting records under way. */
  sending: number;
  /** The bytes of the sends under way, once any of them has a body of known length. */
  bytes: SendBytes | null;
  /** When the last record of each module was confirmed, as ISO times. */
  lastConfirmed: Record<number, string>;
  /** Grows at every refresh: a list shown from the store reads it again. */
  revision: number;
}

export function createOutboxStatus(): OutboxStatus {
  return {
    known: false,
    waiting: {},
    refused: 0,
    refusedBy: {},
    unauthorized: 0,
    othersWaiting: 0,
    withdrawn: 0,
    sending: 0,
    bytes: null,
    lastConfirmed: {},
    revision: 0,
  };
}

/** The status object of this run (set on the shared state when the outboxes are attached). */
export function outboxStatusOf(ctx: AppContext): OutboxStatus {
  ctx.outboxStatus ??= createOutboxStatus();
  return ctx.outboxStatus;
}

/** A LocalSettings value that holds ISO times by module number; unreadable text counts as none. */
export function readModuleTimes(ctx: AppContext, key: string): Record<number, string> {
  try {
    const value: unknown = JSON.parse(ctx.services.platform.settings.get(key) ?? '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const all: Record<number, string> = {};
    for (const [module, at] of Object.entries(value as Record<string, unknown>)) if (typeof at === 'string') all[Number(module)] = at;
    return all;
  } catch {
    return {};
  }
}

export function readLastConfirmed(ctx: AppContext): Record<number, string> {
  return readModuleTimes(ctx, LAST_CONFIRMED_KEY);
}

/** Notes that a record of the module was confirmed now. */
export function noteConfirmedNow(ctx: AppContext, module: ModuleNumber, now = new Date()): void {
  const settings = ctx.services.platform.settings;
  try {
    const all = JSON.parse(settings.get(LAST_CONFIRMED_KEY) ?? '{}') as Record<string, string>;
    all[String(module)] = now.toISOString();
    settings.set(LAST_CONFIRMED_KEY, JSON.stringify(all));
  } catch {
    // Only the launcher's line misses it.
  }
  const status = outboxStatusOf(ctx);
  status.lastConfirmed = { ...status.lastConfirmed, [module]: now.toISOString() };
}

/** One send under way: how far its bytes have come, and its end. */
export interface SendUnderWay {
  /** Bytes sent of the whole, as the request reports them. */
  progress(bytes: SendBytes): void;
  end(): void;
}

const sendsUnderWay = new WeakMap<AppContext, Set<{ bytes: SendBytes | null }>>();

function sumBytes(ctx: AppContext): SendBytes | null {
  let sent = 0;
  let total = 0;
  for (const send of sendsUnderWay.get(ctx) ?? []) {
    if (!send.bytes) continue;
    sent += send.bytes.sent;
    total += send.bytes.total;
  }
  return total > 0 ? { sent, total } : null;
}

/** A post of a waiting record begins. */
export function sendingBegins(ctx: AppContext): SendUnderWay {
  const status = outboxStatusOf(ctx);
  status.sending += 1;
  const sends = sendsUnderWay.get(ctx) ?? new Set();
  sendsUnderWay.set(ctx, sends);
  const send = { bytes: null as SendBytes | null };
  sends.add(send);
  let ended = false;
  return {
    progress(bytes) {
      if (ended) return;
      send.bytes = bytes;
      status.bytes = sumBytes(ctx);
    },
    end() {
      if (ended) return;
      ended = true;
      sends.delete(send);
      status.sending = Math.max(0, status.sending - 1);
      status.bytes = sumBytes(ctx);
    },
  };
}

const changeHooks = new WeakMap<AppContext, () => void>();

/** Set by the status: what runs after every change of an outbox. */
export function onOutboxChange(ctx: AppContext, hook: () => void): void {
  changeHooks.set(ctx, hook);
}

/** An outbox changed (a save, a confirmation, an attempt): the status reads the store again. */
export function outboxChanged(ctx: AppContext): void {
  changeHooks.get(ctx)?.();
}
