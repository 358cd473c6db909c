import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { inlineIconLink, ionicModuleSideEffects, ionicVueComponentsApart, ionicVueContainers, ionicVueHandWrittenElements, precompressFolder, ioniconValues } from './vitePlugins';
import { parseAst } from 'rollup/parseAst';

describe('compressed copies of a built folder', () => {
  it('are written beside every text and WebAssembly file worth it, never beside the settings file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ehs-build-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // 13 characters repeated 200 times give 2600 bytes, above the 1024-byte minimum, whereas the
      // 10 bytes of the tiny script fall below it.
      const big = 'const x = 1;\n'.repeat(200);
      writeFileSync(join(dir, 'index.html'), `<!doctype html>${big}`);
      writeFileSync(join(dir, 'assets', 'index-A1.js'), big);
      writeFileSync(join(dir, 'assets', 'sqlite3-A1.wasm'), Buffer.alloc(5000, 1));
      writeFileSync(join(dir, 'assets', 'tiny-A1.js'), 'export {};');
      // Large enough and with a compressible extension, so only the list of excluded names keeps
      // it from getting copies.
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ baseUrl: big }));
      // Over the size limit as well, so its extension alone rules it out.
      writeFileSync(join(dir, 'photo.jpg'), Buffer.alloc(5000, 2));

      // Counts source files, not copies: three files here mean six written copies.
      expect(precompressFolder(dir)).toBe(3);
      for (const name of ['index.html', 'assets/index-A1.js', 'assets/sqlite3-A1.wasm']) {
        const bytes = readFileSync(join(dir, name));
        expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(bytes)).toBe(true);
        expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(bytes)).toBe(true);
      }
      for (const name of ['assets/tiny-A1.js', 'config.json', 'photo.jpg']) {
        expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('side effects of Ionic modules', () => {
  // False lets the bundler drop the file when none of its exports is used. The pattern needs an
  // `ion-` name directly under `components`, with either kind of slash, so the index and the
  // shared `p-` chunk keep their side effects.
  it.each([
    ['/app/node_modules/@ionic/core/components/ion-datetime.js', false],
    ['C:\\app\\node_modules\\@ionic\\core\\components\\ion-select.js', false],
    ['/app/node_modules/@ionic/core/components/index.js', true],
    ['/app/node_modules/@ionic/core/components/p-CthoZqG1.js', true],
    ['/app/node_modules/@ionic/vue/dist/index.js', true],
    ['/app/src/main.ts', true],
  ])('%s has side effects: %s', (id, expected) => {
    expect(ionicModuleSideEffects(id)).toBe(expected);
  });
});

describe('the components of @ionic/vue given modules of their own', () => {
  const source = readFileSync(join('node_modules', '@ionic', 'vue', 'dist', 'index.js'), 'utf8');

  it('are read from its source with their element and their wrapping call', () => {
    const containers = ionicVueContainers(source);
    expect(containers.get('IonSelect')).toMatchObject({ define: 'defineContainer', elementModule: '@ionic/core/components/ion-select.js' });
    // The call is rebuilt rather than copied: whatever alias the source uses, the element argument
    // becomes plain `defineCustomElement`, the name under which the generated module imports it.
    // The property list may span several lines.
    expect(containers.get('IonSelect')!.call).toMatch(/^defineContainer\('ion-select', defineCustomElement, \[[\s\S]*'value', 'ionChange', undefined\)$/);
    expect(containers.get('IonModal')).toMatchObject({ define: 'defineOverlayContainer', elementModule: '@ionic/core/components/ion-modal.js' });
    // Written by hand in @ionic/vue: left where they are.
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonPage', 'IonTabs', 'IonIcon']) expect(containers.has(name)).toBe(false);
  });

  it('are none when the source has not the expected shape, so the build goes on as without this step', () => {
    expect(ionicVueContainers("const IonButton = defineComponent({});\n").size).toBe(0);
  });
});

describe('the elements of the components @ionic/vue writes by hand', () => {
  const source = readFileSync(join('node_modules', '@ionic', 'vue', 'dist', 'index.js'), 'utf8');

  it('are read from its source, each with the component that defines it when set up', () => {
    const elements = ionicVueHandWrittenElements(source);
    // The alias is matched by its shape, so a different suffix in the installed package does not
    // fail the test.
    expect(elements.get('IonTabBar')).toEqual([{ alias: expect.stringMatching(/^defineCustomElement\$\w+$/), module: '@ionic/core/components/ion-tab-bar.js' }]);
    expect(elements.get('IonIcon')?.map((e) => e.module)).toEqual(['ionicons/components/ion-icon.js']);
    for (const name of ['IonTabs', 'IonTabButton', 'IonApp', 'IonRouterOutlet']) expect(elements.has(name)).toBe(true);
    // Made by the generic wrappers, or defined by the overlay controllers: not theirs to hand over.
    for (const name of ['IonSelect', 'IonModal', 'IonAlert', 'IonPage']) expect(elements.has(name)).toBe(false);
  });

  // One unsuitable use is enough to drop an element, even beside a proper call in IonX. In the
  // first case the last line still counts as owned by IonX, because it starts with no declaration
  // keyword; only its missing indentation rules it out. In the second the name has no `()` after
  // it, and in the third the owner is not a component.
  it.each([
    ['called at the top of the module', 'const IonX = /*@__PURE__*/ defineComponent(() => {\n    defineCustomElement$1();\n});\ndefineCustomElement$1();\n'],
    ['handed to a wrapper rather than called', 'const IonX = /*@__PURE__*/ defineComponent(() => {\n    defineCustomElement$1();\n});\nconst IonY = /*@__PURE__*/ defineContainer(\'ion-x\', defineCustomElement$1);\n'],
    ['called from a helper that is no component', 'function helper() {\n    defineCustomElement$1();\n}\n'],
  ])('leave out an element whose definition is %s', (_, body) => {
    const found = ionicVueHandWrittenElements(`import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-x.js';\n${body}`);
    expect(found.size).toBe(0);
  });

  it('keep apart two elements whose names share a beginning', () => {
    // The search refuses a name followed by a further word character or `$`, so
    // `defineCustomElement$1f` is not counted as a use of `defineCustomElement$1`. The longer one
    // is called inside IonB and stays; the shorter is handed to a wrapper and drops out.
    const found = ionicVueHandWrittenElements(
      [
        "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-a.js';",
        "import { defineCustomElement as defineCustomElement$1f } from '@ionic/core/components/ion-b.js';",
        'const IonB = /*@__PURE__*/ defineComponent(() => {',
        '    defineCustomElement$1f();',
        '});',
        "const IonA = /*@__PURE__*/ defineContainer('ion-a', defineCustomElement$1);",
      ].join('\n'),
    );
    expect([...found]).toEqual([['IonB', [{ alias: 'defineCustomElement$1f', module: '@ionic/core/components/ion-b.js' }]]]);
  });
});

describe('the icons of ionicons given modules of their own', () => {
  const source = readFileSync(join('node_modules', 'ionicons', 'icons', 'index.mjs'), 'utf8');

  it('are read from its source, each with its value as a quoted data address', () => {
    const icons = ioniconValues(source);
    expect(icons.size).toBeGreaterThan(1000);
    // The quotes belong to the value, because it is pasted as it stands into the source of a
    // generated module.
    expect(icons.get('personOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>"$/);
    // What the module gives, the copy gives too.
    const copy = new Function(`${icons.get('personOutline')!.replace(/^/, 'return ')}`)() as string;
    // A function body cannot hold `export`, so the declarations become plain constants before the
    // source is run. Both sides are then evaluated strings, which compares the meaning of the
    // literal rather than its spelling.
    expect(copy).toBe(new Function(source.replace(/^export const (\w+) = /gm, 'const $1 = ').concat('\nreturn personOutline;'))());
  });

  it('are none when the source has not the expected shape, so the build goes on as without this step', () => {
    expect(ioniconValues("export { a as personOutline } from './x.js';\n").size).toBe(0);
  });
});

describe('the build step that gives Ionic components modules of their own', () => {
  const entry = join(process.cwd(), 'node_modules', '@ionic', 'vue', 'dist', 'index.js');
  // Stands in for the bundler's plugin context with just the two methods the hook calls on `this`.
  // Resolving to the installed entry makes the plugin read the real source, and Rollup's parser
  // supplies the start and end offsets its edits rely on.
  const context = {
    resolve: async (id: string) => (id === '@ionic/vue' ? { id: entry } : null),
    parse: (code: string) => parseAst(code),
  };
  type Hook = (this: typeof context, code: string, id: string) => Promise<{ code: string } | null>;
  const step = ionicVueComponentsApart();
  const transform = (code: string, id: string) => (step.transform as unknown as Hook).call(context, code, id);

  it("has a screen that uses the tab bar and the icon first import their elements' providers, and takes the rest apart", async () => {
    const out = await transform("import { IonTabBar, IonIcon as Icon, IonLabel, onIonViewWillEnter } from '@ionic/vue';\nexport { IonTabBar, Icon, IonLabel, onIonViewWillEnter };\n", '/app/src/Tabs.vue');
    const lines = out!.code.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      "import 'virtual:ionic-element-provider/@ionic/core/components/ion-tab-bar.js';",
      "import 'virtual:ionic-element-provider/ionicons/components/ion-icon.js';",
      "import { IonTabBar, IonIcon as Icon, onIonViewWillEnter } from '@ionic/vue';",
      "import { IonLabel } from 'virtual:ionic-vue-component/IonLabel';",
    ]);
  });

  it('has a whole-module import provide every element the hand-written components define', async () => {
    // A namespace import does not show which components are used, so all the providers are added
    // and the import itself stays unsplit.
    const out = await transform("import * as ionic from '@ionic/vue';\nexport { ionic };\n", '/app/src/All.ts');
    expect(out!.code).toContain("import 'virtual:ionic-element-provider/ionicons/components/ion-icon.js';");
    expect(out!.code).toContain("import * as ionic from '@ionic/vue';");
  });

  it("points @ionic/vue's own definitions of those elements at the providers' stand-ins", async () => {
    // The entry is recognised by its path before the check that skips node_modules; in the other
    // order it would be returned untouched.
    const out = await transform(readFileSync(entry, 'utf8'), entry);
    expect(out!.code).toMatch(/^import \{ defineCustomElement as defineCustomElement\$\w+ \} from 'virtual:ionic-element\/ionicons\/components\/ion-icon\.js';$/m);
    expect(out!.code).not.toMatch(/from 'ionicons\/components\/ion-icon\.js'/);
    // The generic wrappers' elements stay where they are.
    expect(out!.code).toContain("from '@ionic/core/components/ion-select.js';");
  });

  it('leaves a file that does not import @ionic/vue alone', async () => {
    // Null tells the bundler that the code is unchanged. The text check returns it before anything
    // is parsed.
    expect(await transform("import { ref } from 'vue';\n", '/app/src/plain.ts')).toBeNull();
  });
});

describe("the page's icon written into index.html", () => {
  const page = '<head>\n<link rel="icon" type="image/svg+xml" href="favicon.svg" />\n<link rel="apple-touch-icon" href="icons/icon-192.png" />\n</head>';
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#0b5d3b" width="64" height="64"/></svg>\n';

  it('takes the place of its address, as a data address that reads back as the same picture', () => {
    const out = inlineIconLink(page, svg);
    const address = /<link rel="icon" type="image\/svg\+xml" href="([^"]*)"/.exec(out)![1]!;
    expect(address.startsWith('data:image/svg+xml,')).toBe(true);
    expect(decodeURIComponent(address.slice('data:image/svg+xml,'.length))).toBe(svg.trim());
    // Nothing in it could end the attribute, and the other links stay as they were.
    expect(address).not.toMatch(/["<>#]/);
    expect(out).toContain('<link rel="apple-touch-icon" href="icons/icon-192.png" />');
  });

  it('fails the build when the page has no icon link, rather than leave the page asking for one', () => {
    expect(() => inlineIconLink('<head></head>', svg)).toThrow(/icon link/);
  });
});
