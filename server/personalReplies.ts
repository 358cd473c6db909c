/**
 * Replies that answer credentials are the person's own: no cache keeps them.
 * A request that signs with HTTP Basic, or a route that takes the password in
 * its body (the sign-in), gets `Cache-Control: no-store` unless the route set
 * its own header (the module downloads, the back-office page and photos).
 */
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes credentials in its body or query: its reply is personal whatever the headers say. */
    credentials?: boolean;
  }
}

export function keepPersonalRepliesUncached(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const personal = request.headers.authorization !== undefined || request.routeOptions.config?.credentials === true;
    if (personal && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
