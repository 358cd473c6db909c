import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rollup';
import { laterFiles, precacheStages } from './precacheStages';

const ROOT = '/app';

function chunk(fileName: string, modules: string[], more: { imports?: string[]; css?: string[]; isEntry?: boolean } = {}): OutputChunk {
  return {
    type: 'chunk',
    fileName,
    moduleIds: modules.map((m) => `${ROOT}/${m}`),
    imports: more.imports ?? [],
    dynamicImports: [],
    isEntry: more.isEntry ?? false,
    facadeModuleId: more.isEntry ? `${ROOT}/index.html` : null,
    viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set() },
  } as unknown as OutputChunk;
}

/**
 * A small app: the entry (the page and the shell) imports the pop-ups and the
 * modules' joining with `import()`. The bundler merged the joining with the
 * store into one chunk, which a module's screen imports; the screen and the
 * entry share Ionic's input.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['index.html', 'src/main.ts', 'src/app/bootstrap.ts'], { isEntry: true, imports: ['assets/ionInput.js'], css: ['assets/index.css'] }),
    chunk('assets/ionInput.js', ['node_modules/ion-input.js']),
    chunk('assets/overlays.js', ['src/app/overlays.ts'], { css: ['assets/overlays.css'] }),
    chunk('assets/joinModules.js', ['src/store/outbox.ts', 'src/app/joinModules.ts']),
    chunk('assets/PasoUno.js', ['src/observation/PasoUno.vue'], { imports: ['assets/joinModules.js', 'assets/ionInput.js'], css: ['assets/PasoUno.css', 'assets/index.css'] }),
    chunk('assets/HomePage.js', ['src/home/HomePage.vue']),
  ].map((c) => [c.fileName, c]),
) as OutputBundle;

const dynamicImports: Record<string, string[]> = {
  'src/app/bootstrap.ts': ['src/app/overlays.ts', 'src/app/joinModules.ts', 'src/home/HomePage.vue'],
  'src/app/joinModules.ts': ['src/observation/PasoUno.vue'],
};
const dynamicallyImported = (id: string) => (dynamicImports[id.slice(ROOT.length + 1)] ?? []).map((m) => `${ROOT}/${m}`);

describe('what the service worker keeps past sign-in', () => {
  it('is the code reached only through the named imports, with its own style sheets', () => {
    const later = laterFiles(bundle, ['src/app/joinModules.ts', 'src/home/'], ROOT, dynamicallyImported);
    expect([...later].sort()).toEqual(['assets/HomePage.js', 'assets/PasoUno.css', 'assets/PasoUno.js', 'assets/joinModules.js']);
  });

  it('keeps with the first screens whatever they reach by an import the list does not name', () => {
    const later = laterFiles(bundle, ['src/app/joinModules.ts'], ROOT, dynamicallyImported);
    expect(later.has('assets/HomePage.js')).toBe(false);
    expect(later.has('assets/overlays.js')).toBe(false);
    // A chunk the first screens import directly never waits for a sign-in, even when a module's screen shares it.
    expect(later.has('assets/ionInput.js')).toBe(false);
  });

  it('marks those files and the named folders in the service worker\'s list, and nothing when the app was not built in the same run', async () => {
    const entries = [
      { url: 'index.html', revision: 'a1', size: 1 },
      { url: 'assets/joinModules.js', revision: null, size: 1 },
      { url: 'img/app/tavero.png', revision: 'b2', size: 1 },
    ];
    const past = { code: ['src/app/joinModules.ts'], files: ['img/'] };
    expect((await precacheStages(past).manifestTransform(entries)).manifest).toEqual(entries);
    const stages = precacheStages(past);
    const hook = stages.plugin.generateBundle as unknown as (this: unknown, options: unknown, b: OutputBundle) => void;
    (stages.plugin.configResolved as unknown as (c: { root: string }) => void)({ root: ROOT });
    hook.call({ getModuleInfo: (id: string) => ({ dynamicallyImportedIds: dynamicallyImported(id) }) }, {}, bundle);
    expect((await stages.manifestTransform(entries)).manifest).toEqual([entries[0], { ...entries[1], later: true }, { ...entries[2], later: true }]);
  });
});
