import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';

/** Files the browser must check again on every load, so that a new release is seen at once. */
const alwaysRevalidate = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'config.json']);

/** Types that older mime tables get wrong or that the browser insists on. */
const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function cacheControlFor(root: string, filePath: string): string {
  const name = basename(filePath);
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

/** Serves the built app from `root`; nothing when the folder is absent (the app is not built). */
export async function registerAppFiles(app: FastifyInstance, root: string | null): Promise<boolean> {
  if (!root || !isDirectory(root)) return false;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(root, filePath));
      const extension = filePath.slice(filePath.lastIndexOf('.'));
      const type = contentTypes[extension];
      if (type) res.setHeader('Content-Type', type);
    },
  });
  return true;
}
