import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderSettings {
  /** The server speaks HTTPS: browsers are told to keep to it. */
  https: boolean;
  /** Origins besides this one that the app may call (for a config.json whose `baseUrl` names another server). */
  connectSources: readonly string[];
}

/** An origin as a policy may name it ("https://ehs.example.com:8443"), or an error that says why not. */
export function checkConnectSource(source: string): string {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new Error(`"${source}" is not an origin such as https://ehs.example.com.`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== source.replace(/\/$/, '')) {
    throw new Error(`"${source}" is not an origin such as https://ehs.example.com (scheme, host and port only).`);
  }
  return url.origin;
}

/**
 * What the app needs and no more: its own scripts, styles, pictures, workers
 * and manifest; WebAssembly (SQLite and the code reader) compiled from its own
 * files; photos shown from blob: and data: addresses; requests to this server
 * (and to the origins a setting names); never inside a frame.
 */
export function appContentSecurityPolicy(connectSources: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    // Ionic's components write <style> elements into their shadow roots.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectSources.map(checkConnectSource)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every reply. Pages with a stricter policy of their own
 * (the back office, the install page, a photo) set it on their reply, which
 * takes the place of this one.
 */
export async function installSecurityHeaders(app: FastifyInstance, settings: SecurityHeaderSettings): Promise<void> {
  await app.register(helmet, {
    // Helmet's defaults would add upgrade-insecure-requests, which breaks the
    // app on a phone that reaches this server over plain HTTP in the site's network.
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(settings.connectSources) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only over HTTPS, and for this host alone: a test certificate on a
    // shared name must not bind its other sites to HTTPS.
    strictTransportSecurity: settings.https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
}
