import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, answerClientError, idleAction, installConnectionLimits, type ConnectionCounts, type ConnectionSettings, type Exchange } from './connections.ts';
import { HttpError, installErrorReplies } from './errors.ts';
import { installJsonBodies } from './jsonBody.ts';

describe('addressKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    [undefined, ''],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('idleAction', () => {
  const exchange = (complete: boolean, headersSent: boolean, finished: boolean): Exchange => ({
    request: { complete } as IncomingMessage,
    response: { headersSent } as ServerResponse,
    finished,
  });
  it.each<[string, Exchange | undefined, number, ReturnType<typeof idleAction>]>([
    ['no request yet', undefined, 0, 'close'],
    ['a connection kept open after its reply', exchange(true, true, true), 0, 'close'],
    ['a body that stopped arriving', exchange(false, false, false), 0, 'answer'],
    ['the rest of a body already answered', exchange(false, true, true), 0, 'close'],
    ['a request in full that the server works on', exchange(true, false, false), 0, 'keep'],
    ['a reply streamed slowly by the server', exchange(true, true, false), 0, 'keep'],
    ['a reply the client does not take', exchange(true, true, false), 65536, 'close'],
  ])('%s: %s', (_case, current, waiting, action) => {
    expect(idleAction(current, waiting)).toBe(action);
  });
});

/** What came back on a raw connection until the server closed it. */
interface RawConnection {
  socket: Socket;
  /** Everything received, once the server has ended the connection. */
  received: Promise<string>;
}

function rawConnection(port: number, host: string, text = ''): RawConnection {
  const socket = connect({ port, host });
  socket.on('error', () => undefined);
  let data = '';
  socket.on('data', (chunk) => (data += chunk.toString('latin1')));
  const received = new Promise<string>((resolve) => {
    socket.on('end', () => resolve(data));
    socket.on('close', () => resolve(data));
  });
  if (text) socket.write(text);
  return { socket, received };
}

