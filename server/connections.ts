import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * How long a connection may take, and how many one address may hold. The
 * headers and the gaps are bounded tightly; the whole request generously, as
 * a supervisor on a poor mobile network may take many minutes to send a
 * 40 MB record of photos.
 */
export interface ConnectionSettings {
  /** Longest time, in ms, for the request line and headers to arrive in full. */
  headersTimeoutMs: number;
  /**
   * Longest time, in ms, nothing moves on a connection: a body that stops
   * arriving is answered 408, a reply the client stops taking is cut, a
   * connection kept open between requests is closed. A server still working
   * on a request it has in full is never cut for it.
   */
  idleTimeoutMs: number;
  /** Longest time, in ms, for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /**
   * Most connections one address (an IPv6 address by its /64) may hold open
   * at once; beyond it, its new connections are closed at once. 0: no bound.
   */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionSettings: ConnectionSettings = {
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  requestTimeoutMs: 60 * 60_000,
  // A browser opens up to six connections to a server; a site behind one
  // address (an office, a carrier's NAT) may hold some dozens of browsers.
  maxConnectionsPerAddress: 256,
};

/**
 * After a reply that went before its request's body arrived in full (a 401
 * before the body was read, a 413), the rest of the body is read and dropped
 * for at most this long before the connection is closed, and for at most
 * `lingerQuietMs` of silence: closed at once, the connection would be reset,
 * and a reset can make the client's system drop the reply it had not read yet.
 */
const lingerMs = 30_000;
const lingerQuietMs = 5_000;

function checkedSettings(settings: Partial<ConnectionSettings>): ConnectionSettings {
  const chosen = { ...defaultConnectionSettings, ...settings };
  for (const name of ['headersTimeoutMs', 'idleTimeoutMs', 'requestTimeoutMs'] as const) {
    if (!Number.isSafeInteger(chosen[name]) || chosen[name] < 1) throw new Error(`The connection setting ${name} must be a whole number above 0, not ${chosen[name]}.`);
  }
  if (!Number.isSafeInteger(chosen.maxConnectionsPerAddress) || chosen.maxConnectionsPerAddress < 0) {
    throw new Error(`The connection setting maxConnectionsPerAddress must be a whole number, not ${chosen.maxConnectionsPerAddress}.`);
  }
  if (chosen.headersTimeoutMs > chosen.requestTimeoutMs) throw new Error('The headers timeout must not be longer than the request timeout.');
  return chosen;
}

/** The address a connection counts against: IPv4 as it is (also written as IPv6), IPv6 by its /64, which one host is handed whole. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const plain = address.split('%')[0]!;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (isIPv4(plain) || !isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])));
  const first = groupsOf(head);
  const groups = tail === undefined ? first : [...first, ...Array<string>(8 - first.length - groupsOf(tail).length).fill('0'), ...groupsOf(tail)];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The request a connection is serving, or served last. */
export interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  /** The reply has gone out whole. */
  finished: boolean;
}

/**
 * What to do with a connection on which nothing has moved for the idle time:
 * `answer` 408 and close when a body stopped arriving; `keep` it while the
 * server works on a request it has in full and has nothing waiting to go out;
 * `close` it otherwise (no request under way, a reply the client does not
 * take, the rest of a body already answered).
 */
export function idleAction(exchange: Exchange | undefined, bytesWaitingToGo: number): 'answer' | 'keep' | 'close' {
  if (!exchange || exchange.finished) return 'close';
  if (!exchange.request.complete) return exchange.response.headersSent ? 'close' : 'answer';
  return bytesWaitingToGo === 0 ? 'keep' : 'close';
}

const clientErrors: Record<string, { status: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: '408 Request Timeout', message: 'The request did not arrive in time.' },
  HPE_HEADER_OVERFLOW: { status: '431 Request Header Fields Too Large', message: 'The request headers are too large.' },
};

