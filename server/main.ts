import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer, photoFolders } from './app.ts';
import { isPostgresUrl } from './db/storage.ts';
import { defaultDataDir, defaultSeedDir } from './paths.ts';
import { readSeedPeople } from './seed/seedPeople.ts';

/**
 * The `never` return type lets the compiler narrow after a call: past the check in `readTls`, both
 * paths count as strings.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Unset and blank both give the fallback. Digits with surrounding spaces pass, while `-1`, `1.5`
 * and `80a` end the process. Ranges are left to the caller.
 */
function wholeNumberSetting(name: string, fallback?: number): number | undefined {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\s*\d+\s*$/.test(value)) fail(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

function readTls(): { cert: Buffer; key: Buffer } | null {
  const certPath = process.env.TLS_CERT;
  const keyPath = process.env.TLS_KEY;
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) fail('Set both TLS_CERT and TLS_KEY (PEM files) to serve HTTPS, or neither.');
  try {
    return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
  } catch (error) {
    fail(`Cannot read the TLS certificate or key: ${(error as Error).message}`);
  }
}

const port = wholeNumberSetting('PORT', 8080)!;
if (port > 65535) fail(`PORT must be at most 65535, not ${port}.`);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
const databaseUrl = process.env.DATABASE_URL?.trim() || null;
// The address may hold a password: a message never repeats it.
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a postgres:// or postgresql:// address.');
const uploadDir = process.env.UPLOAD_DIR?.trim() ? resolve(process.env.UPLOAD_DIR.trim()) : null;
const seedDemo = process.env.SEED_DEMO !== 'false';
const seedBench = process.env.SEED_BENCH === 'true';
const benchSeed = wholeNumberSetting('BENCH_SEED', 1);
const minAppVersion = wholeNumberSetting('MIN_APP_VERSION');
// The same person as the app's riskLevelPersonId (config.json): a risk level set by anyone else is marked.
const riskLevelPersonId = wholeNumberSetting('RISK_LEVEL_PERSON_ID');
const https = readTls();
const logFormat = process.env.LOG_FORMAT || 'text';
if (logFormat !== 'text' && logFormat !== 'json') fail(`LOG_FORMAT must be text or json, not "${logFormat}".`);

function positiveSetting(name: string): number | undefined {
  const value = wholeNumberSetting(name);
  if (value !== undefined && value < 1) fail(`${name} must be at least 1, not ${value}.`);
  return value;
}
const failureWindowSeconds = positiveSetting('SIGN_IN_FAILURE_WINDOW');
const signInThrottle = {
  perUserAddress: positiveSetting('SIGN_IN_FAILURES_PER_USER_ADDRESS'),
  perUser: positiveSetting('SIGN_IN_FAILURES_PER_USER'),
  perAddress: positiveSetting('SIGN_IN_FAILURES_PER_ADDRESS'),
  windowMs: failureWindowSeconds === undefined ? undefined : failureWindowSeconds * 1000,
  delayStartMs: positiveSetting('SIGN_IN_DELAY_START_MS'),
  delayMaxMs: positiveSetting('SIGN_IN_DELAY_MAX_MS'),
  queueLimit: positiveSetting('SIGN_IN_QUEUE_LIMIT'),
};
const connectSources = (process.env.CONNECT_SRC ?? '').split(/[\s,]+/).filter((source) => source !== '');
const databasePoolSize = positiveSetting('DATABASE_POOL_SIZE');
const maxRecordMembers = positiveSetting('MAX_RECORD_MEMBERS');

/** A time in whole seconds, as milliseconds. */
function secondsSetting(name: string): number | undefined {
  const seconds = positiveSetting(name);
  return seconds === undefined ? undefined : seconds * 1000;
}
const connections = {
  headersTimeoutMs: secondsSetting('HEADERS_TIMEOUT'),
  idleTimeoutMs: secondsSetting('IDLE_TIMEOUT'),
  requestTimeoutMs: secondsSetting('REQUEST_TIMEOUT'),
  maxConnectionsPerAddress: wholeNumberSetting('MAX_CONNECTIONS_PER_ADDRESS'),
};

/** TRUST_PROXY: "true", a number of hops, or the balancers' addresses and networks, comma separated. */
function trustProxySetting(): boolean | number | string | undefined {
  // The type carries the meaning for Fastify: `2` must become a number to count as hops, whereas a
  // string is read as addresses.
  const value = process.env.TRUST_PROXY?.trim();
  if (!value || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}
const trustProxy = trustProxySetting();

// Webhooks: how often each instance looks for due deliveries, how long a target has to answer,
// and whether a target may be on this machine or a private network (an EHS office's own systems often are).
const webhookAllowPrivate = process.env.WEBHOOK_ALLOW_PRIVATE?.trim() || 'true';
if (webhookAllowPrivate !== 'true' && webhookAllowPrivate !== 'false') fail(`WEBHOOK_ALLOW_PRIVATE must be true or false, not "${webhookAllowPrivate}".`);
const webhooks = {
  pollMs: secondsSetting('WEBHOOK_POLL_SECONDS'),
  timeoutMs: secondsSetting('WEBHOOK_TIMEOUT_SECONDS'),
  allowPrivate: webhookAllowPrivate === 'true',
};

const app = await buildServer({
  dataDir,
  databaseUrl,
  databasePoolSize,
  uploadDir,
  trustProxy,
  seedDemo,
  seedBench,
  benchSeed,
  minAppVersion,
  riskLevelPersonId,
  https,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  logFormat,
  signInThrottle: Object.fromEntries(Object.entries(signInThrottle).filter(([, value]) => value !== undefined)),
  connectSources,
  maxRecordMembers,
  connections: Object.fromEntries(Object.entries(connections).filter(([, value]) => value !== undefined)),
  readApiPerMinute: positiveSetting('READ_API_PER_MINUTE'),
  webhooks: Object.fromEntries(Object.entries(webhooks).filter(([, value]) => value !== undefined)),
}).catch((error: unknown) => fail(`The server could not start: ${(error as Error).message}`));

/**
 * A repeated signal during shutdown is ignored, so `close` runs once and its outcome decides the
 * exit code.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

const address = await app.listen({ port, host });

const { uploadsDir } = photoFolders(dataDir, uploadDir);
const inDatabase = app.ehs.photoStore.receivesIn === 'database';
const lines = [``, `EHS server at ${address}`, `  database: ${app.ehs.storage.where}`, `  photos:   ${inDatabase ? 'in the database' : uploadsDir}`];
if (databaseUrl && uploadDir) {
  lines.push(`  (new photos go to UPLOAD_DIR, which every instance must share; without it they go to the database)`);
}
if (seedDemo) {
  // These are the published demo accounts of seed/people.json, not real secrets.
  lines.push(`Demo accounts (user / password):`);
  for (const person of readSeedPeople(defaultSeedDir)) {
    lines.push(`  ${person.user} / ${person.password}  - ${person.nombrePersona} ${person.apellidoPersona}`);
  }
}
if (seedBench) {
  for (const person of readSeedPeople(defaultSeedDir, 'bench.json')) {
    lines.push(`Benchmark account: ${person.user} / ${person.password}  (its downloads are the large generated replies)`);
  }
}
lines.push(`Back office: ${address}/admin/`);
process.stdout.write(`${lines.join('\n')}\n\n`);
