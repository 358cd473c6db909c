import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { FailureCount, FailureCounts } from './db/storage.ts';
import { HttpError } from './errors.ts';

/**
 * How many failed credential checks are let through before the next ones are
 * refused, per user name and per address, in a window of time. Only failures
 * count: a check that succeeds gives its slot back.
 */
export interface SignInThrottleSettings {
  /** Failures of one user name (any letter case) per window. */
  perUser: number;
  /** Failures from one address (an IPv6 address by its /64) per window. */
  perAddress: number;
  /** The window, in milliseconds; it starts at the first failure. */
  windowMs: number;
}

/**
 * Ten tries per person are plenty for a typing mistake and few for a guesser.
 * An address may be a whole site behind one router, so it gets more.
 */
export const defaultSignInThrottle: SignInThrottleSettings = { perUser: 10, perAddress: 100, windowMs: 15 * 60 * 1000 };

/** What the app reads from a refusal: `{ error, code, retryAfter }` with status 429 and a Retry-After header. */
export const throttledCode = 'tooManySignInFailures';

export class SignInThrottledError extends HttpError {
  constructor(retryAfterSeconds: number) {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    super(
      429,
      `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { code: throttledCode, retryAfter: retryAfterSeconds },
      { 'Retry-After': String(retryAfterSeconds) },
    );
    this.name = 'SignInThrottledError';
  }
}

/** A reserved attempt: give it back when the credentials turn out to be right. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

export interface SignInThrottle {
  /** Throws SignInThrottledError when `userName` or the request's address has failed too often; counts nothing. */
  check(request: FastifyRequest, userName: string): Promise<void>;
  /** Reserves one attempt for `userName` from the request's address; throws SignInThrottledError when either has failed too often. */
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
 * The throttle of credential checks, on the rate limiter of Fastify: each
 * attempt takes a slot (at once, so that parallel guesses cannot all slip
 * through), and a success gives it back. With `sharedCounts` (a database
 * that several instances share) the counts are kept there; otherwise in this
 * process's memory.
 */
export async function installSignInThrottle(
  app: FastifyInstance,
  settings: Partial<SignInThrottleSettings> = {},
  sharedCounts: FailureCounts | null = null,
): Promise<SignInThrottle> {
  const perUser = positiveWhole(settings.perUser ?? defaultSignInThrottle.perUser, 'perUser');
  const perAddress = positiveWhole(settings.perAddress ?? defaultSignInThrottle.perAddress, 'perAddress');
  const windowMs = positiveWhole(settings.windowMs ?? defaultSignInThrottle.windowMs, 'windowMs');

  // No limit on any route by itself: only the checks below count.
  await app.register(rateLimit, { global: false, ...(sharedCounts ? { store: sharedCountsStore(sharedCounts) } : {}) });
  const userNames = new WeakMap<FastifyRequest, string>();
  // The name space keeps the two counts apart in a shared store; the limiter hands it on to the store.
  type LimiterOptions = Parameters<typeof app.createRateLimit>[0];
  const byUser = app.createRateLimit({
    max: perUser,
    timeWindow: windowMs,
    nameSpace: 'user:',
    // A digest keeps a long user name from taking memory, and folds letter case as the sign-in does.
    keyGenerator: (request: FastifyRequest) => createHash('sha256').update(userNames.get(request) ?? '').digest('base64'),
  } as LimiterOptions);
  // The limiter's own key for an address: IPv4 as it is, IPv6 by its /64.
  const byAddress = app.createRateLimit({ max: perAddress, timeWindow: windowMs, nameSpace: 'address:' } as LimiterOptions);

  type Limiter = typeof byUser;
  type Limit = Awaited<ReturnType<Limiter>>;
  /** Per limit, how many seconds it still refuses for (0 when it lets the attempt through). */
  const refusedFor = (limits: Limit[]) => limits.map((limit) => (!limit.isAllowed && limit.isExceeded ? Math.max(1, limit.ttlInSeconds) : 0));
  const limiters: Limiter[] = [byAddress, byUser];
  const giveBack = (request: FastifyRequest, which: Limiter[]) => Promise.all(which.map((limiter) => limiter(request, { refund: true })));

  return {
    async check(request, userName) {
      userNames.set(request, userName.toLowerCase());
      const seconds = refusedFor(await Promise.all(limiters.map((limiter) => limiter(request, { increment: false }))));
      if (seconds.some((s) => s > 0)) throw new SignInThrottledError(Math.max(...seconds));
    },

    async attempt(request, userName) {
      userNames.set(request, userName.toLowerCase());
      const seconds = refusedFor(await Promise.all(limiters.map((limiter) => limiter(request))));
      if (seconds.some((s) => s > 0)) {
        // A refused attempt checks nothing, so it costs the other count nothing either.
        await giveBack(request, limiters.filter((_limiter, index) => seconds[index] === 0));
        throw new SignInThrottledError(Math.max(...seconds));
      }
      return {
        async succeeded() {
          await giveBack(request, limiters);
        },
      };
    },
  };
}