/** Answers on the connection itself, where no request is there to answer, and closes it. */
function answerOnSocket(socket: Socket, code: string | undefined): void {
  const { status, message } = clientErrors[code ?? ''] ?? { status: '400 Bad Request', message: 'The request is malformed.' };
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Fastify's `clientErrorHandler`: a request whose headers did not arrive in
 * time, or whose whole did not (408), headers too large (431), a request that
 * is no HTTP (400), answered `{ error }` as every failure is.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'a request failed before it was read');
  answerOnSocket(socket, error.code);
}

/** The connections one server holds, as `limitConnections` counts them. */
export interface ConnectionCounts {
  /** Connections open now from this address (as `addressKey` names it). */
  openFrom(address: string): number;
}

/**
 * Sets the timeouts on an HTTP or HTTPS server, bounds the connections one
 * address may hold, and closes a connection gently after a reply that went
 * before its request's body (see `lingerMs`).
 */
export function limitConnections(server: Server, settings: Partial<ConnectionSettings> = {}, log?: FastifyBaseLogger): ConnectionCounts {
  const { headersTimeoutMs, idleTimeoutMs, requestTimeoutMs, maxConnectionsPerAddress } = checkedSettings(settings);
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = requestTimeoutMs;
  // Node checks both of these at this interval (30 s unless set), which it reads when the server starts listening.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
  server.setTimeout(idleTimeoutMs);

  const open = new Map<string, number>();
  // One line per address and minute at most, however many connections it tries.
  const refusalsLogged = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (maxConnectionsPerAddress > 0 && count > maxConnectionsPerAddress) {
      socket.destroy();
      const now = Date.now();
      if ((refusalsLogged.get(key) ?? 0) < now - 60_000) {
        if (refusalsLogged.size > 10_000) refusalsLogged.clear();
        refusalsLogged.set(key, now);
        log?.warn({ address: key, maxConnectionsPerAddress }, 'an address holds the most connections allowed: its further connections are closed');
      }
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });

  const exchanges = new WeakMap<Socket, Exchange>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const exchange: Exchange = { request, response, finished: false };
    exchanges.set(request.socket, exchange);
    response.once('finish', () => {
      exchange.finished = true;
      if (!request.complete) lingeringClose(request);
    });
  });

  // With a listener here, Node leaves each idle connection to it.
  server.on('timeout', (socket: Socket) => {
    const action = idleAction(exchanges.get(socket), socket.writableLength);
    if (action === 'answer') {
      log?.info({ address: socket.remoteAddress }, 'a request body stopped arriving: answered 408');
      answerOnSocket(socket, 'ERR_HTTP_REQUEST_TIMEOUT');
    } else if (action === 'close') {
      socket.destroy();
    }
  });

  return { openFrom: (address) => open.get(address) ?? 0 };
}

/** Our end of the connection closed after the reply; the rest of the body read and dropped for a while, then the connection closed. */
function lingeringClose(request: IncomingMessage): void {
  const socket = request.socket;
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.setTimeout(lingerQuietMs);
  request.once('end', () => socket.destroy());
  request.resume();
}

/**
 * The connection limits on a Fastify server (see `limitConnections`). A reply
 * that goes before its request's body has arrived in full has Fastify's
 * "Connection: close" taken out, as the connection is then closed by
 * `lingeringClose` rather than at once by Node. A client that waits for
 * "100 Continue" gets it once the route reads the body. Install it before
 * the routes.
 */
export function installConnectionLimits(app: FastifyInstance, settings: Partial<ConnectionSettings> = {}): ConnectionCounts {
  const counts = limitConnections(app.server, settings, app.log);
  // A client that asks before it sends its body ("Expect: 100-continue") is
  // told to go on only once the route is about to read it, after the
  // credentials: a stranger gets the refusal and sends no body at all.
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => app.server.emit('request', request, response));
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.headers.expect?.toLowerCase() === '100-continue' && !reply.raw.headersSent) reply.raw.writeContinue();
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete && reply.hasHeader('connection')) reply.removeHeader('connection');
    return payload;
  });
  return counts;
}
