import { createHmac, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ClaimedDelivery, DeliveryOutcome, StoredRecord, WebhooksTable } from './db/storage.ts';
import { readId, type JsonObject } from './requestBody.ts';
import { withoutPhotoData } from './routes/admin.ts';

/**
 * Webhooks: each record stored for the first time is posted once to every
 * enabled target whose filters it meets. The deliveries are rows of the
 * database, made right after the record is stored; a worker in each instance
 * claims the due ones in the database, so that instances sharing one
 * PostgreSQL post each delivery once, and a delivery outlives a restart.
 */

/** The header that carries the signature of the body. */
export const signatureHeader = 'X-EHS-Signature';

/** The body's event name; a receiver may see others later. */
export const recordStoredEvent = 'record.stored';

/** `sha256=<hex>`: the HMAC-SHA256 of the exact body bytes under the target's secret. */
export function signBody(body: string | Buffer, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/**
 * The body posted for a stored record. Its members, in this order:
 * `event` ("record.stored"), `idDelivery` (the same on every retry: a
 * receiver drops a repeat by it), `idRegistro` (the server's number of the
 * record), `idModulo`, `idPersona` (the sender), `idEmpresa`, `receivedAt`
 * (ISO 8601, UTC), `tableName`, and `data`, the record as the app sent it
 * without its photos' contents.
 */
export function deliveryBody(idDelivery: number, record: StoredRecord): string {
  return JSON.stringify({
    event: recordStoredEvent,
    idDelivery,
    idRegistro: record.idRegistro,
    idModulo: record.idModulo,
    idPersona: record.idPersona,
    idEmpresa: record.idEmpresa,
    receivedAt: new Date(record.receivedAt).toISOString(),
    tableName: record.tableName,
    data: withoutPhotoData(record.data) as JsonObject,
  });
}

/** The risk level a record gives (a near-miss report's `riskLevel`), or null. */
export function recordRiskLevel(data: JsonObject): number | null {
  return readId(data.riskLevel) ?? null;
}

const maxUrlLength = 2000;

/** Whether a host name or address is of this machine or a private network. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  const kind = isIP(host);
  if (kind === 4) {
    const [a, b] = host.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) {
    if (host === '::1' || host === '::') return true;
    if (host.startsWith('::ffff:')) {
      const rest = host.slice(7);
      if (rest.includes('.')) return isPrivateHost(rest);
      // The address as the URL writes it: two groups of hex digits.
      const [high, low] = rest.split(':').map((group) => parseInt(group, 16)) as [number, number];
      return isPrivateHost(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    }
    return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

/**
 * The target's address as the server keeps it, or the reason it is refused:
 * http or https only, no user name or password in it, and, unless private
 * addresses are allowed, no address of this machine or a private network.
 */
export function checkWebhookUrl(text: string, allowPrivate: boolean): { url: string } | { reason: string } {
  if (text.length > maxUrlLength) return { reason: `The URL is longer than ${maxUrlLength} characters.` };
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { reason: 'The URL is not a web address.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { reason: 'The URL must begin with http:// or https://.' };
  if (url.username !== '' || url.password !== '') return { reason: 'The URL must not hold a user name or password; the secret signs the deliveries.' };
  if (!allowPrivate && isPrivateHost(url.hostname)) return { reason: 'The URL names this machine or a private network, which this server does not post to.' };
  url.hash = '';
  return { url: url.toString() };
}

export interface RetryPolicy {
  /** The wait after the first failure; each failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long after the record a delivery is tried before it is failed. */
  giveUpAfterMs: number;
}

export const defaultRetryPolicy: RetryPolicy = { firstDelayMs: 30_000, maxDelayMs: 60 * 60_000, giveUpAfterMs: 24 * 60 * 60_000 };

/**
 * When to try again after `attempts` failed attempts (1 for the first):
 * doubling waits with up to a fifth taken off at random, so that targets
 * that came back do not get every retry in the same second; null when the
 * next attempt would fall after the day of tries.
 */
export function nextAttempt(createdAt: Date, now: Date, attempts: number, policy: RetryPolicy = defaultRetryPolicy, random = Math.random): Date | null {
  const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(attempts - 1, 30));
  const next = new Date(now.getTime() + Math.round(delay * (1 - 0.2 * random())));
  return next.getTime() - createdAt.getTime() > policy.giveUpAfterMs ? null : next;
}

/** Milliseconds between the worker's looks for due deliveries, by default. */
export const defaultWebhookPollMs = 5000;

export interface WebhookSettings {
  /** Milliseconds between looks for due deliveries; 0 runs no timer (the tests run the worker themselves). */
  pollMs?: number;
  /** Whether targets on this machine or a private network are accepted (default true). */
  allowPrivate?: boolean;
  timeoutMs?: number;
  retry?: RetryPolicy;
  now?: () => Date;
  random?: () => number;
}

export interface WebhookWorkerOptions {
  webhooks: WebhooksTable;
  findRecord(idRegistro: number): Promise<StoredRecord | null>;
  log: FastifyBaseLogger;
  /** Milliseconds between looks for due deliveries. */
  pollMs: number;
  /** Milliseconds an attempt may take before it counts as failed. */
  timeoutMs?: number;
  retry?: RetryPolicy;
  /** Deliveries claimed at a time. */
  batch?: number;
  now?: () => Date;
  random?: () => number;
  fetch?: typeof fetch;
}

/** The longest error text kept with a delivery. */
const maxErrorLength = 200;

/**
 * Posts the due deliveries. `runOnce` claims a batch and posts it (the tests
 * call it with their own clock); `start` runs it every `pollMs` until `stop`,
 * which waits for a run under way.
 */
export class WebhookWorker {
  readonly id = `worker-${randomUUID()}`;
  readonly #options: Required<Omit<WebhookWorkerOptions, 'log' | 'webhooks' | 'findRecord'>> & WebhookWorkerOptions;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<number> | null = null;
  #stopped = false;

  constructor(options: WebhookWorkerOptions) {
    this.#options = {
      timeoutMs: 10_000,
      retry: defaultRetryPolicy,
      batch: 20,
      now: () => new Date(),
      random: Math.random,
      fetch: globalThis.fetch,
      ...options,
    };
  }

  start(): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = setInterval(() => {
      if (this.#running === null) void this.runOnce().catch((error: unknown) => this.#options.log.warn({ err: error }, 'webhook deliveries could not be run'));
    }, this.#options.pollMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running?.catch(() => undefined);
  }

  /** Claims the due deliveries and posts them; the number of attempts made. */
  runOnce(): Promise<number> {
    if (this.#running !== null) return this.#running;
    const run = this.#run().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #run(): Promise<number> {
    const { webhooks, now, timeoutMs, batch } = this.#options;
    // Held for longer than all of its attempts may take, so no other worker takes one meanwhile.
    const claimed = await webhooks.claim(this.id, now(), timeoutMs * (batch + 2), batch);
    await Promise.all(claimed.map((delivery) => this.#attempt(delivery)));
    return claimed.length;
  }

  async #attempt(delivery: ClaimedDelivery): Promise<void> {
    const { webhooks, findRecord, now, timeoutMs, retry, random, log } = this.#options;
    const record = await findRecord(delivery.idRegistro);
    let status: number | null = null;
    let error: string | null = null;
    if (record === null) {
      error = 'The record is no longer stored.';
    } else {
      const body = deliveryBody(delivery.idDelivery, record);
      try {
        const reply = await this.#options.fetch(delivery.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [signatureHeader]: signBody(body, delivery.secret), 'user-agent': 'ehs-server-webhook' },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        status = reply.status;
        // The reply's body is not read: only its status counts.
        await reply.body?.cancel().catch(() => undefined);
        if (status < 200 || status > 299) error = status >= 300 && status < 400 ? `Redirected (${status}); redirects are not followed.` : `Answered ${status}.`;
      } catch (failure) {
        const reason = failure instanceof Error ? (failure.name === 'TimeoutError' ? `No answer within ${timeoutMs} ms.` : failure.message) : String(failure);
        error = reason.slice(0, maxErrorLength);
      }
    }
    const attemptAt = now();
    let outcome: DeliveryOutcome;
    if (error === null) {
      outcome = { state: 'delivered', attemptAt, nextAttemptAt: attemptAt, lastStatus: status, lastError: null };
    } else {
      const next = record === null ? null : nextAttempt(new Date(delivery.createdAt), attemptAt, delivery.attempts + 1, retry, random);
      outcome = { state: next === null ? 'failed' : 'pending', attemptAt, nextAttemptAt: next ?? attemptAt, lastStatus: status, lastError: error.slice(0, maxErrorLength) };
      // The target's address may carry a token in its query: only its number is logged.
      log.info({ idDelivery: delivery.idDelivery, idWebhook: delivery.idWebhook, status, attempts: delivery.attempts + 1, state: outcome.state }, 'a webhook delivery did not go through');
    }
    await webhooks.finish(delivery.idDelivery, this.id, outcome);
  }
}

/**
 * Makes the deliveries a newly stored record is owed, right after it is
 * stored rather than in its transaction: the record is what matters, and
 * nothing about webhooks may fail or hold up its save. Should this fail, the
 * record stays stored and confirmed, and the fault is logged.
 */
export async function queueDeliveries(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  record: { idRegistro: number; idModulo: number; data: JsonObject },
  now: Date,
): Promise<void> {
  try {
    await app.ehs.storage.webhooks.enqueue(
      { idRegistro: record.idRegistro, idModulo: record.idModulo, idEmpresa: readId(record.data.idEmpresa) ?? null, riskLevel: recordRiskLevel(record.data) },
      now,
    );
  } catch (error) {
    log.error({ err: error, idRegistro: record.idRegistro }, 'the webhook deliveries of a stored record could not be made');
  }
}
