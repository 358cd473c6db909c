import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Passwords are kept as `scrypt$<N>$<r>$<p>$<salt>$<key>` (salt and key in
 * base64), so that the cost can be raised later without breaking stored hashes.
 */
const scheme = 'scrypt';
const cost = { N: 16384, r: 8, p: 1 } as const;
const saltBytes = 16;
const keyBytes = 32;

interface ParsedHash {
  options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>;
  salt: Buffer;
  key: Buffer;
}

/**
 * Where a credential check waits for its scrypt: the lane it queues in (the
 * address it comes from, as the sign-in counts key it) and the most checks
 * that may wait at once, all lanes together.
 */
export interface Turn {
  lane: string;
  limit: number;
}

/** A check refused because too many wait already: it ran no scrypt. */
export class CheckQueueFull extends Error {
  constructor() {
    super('Too many credential checks are waiting.');
    this.name = 'CheckQueueFull';
  }
}

interface Waiter {
  start(): void;
  refuse(error: Error): void;
}

/**
 * The asynchronous scrypt runs on libuv's thread pool (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise), which file reads and writes share. A
 * flood of sign-in attempts must not take every thread, or photo writes and
 * the app's files would wait behind it: at most `max` run at once, the rest
 * wait their turn.
 *
 * The waiting checks take turns by lane, round after round: each lane that
 * has one waiting gets the next free slot in its turn, however many it has
 * queued, so that a flood from one address holds up a sign-in from another
 * by one check, not by the whole flood. A check with a limit that finds the
 * queue full takes the place of the last one of the longest lane when that
 * lane is longer than its own (of lanes alike, the one whose turn comes
 * first), and is refused otherwise: a flood crowds out itself, not others.
 */
export class ScryptTurns {
  readonly #max: number;
  #running = 0;
  #waiting = 0;
  /** The waiting checks by lane; the order of the map is the order of the round. */
  readonly #lanes = new Map<string, Waiter[]>();

  constructor(max: number) {
    this.#max = max;
  }

  /** How many checks wait for a slot. */
  get waiting(): number {
    return this.#waiting;
  }

  /** How many checks of one lane wait. */
  waitingIn(lane: string): number {
    return this.#lanes.get(lane)?.length ?? 0;
  }

  /** Runs `work` in its turn; throws CheckQueueFull, without running it, when there is no room for it. */
  async run<T>(work: () => Promise<T>, turn?: Turn): Promise<T> {
    await this.#take(turn);
    try {
      return await work();
    } finally {
      this.#release();
    }
  }

  #take(turn: Turn | undefined): Promise<void> {
    // Nobody waits while a slot is free: a freed slot passes straight to the next in turn.
    if (this.#running < this.#max) {
      this.#running += 1;
      return Promise.resolve();
    }
    const lane = turn?.lane ?? '';
    if (turn && this.#waiting >= turn.limit && !this.#makeRoomFor(lane)) return Promise.reject(new CheckQueueFull());
    return new Promise<void>((resolve, reject) => {
      const waiters = this.#lanes.get(lane);
      const waiter = { start: resolve, refuse: reject };
      if (waiters) waiters.push(waiter);
      else this.#lanes.set(lane, [waiter]);
      this.#waiting += 1;
    });
  }

  /** Refuses the last check of the longest lane, if that lane is longer than `lane`; whether it did. */
  #makeRoomFor(lane: string): boolean {
    const mine = this.#lanes.get(lane)?.length ?? 0;
    let longest: [string, Waiter[]] | null = null;
    for (const entry of this.#lanes) if (!longest || entry[1].length > longest[1].length) longest = entry;
    if (!longest || longest[1].length <= mine) return false;
    const [name, waiters] = longest;
    const refused = waiters.pop()!;
    if (waiters.length === 0) this.#lanes.delete(name);
    this.#waiting -= 1;
    refused.refuse(new CheckQueueFull());
    return true;
  }

  #release(): void {
    const first = this.#lanes.entries().next();
    if (first.done) {
      this.#running -= 1;
      return;
    }
    // The slot passes to the first lane of the round, which then goes to the back of it.
    const [lane, waiters] = first.value;
    const next = waiters.shift()!;
    this.#lanes.delete(lane);
    if (waiters.length > 0) this.#lanes.set(lane, waiters);
    this.#waiting -= 1;
    next.start();
  }
}

const maxParallelScrypt = 2;
/** The turns of every scrypt of this process: the thread pool is the process's. */
export const scryptTurns = new ScryptTurns(maxParallelScrypt);

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions, turn?: Turn): Promise<Buffer> {
  return scryptTurns.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    turn,
  );
}

function maxmemFor(options: ParsedHash['options']): number {
  // scrypt needs about 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  return 256 * options.N * options.r + 1024 * 1024;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== scheme) return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,9}$/.test(part) ? Number(part) : NaN));
  // scrypt wants N a power of two above 1; the upper bounds keep a bad row from costing gigabytes.
  if (!N || !r || !p || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { options: { N, r, p }, salt, key };
}

function formatHash(salt: Buffer, key: Buffer): string {
  return [scheme, cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  return formatHash(salt, await scryptAsync(password, salt, keyBytes, { ...cost, maxmem: maxmemFor(cost) }));
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(saltBytes);
  return formatHash(salt, scryptSync(password, salt, keyBytes, { ...cost, maxmem: maxmemFor(cost) }));
}

/**
 * Whether `password` matches `stored`; a stored value of another form never
 * matches. With a `turn`, the check waits in its lane and may be refused
 * (CheckQueueFull) when too many wait.
 */
export async function verifyPassword(password: string, stored: string, turn?: Turn): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, { ...parsed.options, maxmem: maxmemFor(parsed.options) }, turn);
  return timingSafeEqual(key, parsed.key);
}

/**
 * The blocking form of `verifyPassword`, for tools and tests only: a request
 * must never run scrypt on the event loop, where every other request waits
 * behind it.
 */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = scryptSync(password, parsed.salt, parsed.key.length, { ...parsed.options, maxmem: maxmemFor(parsed.options) });
  return timingSafeEqual(key, parsed.key);
}
