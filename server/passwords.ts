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
 * The asynchronous scrypt runs on libuv's thread pool (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise), which file reads and writes share. A
 * flood of sign-in attempts must not take every thread, or photo writes and
 * the app's files would wait behind it: at most this many run at once, the
 * rest wait their turn in order.
 */
const maxParallelScrypt = 2;
let runningScrypt = 0;
const waitingScrypt: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (runningScrypt >= maxParallelScrypt) {
    await new Promise<void>((resolve) => waitingScrypt.push(resolve));
  } else {
    runningScrypt += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so the count stays the same.
    const next = waitingScrypt.shift();
    if (next) next();
    else runningScrypt -= 1;
  }
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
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

/** Whether `password` matches `stored`; a stored value of another form never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, { ...parsed.options, maxmem: maxmemFor(parsed.options) });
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
