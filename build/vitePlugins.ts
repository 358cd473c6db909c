/**
 * Build steps shared by the app and by the benchmark's bare page, so that both
 * are built alike.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text and WebAssembly files; pictures in PNG or JPEG are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Settings an operator edits after the build: a stale compressed copy would be served instead. */
const NEVER = new Set(['config.json']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every compressible file of a built folder; returns how many files got them. */
export function precompressFolder(dir: string): number {
  let count = 0;
  for (const path of filesUnder(dir)) {
    const name = relative(dir, path);
    if (!COMPRESSIBLE.test(name) || NEVER.has(name) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

/**
 * The server sends these copies to browsers that accept them, so that a phone
 * on a slow network downloads a third of the bytes without the server
 * compressing anything per request. Runs last, after the service worker is written.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ehs:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}

/**
 * Ionic's component files declare no side effects, so the bundler keeps every
 * component that `@ionic/vue` names, used or not. Each of those files only
 * defines its component when its `defineCustomElement` is called (through the
 * Vue wrapper of a component in use), so a file none of whose exports is used
 * can be left out.
 */
export function ionicModuleSideEffects(id: string): boolean {
  return !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id);
}

const IONIC_VUE_ENTRY = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CONTAINER_MODULE = 'virtual:ionic-vue-component/';
const RESOLVED_CONTAINER = `\0${CONTAINER_MODULE}`;

interface ContainerSource {
  /** The call that makes the Vue component, as `@ionic/vue` writes it, with `defineCustomElement` for the element's own module. */
  call: string;
  define: 'defineContainer' | 'defineOverlayContainer';
  elementModule: string;
}

/**
 * The Vue components that `@ionic/vue` makes with its two generic wrappers,
 * read from its source: name → the wrapping call and the element's module.
 * Empty when the source does not have the expected shape (the build then
 * works as without this step).
 */
export function ionicVueContainers(source: string): Map<string, ContainerSource> {
  const containers = new Map<string, ContainerSource>();
  if (!/\bconst defineContainer = /.test(source) || !/\bconst defineOverlayContainer = /.test(source)) return containers;
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
    modules.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const statement = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('(ion-[\w-]+)', (defineCustomElement(?:\$\w+)?)((?:, [^;]*?)?)\);$/gms;
  for (const m of source.matchAll(statement)) {
    const [, name, define, tag, element, rest] = m as unknown as [string, string, ContainerSource['define'], string, string, string];
    const elementModule = modules.get(element);
    if (!elementModule) continue;
    containers.set(name, { define, elementModule, call: `${define}('${tag}', defineCustomElement${rest})` });
  }
  return containers;
}

const ELEMENT_MODULE = 'virtual:ionic-element/';
const ELEMENT_PROVIDER = 'virtual:ionic-element-provider/';

interface DeferredElement {
  /** The name `@ionic/vue` imports the element's `defineCustomElement` under. */
  alias: string;
  /** The element's own module (`@ionic/core/components/ion-tabs.js`). */
  module: string;
}

/**
 * The components `@ionic/vue` writes by hand (the tabs, the icon, the outlet,
 * the app ...), read from its source: name → the elements each one defines
 * when it is set up. An element is listed only where every use of its
 * `defineCustomElement` in that source is such a call inside a hand-written
 * component, so that the definition can come from elsewhere before any set-up.
 */
export function ionicVueHandWrittenElements(source: string): Map<string, DeferredElement[]> {
  const found = new Map<string, DeferredElement[]>();
  const lines = source.split('\n');
  const imports = new Map<string, { module: string; line: number }>();
  lines.forEach((text, line) => {
    const m = /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';$/.exec(text);
    if (m) imports.set(m[1]!, { module: m[2]!, line });
  });
  // The top-level declaration each line belongs to: the module's code is indented below column 0.
  const owners: (string | null)[] = [];
  let owner: string | null = null;
  for (const text of lines) {
    if (/^(?:const|let|var|function|class|export|import)\b/.test(text)) {
      owner = /^const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?defineComponent\(/.exec(text)?.[1] ?? null;
    }
    owners.push(owner);
  }
  for (const [alias, { module, line: importLine }] of imports) {
    const name = new RegExp(`${alias.replace(/\$/g, '\\$')}(?![\\w$])(\\(\\))?`, 'g');
    const users = new Set<string>();
    let deferrable = true;
    lines.forEach((text, line) => {
      if (line === importLine) return;
      for (const m of text.matchAll(name)) {
        const user = owners[line];
        if (m[1] === undefined || !user || !/^\s/.test(text)) deferrable = false;
        else users.add(user);
      }
    });
    if (!deferrable) continue;
    for (const user of users) found.set(user, [...(found.get(user) ?? []), { alias, module }]);
  }
  return found;
}

/**
 * `@ionic/vue` makes all of its Vue components in its one module, so the
 * bundler puts every component used anywhere (the select of a step three, the
 * tabs of a module) into the first load with that module. This step gives each
 * such component a module of its own and points the app's imports at them:
 * a component then loads with the screens that use it. The components it
 * writes by hand stay in `@ionic/vue`, but their elements (the tab bar, the
 * icon ...) load with the files that import those components: such a file
 * first imports a provider that hands the element's definition over.
 * `@ionic/vue` is otherwise left as it is, besides naming its two wrappers
 * for those modules and taking its hand-written components' elements from
 * the providers.
 */
export function ionicVueComponentsApart(): Plugin {
  interface Known {
    containers: Map<string, ContainerSource>;
    handWritten: Map<string, DeferredElement[]>;
  }
  let known: Promise<Known> | null = null;
  /** Read once per build, from the file the build resolves `@ionic/vue` to. */
  function read(context: { resolve: (id: string, importer?: string, options?: { skipSelf?: boolean }) => Promise<{ id: string } | null> }) {
    known ??= context.resolve('@ionic/vue', undefined, { skipSelf: true }).then((resolved) => {
      const source = resolved ? readFileSync(resolved.id.split('?')[0]!, 'utf8') : '';
      const containers = ionicVueContainers(source);
      // Without the wrappers' shape the source is not the one these steps know: neither step then runs.
      return { containers, handWritten: containers.size > 0 ? ionicVueHandWrittenElements(source) : new Map() };
    });
    return known;
  }
  return {
    name: 'ehs:ionic-vue-components-apart',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      known = null;
    },
    resolveId(id) {
      return id.startsWith(CONTAINER_MODULE) || id.startsWith(ELEMENT_MODULE) || id.startsWith(ELEMENT_PROVIDER) ? `\0${id}` : null;
    },
    async load(id) {
      if (id.startsWith(`\0${ELEMENT_MODULE}`)) {
        // Stands in for an element's module inside `@ionic/vue`: the element is defined by the
        // definition a provider hands over, which the files using its component import first.
        return [
          'let define = null;',
          'let asked = false;',
          'export function defineCustomElement() { if (define) define(); else asked = true; }',
          'export function provide(given) { define = given; if (asked) given(); }',
        ].join('\n');
      }
      if (id.startsWith(`\0${ELEMENT_PROVIDER}`)) {
        const module = id.slice(`\0${ELEMENT_PROVIDER}`.length);
        return [
          `import { provide } from '${ELEMENT_MODULE}${module}';`,
          `import { defineCustomElement } from '${module}';`,
          'provide(defineCustomElement);',
        ].join('\n');
      }
      if (!id.startsWith(RESOLVED_CONTAINER)) return null;
      const name = id.slice(RESOLVED_CONTAINER.length);
      const container = (await read(this)).containers.get(name);
      if (!container) return null;
      return [
        `import { __ehs_${container.define} as ${container.define} } from '@ionic/vue';`,
        `import { defineCustomElement } from '${container.elementModule}';`,
        `export const ${name} = /*@__PURE__*/ ${container.call};`,
      ].join('\n');
    },
    async transform(code, id) {
      if (IONIC_VUE_ENTRY.test(id)) {
        if (ionicVueContainers(code).size === 0) return null;
        let out = code;
        for (const elements of ionicVueHandWrittenElements(code).values()) {
          for (const { alias, module } of elements) {
            out = out.replace(
              `import { defineCustomElement as ${alias} } from '${module}';`,
              `import { defineCustomElement as ${alias} } from '${ELEMENT_MODULE}${module}';`,
            );
          }
        }
        return { code: `${out}\nexport { defineContainer as __ehs_defineContainer, defineOverlayContainer as __ehs_defineOverlayContainer };\n`, map: null };
      }
      if (id.includes('node_modules') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const { containers, handWritten } = await read(this);
      if (containers.size === 0) return null;
      const ast = this.parse(code) as unknown as { body: Array<Record<string, any>> };
      const edits: { start: number; end: number; text: string }[] = [];
      for (const node of ast.body) {
        if (node.type !== 'ImportDeclaration' || node.source.value !== '@ionic/vue') continue;
        const specifiers = node.specifiers as Array<Record<string, any>>;
        const wholeModule = specifiers.some((spec) => spec.type !== 'ImportSpecifier');
        // The elements of the hand-written components this import names, or of all of them for the whole module.
        const providers = new Set<string>();
        for (const [name, elements] of handWritten) {
          if (wholeModule || specifiers.some((spec) => spec.imported?.name === name)) for (const { module } of elements) providers.add(module);
        }
        const provide = [...providers].map((module) => `import '${ELEMENT_PROVIDER}${module}';`);
        const source = code.slice(node.start as number, node.end as number);
        // Default or namespace imports take the whole module: left as they are.
        if (wholeModule) {
          if (provide.length > 0) edits.push({ start: node.start as number, end: node.end as number, text: [...provide, source].join('\n') });
          continue;
        }
        const kept: string[] = [];
        const apart: string[] = [];
        for (const spec of specifiers) {
          const imported = spec.imported.name as string;
          const local = spec.local.name as string;
          const named = imported === local ? imported : `${imported} as ${local}`;
          if (containers.has(imported)) apart.push(`import { ${named} } from '${CONTAINER_MODULE}${imported}';`);
          else kept.push(named);
        }
        if (apart.length === 0 && provide.length === 0) continue;
        const text = [...provide, ...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...apart].join('\n');
        edits.push({ start: node.start as number, end: node.end as number, text });
      }
      if (edits.length === 0) return null;
      let out = code;
      for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      return { code: out, map: null };
    },
  };
}

const IONICONS_MODULE = 'ionicons/icons';
const ICON_MODULE = 'virtual:ionicon/';
const RESOLVED_ICON = `\0${ICON_MODULE}`;

/**
 * The icons of `ionicons/icons`, read from its source: name → the icon's
 * value as written there (a quoted data address). Empty when the source has
 * not the expected shape (the build then works as without this step).
 */
export function ioniconValues(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

/**
 * `ionicons/icons` is one module holding every icon, so the bundler puts
 * every icon used anywhere (a module's tab icons, a picker's) into the first
 * load with it. This step gives each icon the app imports a module of its
 * own, so that an icon loads with the screens that show it.
 */
export function ioniconsApart(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  function known(context: { resolve: (id: string, importer?: string, options?: { skipSelf?: boolean }) => Promise<{ id: string } | null> }) {
    icons ??= context.resolve(IONICONS_MODULE, undefined, { skipSelf: true }).then((resolved) =>
      resolved ? ioniconValues(readFileSync(resolved.id.split('?')[0]!, 'utf8')) : new Map<string, string>(),
    );
    return icons;
  }
  return {
    name: 'ehs:ionicons-apart',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      icons = null;
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_ICON)) return null;
      const name = id.slice(RESOLVED_ICON.length);
      const value = (await known(this)).get(name);
      return value === undefined ? null : `export const ${name} = ${value};`;
    },
    async transform(code, id) {
      if (id.includes('node_modules') || id.startsWith('\0') || !code.includes(IONICONS_MODULE)) return null;
      const available = await known(this);
      if (available.size === 0) return null;
      const ast = this.parse(code) as unknown as { body: Array<Record<string, any>> };
      const edits: { start: number; end: number; text: string }[] = [];
      for (const node of ast.body) {
        if (node.type !== 'ImportDeclaration' || node.source.value !== IONICONS_MODULE) continue;
        const specifiers = node.specifiers as Array<Record<string, any>>;
        // Default or namespace imports, or a name the module does not hold: left as they are.
        if (specifiers.some((spec) => spec.type !== 'ImportSpecifier' || !available.has(spec.imported.name))) continue;
        const text = specifiers
          .map((spec) => {
            const imported = spec.imported.name as string;
            const local = spec.local.name as string;
            return `import { ${imported === local ? imported : `${imported} as ${local}`} } from '${ICON_MODULE}${imported}';`;
          })
          .join('\n');
        edits.push({ start: node.start as number, end: node.end as number, text });
      }
      if (edits.length === 0) return null;
      let out = code;
      for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      return { code: out, map: null };
    },
  };
}

/**
 * Writes the page's icon into index.html as a data address. A browser asks
 * for a page's icon only once the page has loaded: under a service worker that
 * request can reach the running version just as the browser stops it for a new
 * version to take over, which starts it again and puts the takeover off. With
 * the icon in the page, nothing is asked after the load.
 */
export function inlinePageIcon(iconFile: string): Plugin {
  return {
    name: 'ehs-inline-page-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlineIconLink(html, readFileSync(iconFile, 'utf8')),
    },
  };
}

/** The page with the icon link's address replaced by the SVG itself; fails if the page has no such link. */
export function inlineIconLink(html: string, svg: string): string {
  const link = /(<link rel="icon" type="image\/svg\+xml" href=")[^"]*(")/;
  if (!link.test(html)) throw new Error('index.html has no SVG icon link to write the icon into');
  const address = `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
  return html.replace(link, (_all, before: string, after: string) => `${before}${address}${after}`);
}

/** The module list every build reads: `src/modules.ts`. */
export const MODULE_LIST_FILE = 'src/modules.ts';

/**
 * Builds the app with another module list than the shipped one (a test
 * build that adds a module defined in the tests alone): every import of
 * `src/modules.ts` resolves to `listFile` instead. Without a file the build
 * is the shipped one.
 */
export function moduleListFrom(listFile: string | undefined): Plugin {
  const shipped = resolve(MODULE_LIST_FILE);
  const replacement = listFile ? resolve(listFile) : undefined;
  return {
    name: 'ehs-module-list',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!replacement || !importer || importer === replacement) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === shipped ? replacement : null;
    },
  };
}
