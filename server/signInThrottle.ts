import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { normalizeUserName, type FailureCount, type FailureCounts } from './db/storage.ts';
import { HttpError } from './errors.ts';

/**
 * The bounds of credential checks that fail, in a window of time. Only
 * failures count: a check that succeeds gives its slots back.
 *
 * A user name from one address is locked after `perUserAddress` failures,
 * and an address after `perAddress` (of any user names): their checks are
 * refused with 429, except those of a pair that verified a moment ago. A
 * user name's failures from everywhere are not locked, which would let
 * anyone who knows the name keep its owner from signing in and sending
 * records: past `perUser` of them, each failure is answered after a delay
 * that doubles from `delayStartMs` up to `delayMaxMs`.
 */
export interface SignInThrottleSettings {
  /** Failures of one user name (by its key, normalizeUserName) from one address (an IPv6 address by its /64) per window. */
  perUserAddress: number;
  /** Failures of one user name from any address per window before they are slowed down. */
  perUser: number;
  /** Failures from one address per window, of any user names. */
  perAddress: number;
  /** The window, in milliseconds; it starts at the first failure. */
  windowMs: number;
  /** The delay of the first failure of a user name past `perUser`, in milliseconds; it doubles with each one after. */
  delayStartMs: number;
  /** The longest delay, in milliseconds: well below the app's time-out of 30 s. */
  delayMaxMs: number;
  /** Most credential checks that wait for scrypt at once; past it, a check is refused with 429 (see passwords.ts). */
  queueLimit: number;
}

