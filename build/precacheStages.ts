/**
 * Splits what the service worker keeps into the files the first screens
 * need and the code only reached past sign-in, from the build's own chunk
 * graph: a first visit then downloads the shell and the database engine, and
 * the rest comes after a sign-in.
 */
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { PrecacheEntry } from '../src/platform/serviceWorker/messages';

export interface PrecacheStages {
  /** Marks which files of the build the first screens need. */
  plugin: Plugin;
  /** For the service worker's manifest: every file the first screens do not reach is marked `later`. */
  manifestTransform: (entries: (PrecacheEntry & { size: number })[]) => Promise<{ manifest: (PrecacheEntry & { size: number })[] }>;
}

/**
 * The files past sign-in: every chunk (and its style sheets) that the entry
 * reaches only through a dynamic import of one of `pastSignIn` (source paths
 * from the project root, or folders ending in "/"). Everything else stays with
 * the first screens, so a new import the list does not name costs bytes and
 * never a screen that cannot open offline. `dynamicallyImported` gives the
 * modules a module imports with `import()`: a chunk may merge several
 * modules, so the walk follows modules, not chunks.
 */
export function laterFiles(
  bundle: OutputBundle,
  pastSignIn: readonly string[],
  root: string,
  dynamicallyImported: (moduleId: string) => readonly string[],
): Set<string> {
  const chunks = new Map<string, OutputChunk>();
  const chunkOf = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    chunks.set(item.fileName, item);
    for (const id of item.moduleIds) chunkOf.set(id, item);
  }
  const normalized = (id: string) => id.replace(/\\/g, '/');
  const prefixes = pastSignIn.map((p) => `${normalized(root).replace(/\/$/, '')}/${p}`);
  const isPastSignIn = (moduleId: string) => {
    const id = normalized(moduleId);
    return prefixes.some((p) => (p.endsWith('/') ? id.startsWith(p) : id === p));
  };

  const firstFiles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (firstFiles.has(chunk.fileName)) return;
    firstFiles.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) firstFiles.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) firstFiles.add(asset);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next) visit(next);
    }
    for (const id of chunk.moduleIds) {
      for (const target of dynamicallyImported(id)) {
        const next = chunkOf.get(target);
        if (next && !isPastSignIn(target)) visit(next);
      }
    }
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);

  const later = new Set<string>();
  for (const chunk of chunks.values()) {
    if (firstFiles.has(chunk.fileName)) continue;
    later.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!firstFiles.has(css)) later.add(css);
  }
  return later;
}

export interface PastSignIn {
  /** Source modules, or folders ending in "/", whose dynamic imports lead past sign-in (see `laterFiles`). */
  code: readonly string[];
  /** Folders of the built app (copied as they are, like pictures) that only screens past sign-in show. */
  files?: readonly string[];
}

export function precacheStages({ code: pastSignIn, files = [] }: PastSignIn): PrecacheStages {
  let later: Set<string> | null = null;
  let root = process.cwd();
  return {
    plugin: {
      name: 'ehs:precache-stages',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      generateBundle(_options, bundle) {
        // The app's own build (its entry is the page), not one of its workers'.
        const page = Object.values(bundle).some((item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId?.endsWith('.html'));
        if (page) later = laterFiles(bundle, pastSignIn, root, (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      },
    },
    async manifestTransform(entries) {
      // Without the app's build (the service worker built alone), everything is kept at install, as before.
      const past = later;
      if (past === null) return { manifest: entries };
      const isLater = (url: string) => past.has(url) || files.some((folder) => url.startsWith(folder));
      return { manifest: entries.map((entry) => (isLater(entry.url) ? { ...entry, later: true as const } : entry)) };
    },
  };
}