/** The first reply that arrives on the connection, in full. */
function nextReply(connection: RawConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    const onData = (chunk: Buffer) => {
      data += chunk.toString('latin1');
      const headerEnd = data.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(data)?.[1];
      if (headerEnd >= 0 && length !== undefined && data.length >= headerEnd + 4 + Number(length)) {
        connection.socket.off('data', onData);
        resolve(data);
      }
    };
    connection.socket.on('data', onData);
    connection.socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(data)}`)));
  });
}

const statusOf = (reply: string) => reply.slice(0, reply.indexOf('\r\n'));
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;

describe('connection limits', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  async function limitedServer(settings: Partial<ConnectionSettings>, routes: (app: FastifyInstance) => void = () => undefined) {
    const server = Fastify({ clientErrorHandler: answerClientError, forceCloseConnections: true });
    app = server;
    installErrorReplies(server);
    const counts: ConnectionCounts = installConnectionLimits(server, settings);
    installJsonBodies(server);
    server.post('/echo', async (request) => ({ body: request.body }));
    server.post('/refused', { onRequest: async () => Promise.reject(new HttpError(401, 'Sign-in credentials are missing or not valid.')) }, async () => ({}));
    server.get('/ping', async () => ({ pong: true }));
    routes(server);
    await server.listen({ port: 0, host: '::' });
    return { port: (server.server.address() as AddressInfo).port, counts };
  }

  it('answers 408 and closes when the headers do not arrive in time', async () => {
    const { port } = await limitedServer({ headersTimeoutMs: 100, idleTimeoutMs: 60_000 });
    const reply = await rawConnection(port, '127.0.0.1', 'POST /echo HTTP/1.1\r\nHost: x\r\n').received;
    expect(statusOf(reply)).toBe('HTTP/1.1 408 Request Timeout');
    expect(bodyOf(reply)).toEqual({ error: 'The request did not arrive in time.' });
  });

  it('answers 408 and closes when a body stops arriving', async () => {
    const { port } = await limitedServer({ idleTimeoutMs: 150 });
    const connection = rawConnection(port, '127.0.0.1', 'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
    const reply = await connection.received;
    expect(statusOf(reply)).toBe('HTTP/1.1 408 Request Timeout');
    expect(bodyOf(reply)).toEqual({ error: 'The request did not arrive in time.' });
  });

  it('answers 408 to a body that keeps trickling in past the time of a whole request', async () => {
    const { port } = await limitedServer({ headersTimeoutMs: 100, requestTimeoutMs: 300, idleTimeoutMs: 60_000 });
    const connection = rawConnection(port, '127.0.0.1', 'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n["');
    const trickle = setInterval(() => connection.socket.write('x'), 20);
    try {
      expect(statusOf(await connection.received)).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      clearInterval(trickle);
    }
  });

  it('leaves a connection open while the server works on a request it has in full', async () => {
    let finishWork = () => undefined as void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    let started = () => undefined as void;
    const working = new Promise<void>((resolve) => (started = resolve));
    const { port } = await limitedServer({ idleTimeoutMs: 100 }, (server) => {
      server.get('/slow', async () => {
        started();
        await work;
        return { done: true };
      });
    });
    const connection = rawConnection(port, '127.0.0.1', 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    const reply = nextReply(connection);
    await working;
    // Nothing moves on the connection for the idle time while the route works.
    await new Promise<void>((resolve) => app!.server.once('timeout', () => resolve()));
    finishWork();
    expect(statusOf(await reply)).toBe('HTTP/1.1 200 OK');
    connection.socket.destroy();
  });

  it('answers a request refused before its body while the body never finishes, then ends the connection', async () => {
    const { port } = await limitedServer({});
    const connection = rawConnection(port, '127.0.0.1');
    connection.socket.write(`POST /refused HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${16 * 1024 * 1024}\r\n\r\n`);
    connection.socket.write(`{"data":"${'A'.repeat(64 * 1024)}`);
    const reply = await connection.received;
    expect(statusOf(reply)).toBe('HTTP/1.1 401 Unauthorized');
    expect(bodyOf(reply)).toEqual({ error: 'Sign-in credentials are missing or not valid.' });
  });

  it('tells a client that asks first to send its body only when the route reads it', async () => {
    const { port } = await limitedServer({});
    const ask = (path: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\nExpect: 100-continue\r\n\r\n`;

    const refused = rawConnection(port, '127.0.0.1', ask('/refused'));
    const refusal = await nextReply(refused);
    expect(statusOf(refusal)).toBe('HTTP/1.1 401 Unauthorized');
    refused.socket.destroy();

    const taken = rawConnection(port, '127.0.0.1', ask('/echo'));
    const goOn = await new Promise<string>((resolve) => taken.socket.once('data', (chunk) => resolve(chunk.toString('latin1'))));
    expect(goOn).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    const reply = nextReply(taken);
    taken.socket.write('{"a":[1]}');
    expect(bodyOf(await reply)).toEqual({ body: { a: [1] } });
    taken.socket.destroy();
  });

  it('closes new connections from an address that holds its most, and takes them again once it holds fewer', async () => {
    const { port, counts } = await limitedServer({ maxConnectionsPerAddress: 2 });
    const ping = 'GET /ping HTTP/1.1\r\nHost: x\r\n\r\n';
    const held = [rawConnection(port, '127.0.0.1'), rawConnection(port, '127.0.0.1')];
    for (const connection of held) {
      const reply = nextReply(connection);
      connection.socket.write(ping);
      expect(statusOf(await reply)).toBe('HTTP/1.1 200 OK');
    }
    expect(counts.openFrom('127.0.0.1')).toBe(2);

    // A third is closed before anything is read from it.
    expect(await rawConnection(port, '127.0.0.1', ping).received).toBe('');
    // Another address is served.
    const other = rawConnection(port, '::1');
    const otherReply = nextReply(other);
    other.socket.write(ping);
    expect(statusOf(await otherReply)).toBe('HTTP/1.1 200 OK');
    expect(counts.openFrom('0:0:0:0::/64')).toBe(1);

    held[0]!.socket.destroy();
    await expect.poll(() => counts.openFrom('127.0.0.1')).toBe(1);
    const again = rawConnection(port, '127.0.0.1');
    const againReply = nextReply(again);
    again.socket.write(ping);
    expect(statusOf(await againReply)).toBe('HTTP/1.1 200 OK');
    for (const connection of [held[1]!, other, again]) connection.socket.destroy();
  });

  it.each([
    [{ headersTimeoutMs: 0 }],
    [{ idleTimeoutMs: 1.5 }],
    [{ requestTimeoutMs: -1 }],
    [{ maxConnectionsPerAddress: -1 }],
    [{ headersTimeoutMs: 2000, requestTimeoutMs: 1000 }],
  ])('refuses the settings %j', async (settings) => {
    const server = Fastify();
    try {
      expect(() => installConnectionLimits(server, settings)).toThrow();
    } finally {
      await server.close();
    }
  });
});