export interface SignInThrottleOptions extends Partial<SignInThrottleSettings> {
  /** How a delay is waited (default a timer); tests give one that only notes it. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Ten tries per person and address are plenty for a typing mistake and few
 * for a guesser. An address may be a whole site behind one router, so it
 * gets more. About 200 checks wait two seconds at most.
 */
export const defaultSignInThrottle: SignInThrottleSettings = {
  perUserAddress: 10,
  perUser: 10,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
  delayStartMs: 250,
  delayMaxMs: 4000,
  queueLimit: 200,
};

/**
 * A pair that verified a moment ago is let in even where its user name and
 * address, or its address, are locked; but a refusal under a lock counts on,
 * and past this many times the lock's limit the remembered pairs are refused
 * too, from that address only. Else a guesser at a locked address could try
 * the remembered pairs of people at work for free: this way a window gives
 * them `perUserAddress` checked guesses and as many more against what is
 * remembered, per user name and address.
 */
export const hardCapFactor = 2;

/** How long the app waits for a request that moves nothing, in milliseconds. */
const appTimeoutMs = 30_000;

/** Seconds a check refused for a full queue is asked to wait: the queue drains in a second or two. */
export const busyRetryAfterSeconds = 5;

/** What the app reads from a refusal: `{ error, code, retryAfter }` with status 429 and a Retry-After header. */
export const throttledCode = 'tooManySignInFailures';
/** The code of a refusal because too many checks wait: nobody failed, and it passes in seconds. */
export const busyCode = 'signInBusy';

export class SignInThrottledError extends HttpError {
  /** `busy`: refused because too many checks wait, not for failures. */
  constructor(retryAfterSeconds: number, reason: 'failures' | 'busy' = 'failures') {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    super(
      429,
      reason === 'busy'
        ? 'Too many sign-ins are being checked. Try again in a few seconds.'
        : `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { code: reason === 'busy' ? busyCode : throttledCode, retryAfter: retryAfterSeconds },
      { 'Retry-After': String(retryAfterSeconds) },
    );
    this.name = 'SignInThrottledError';
  }
}

/** A counted attempt: tell how it ended. */
export interface SignInAttempt {
  /** The credentials were right: every count is given back. */
  succeeded(): Promise<void>;
  /** They were wrong: the failure stays counted, and this waits the user name's delay, if it has one. */
  failed(): Promise<void>;
  /** Nothing was checked (the queue was full): every count is given back. */
  unchecked(): Promise<void>;
}

export interface SignInThrottle {
  /** Most credential checks that wait for scrypt at once. */
  readonly queueLimit: number;
  /** The request's address as the counts key it (IPv6 by its /64): the lane its checks wait in. */
  addressOf(request: FastifyRequest): string;
  /** Throws SignInThrottledError when `userName` from the request's address, or the address, is locked; counts nothing. */
  check(request: FastifyRequest, userName: string): Promise<void>;
  /**
   * For a pair that verified a moment ago: the refusal when `userName` from
   * the request's address, or the address, is past its hard cap; else null.
   * Counts nothing.
   */
  refusalOfRemembered(request: FastifyRequest, userName: string): Promise<SignInThrottledError | null>;
  /**
   * Counts one attempt of `userName` from the request's address; throws
   * SignInThrottledError when that pair or the address is locked, and the
   * refusal counts on the lock that refused it.
   */
  attempt(request: FastifyRequest, userName: string): Promise<SignInAttempt>;
}

function positiveWhole(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`The sign-in throttle setting ${name} must be a whole number above 0, not ${value}.`);
  return value;
}

type StoreReply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store of the rate limiter that keeps its counts in the database, so that
 * every instance of the server counts the same failures. Each limiter gets
 * its own store (`child`), named by the `nameSpace` it is created with.
 */
function sharedCountsStore(counts: FailureCounts) {
  const answer = (work: Promise<FailureCount | null>, now: number, reply: StoreReply) => {
    work.then(
      (result) => reply(null, result ? { current: result.count, ttl: Math.max(0, result.resetsAt - now) } : { current: 0, ttl: 0 }),
      (error: Error) => reply(error),
    );
  };
  const nameSpaceOf = (params: object) => (params as { nameSpace?: unknown }).nameSpace;
  return class SharedCountsStore {
    readonly #prefix: string;
    constructor(params: object = {}) {
      const nameSpace = nameSpaceOf(params);
      this.#prefix = typeof nameSpace === 'string' ? nameSpace : '';
    }
    incr(key: string, reply: StoreReply, timeWindow: number) {
      const now = Date.now();
      answer(counts.add(this.#prefix + key, timeWindow, now), now, reply);
    }
    read(key: string, reply: StoreReply) {
      const now = Date.now();
      answer(counts.read(this.#prefix + key, now), now, reply);
    }
    decr(key: string, reply: StoreReply) {
      const now = Date.now();
      answer(counts.giveBack(this.#prefix + key, now), now, reply);
    }
    child(params: object) {
      if (typeof nameSpaceOf(params) !== 'string') throw new Error('Each sign-in limiter needs a name space of its own.');
      return new SharedCountsStore(params);
    }
  };
}

/**
 * The throttle of credential checks, on the rate limiter of Fastify, whose
 * limiters serve here as three counts (user name and address, address, user
 * name): each attempt takes a slot in each at once, so that parallel guesses
 * cannot all slip through, and a success gives them back. With
 * `sharedCounts` (a database that several instances share) the counts are
 * kept there; otherwise in this process's memory.
 */
export async function installSignInThrottle(
  app: FastifyInstance,
  options: SignInThrottleOptions = {},
  sharedCounts: FailureCounts | null = null,
): Promise<SignInThrottle> {
  const setting = (name: keyof SignInThrottleSettings) => positiveWhole(options[name] ?? defaultSignInThrottle[name], name);
  const perUserAddress = setting('perUserAddress');
  const perUser = setting('perUser');
  const perAddress = setting('perAddress');
  const windowMs = setting('windowMs');
  const delayStartMs = setting('delayStartMs');
  const delayMaxMs = setting('delayMaxMs');
  // A delayed answer must still come before the app gives up on the request.
  if (delayMaxMs >= appTimeoutMs) throw new Error(`The sign-in throttle setting delayMaxMs must stay below the app's time-out of ${appTimeoutMs} ms, not ${delayMaxMs}.`);
  const queueLimit = setting('queueLimit');
  const wait = options.wait ?? ((ms: number) => sleep(ms));

  // No limit on any route by itself: only the checks below count.
  await app.register(rateLimit, { global: false, ...(sharedCounts ? { store: sharedCountsStore(sharedCounts) } : {}) });
  const userKeys = new WeakMap<FastifyRequest, string>();
  const addressOf = (request: FastifyRequest) => normalizeIP(request.ip);
  // A digest keeps a long user name from taking memory.
  const digest = (text: string) => createHash('sha256').update(text).digest('base64');
  // The limiters decide nothing: with no reachable maximum they only count, and the rules are below.
  const unbounded = Number.MAX_SAFE_INTEGER;
  const memoryKeys = 100_000;
  type LimiterOptions = Parameters<typeof app.createRateLimit>[0];
  // In memory each counter keeps its own keys and forgets the oldest past `cache` (5,000 unless
  // told): room for a flood of user names and addresses, which would else push real counts out.
  const counter = (nameSpace: string, keyGenerator: (request: FastifyRequest) => string) =>
    app.createRateLimit({ max: unbounded, timeWindow: windowMs, nameSpace, keyGenerator, cache: memoryKeys } as LimiterOptions);
  // The name space keeps the counts apart in a shared store; the limiter hands it on to the store.
  const counters = [
    counter('address:', addressOf),
    counter('pair:', (request) => digest(`${addressOf(request)}\n${userKeys.get(request) ?? ''}`)),
    counter('user:', (request) => digest(userKeys.get(request) ?? '')),
  ];
  type Counter = (typeof counters)[number];
  const [byAddress, byPair, byUser] = counters;
  const limits = new Map<Counter, number>([
    [byAddress!, perAddress],
    [byPair!, perUserAddress],
  ]);
  /** The counts that lock: a read for a verdict needs no other (on PostgreSQL each is a query). */
  const locking = [...limits.keys()];

  interface Count {
    counter: Counter;
    count: number;
    seconds: number;
  }
  const countAll = (request: FastifyRequest, userName: string, increment: boolean, which: readonly Counter[] = counters): Promise<Count[]> => {
    userKeys.set(request, normalizeUserName(userName));
    return Promise.all(
      which.map(async (counter) => {
        const limit = await (increment ? counter(request) : counter(request, { increment: false }));
        // `isAllowed` is only ever true for a key of an allow list, which these have none of.
        if (limit.isAllowed) return { counter, count: 0, seconds: 1 };
        return { counter, count: unbounded - limit.remaining, seconds: Math.max(1, limit.ttlInSeconds) };
      }),
    );
  };
  const giveBack = (request: FastifyRequest, which: Counter[]) => Promise.all(which.map((counter) => counter(request, { refund: true })));
  const refusal = (refusing: Count[]) => (refusing.length === 0 ? null : new SignInThrottledError(Math.max(...refusing.map((count) => count.seconds))));
  /** The counts at or past their lock (times `factor`), `counted` telling whether the attempt at hand is among them. */
  const past = (counts: Count[], factor: number, counted: boolean) =>
    counts.filter(({ counter, count }) => {
      const limit = limits.get(counter);
      return limit !== undefined && (counted ? count > limit * factor : count >= limit * factor);
    });
  const delayAfter = (failuresOfUser: number) =>
    failuresOfUser <= perUser ? 0 : Math.min(delayMaxMs, delayStartMs * 2 ** Math.min(failuresOfUser - perUser - 1, 30));

  return {
    queueLimit,
    addressOf,

    async check(request, userName) {
      const refused = refusal(past(await countAll(request, userName, false, locking), 1, false));
      if (refused) throw refused;
    },

    async refusalOfRemembered(request, userName) {
      return refusal(past(await countAll(request, userName, false, locking), hardCapFactor, false));
    },

    async attempt(request, userName) {
      const counts = await countAll(request, userName, true);
      const refusing = past(counts, 1, true);
      if (refusing.length > 0) {
        // A refused attempt checks nothing, so it costs the other counts nothing; on the lock
        // that refused it, it counts towards the hard cap of remembered pairs.
        await giveBack(request, counters.filter((counter) => !refusing.some((count) => count.counter === counter)));
        throw refusal(refusing)!;
      }
      const failuresOfUser = counts.find((count) => count.counter === byUser)!.count;
      return {
        async succeeded() {
          await giveBack(request, counters);
        },
        async unchecked() {
          await giveBack(request, counters);
        },
        async failed() {
          const ms = delayAfter(failuresOfUser);
          if (ms > 0) await wait(ms);
        },
      };
    },
  };
}
