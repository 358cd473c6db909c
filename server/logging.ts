import type { FastifyRequest, FastifyServerOptions } from 'fastify';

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

/** The caller's logger settings with our request serializer and redaction forced on. */
export function loggerOptions(option: LoggerOption): LoggerOption {
  if (!option) return false;
  const base = option === true ? { level: 'info' } : option;
  const redact = base.redact;
  const callerPaths = Array.isArray(redact) ? redact : (redact?.paths ?? []);
  return {
    ...base,
    serializers: { ...base.serializers, req: serializeRequest },
    redact: { paths: [...new Set([...callerPaths, ...redactPaths])], censor: '***' },
  };
}
