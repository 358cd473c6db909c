import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpathSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { isInside } from './uploadPaths.ts';

/** Files the browser must check again on every load, so that a new release is seen at once. */
const alwaysRevalidate = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'config.json']);

/** Types that older mime tables get wrong or that the browser insists on. */
const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The file a compressed copy (`name.br`, `name.gz`) stands for; any other path as it is. */
const original = (filePath: string) => filePath.replace(/\.(?:br|gz)$/, '');

export function cacheControlFor(root: string, filePath: string): string {
  const name = basename(original(filePath));
  const inAssets = relative(root, filePath).split(sep)[0] === 'assets';
  // The bundler gives files under assets/ names that change with their content.
  if (inAssets && !alwaysRevalidate.has(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the file asked for may be served: no name in its path starts with a
 * dot (.env, .git/), and once every link is followed it is still inside the
 * app's folder. A path that does not exist is let through to be answered 404.
 */
export function isServable(realRoot: string, root: string, pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return false;
  }
  if (decoded.split(/[/\\]/).some((name) => name.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(join(root, decoded));
  } catch {
    return true;
  }
  return isInside(realRoot, real);
}

/** Serves the built app from `root`; nothing when the folder is absent (the app is not built). */
export async function registerAppFiles(app: FastifyInstance, root: string | null): Promise<boolean> {
  if (!root || !isDirectory(root)) return false;
  const realRoot = realpathSync(root);
  await app.register(async (files) => {
    // Marks the routes of the file server, for the log.
    files.addHook('onRoute', (route) => {
      route.config = { ...route.config, appFile: true };
    });
    await files.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes brotli and gzip copies beside the files: a browser that takes them gets one, nothing is compressed per request.
      preCompressed: true,
      allowedPath: (pathName) => isServable(realRoot, root, pathName),
      setHeaders(res, filePath) {
        const served = original(filePath);
        res.setHeader('Cache-Control', cacheControlFor(root, served));
        // Caches between here and the phone must keep the copies for each encoding apart.
        res.setHeader('Vary', 'Accept-Encoding');
        const type = contentTypes[served.slice(served.lastIndexOf('.'))];
        if (type) res.setHeader('Content-Type', type);
      },
    });
  });
  return true;
}
