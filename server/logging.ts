import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogFormat } from './context.ts';

/** Query parameters whose values never reach the log (the module downloads carry `pass`). */
const secretParameters = new Set(['pass', 'password']);

function decodeParameterName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The address with the value of every secret query parameter replaced by `***`. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const queryEnd = hashStart < 0 ? url.length : hashStart;
  const query = url
    .slice(queryStart + 1, queryEnd)
    .split('&')
    .map((piece) => {
      const equals = piece.indexOf('=');
      const rawName = equals < 0 ? piece : piece.slice(0, equals);
      return secretParameters.has(decodeParameterName(rawName)) ? `${rawName}=***` : piece;
    })
    .join('&');
  return url.slice(0, queryStart + 1) + query + url.slice(queryEnd);
}

/** What a log line tells about a request: no headers, no body, the address redacted. */
function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

// Should a later route log a header set or a body, these never come out.
const redactPaths = [
  'pass',
  'password',
  '*.pass',
  '*.password',
  'headers.authorization',
  '*.headers.authorization',
  'headers.cookie',
  '*.headers.cookie',
];

type LoggerOption = FastifyServerOptions['logger'];

interface LineSink {
  write(text: string): unknown;
}

const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * One JSON log line as a person reads it: local time, level and message, and
 * the stack of an error. Nothing else of the entry is shown, so a member that
 * a later change adds never reaches the screen unseen.
 */
export function formatLogLine(line: string): string {
  let entry: { time?: number; level?: number; msg?: unknown; err?: { stack?: unknown } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return line.trimEnd();
  }
  const at = new Date(entry.time ?? Date.now());
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  const level = levelNames[entry.level ?? 30] ?? String(entry.level);
  let text = `${time} ${level.padEnd(5)} ${typeof entry.msg === 'string' ? entry.msg : ''}`;
  if (typeof entry.err?.stack === 'string') text += `\n${entry.err.stack}`;
  return text;
}

/** A log destination that writes readable lines to `sink` (standard output unless given). */
export function readableLogStream(sink: LineSink = process.stdout): LineSink {
  return {
    write(line: string) {
      return sink.write(`${formatLogLine(line)}\n`);
    },
  };
}

/**
 * The caller's logger settings with our request serializer and redaction
 * forced on; in the `text` format written as readable lines to the caller's
 * stream (or standard output).
 */
export function loggerOptions(option: LoggerOption, format: LogFormat = 'json'): LoggerOption {
  if (!option) return false;
  const base = option === true ? { level: 'info' } : option;
  const redact = base.redact;
  const callerPaths = Array.isArray(redact) ? redact : (redact?.paths ?? []);
  const stream = (base as { stream?: LineSink }).stream;
  return {
    ...base,
    ...(format === 'text' ? { stream: readableLogStream(stream) } : {}),
    serializers: { ...base.serializers, req: serializeRequest },
    redact: { paths: [...new Set([...callerPaths, ...redactPaths])], censor: '***' },
  };
}

/** The message of a refusal (4xx) of the request, for its log line. */
const clientErrors = new WeakMap<FastifyRequest, string>();

export function noteClientError(request: FastifyRequest, message: string): void {
  clientErrors.set(request, message);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A file of the built app or of the back-office page: its requests are logged at debug level only. */
    appFile?: boolean;
  }
}

/**
 * The readable log: one line per request when it has been answered, with
 * method, address (secrets hidden), status, time taken and the reason of a
 * refusal, in place of Fastify's two JSON lines. Files of the app, which a
 * single page load asks for by the dozen, are logged at debug level.
 */
export class ReadableRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const reason = clientErrors.get(request) ?? (error ? 'the connection failed' : undefined);
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms${reason ? ` - ${reason}` : ''}`;
    if (request.routeOptions.config?.appFile) request.log.debug(line);
    else request.log.info(line);
  }

  override routeNotFound(): void {}
}
