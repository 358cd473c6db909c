/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { inlinePageIcon, ionicModuleSideEffects, ionicVueComponentsApart, ioniconsApart, moduleListFrom, precompress } from './build/vitePlugins';
import { precacheStages } from './build/precacheStages';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  appId: string;
};

/**
 * What only the screens past sign-in use: the launcher's screens, the modules
 * and what only they use, and the pictures they show. A first visit keeps the
 * rest; the service worker keeps this once the user has signed in.
 */
const stages = precacheStages({
  code: ['src/app/joinModules.ts', 'src/home/', 'src/platform/camera/web.ts', 'src/platform/scanner/', 'src/platform/files/web.ts'],
  files: ['img/'],
});

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_PACKAGE__: JSON.stringify(pkg.appId),
  },
  plugins: [
    // A test build may read another module list (EHS_MODULE_LIST, a file that adds a module of the tests).
    moduleListFrom(process.env.EHS_MODULE_LIST),
    // Pictures live in public/ and are addressed relative to index.html, not imported.
    vue({ template: { transformAssetUrls: false } }),
    ionicVueComponentsApart(),
    ioniconsApart(),
    inlinePageIcon('public/favicon.svg'),
    VitePWA({
      // The app registers its service worker itself (src/platform/serviceWorker/web.ts): a new
      // version waits, and the app switches to it at its next start (never mid-capture).
      injectRegister: false,
      // The install icons are fetched by the browser when it installs the app; the service worker need not keep them.
      includeManifestIcons: false,
      manifest: {
        name: 'EHS Field',
        short_name: 'EHS Field',
        description: 'Field capture of behaviour observations, near misses and safety tours',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0b5d3b',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      strategies: 'injectManifest',
      srcDir: 'src/platform/serviceWorker',
      filename: 'sw.ts',
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,jpg,jpeg,json,webmanifest}'],
        // The SQLite package also ships workers this app never starts. The code
        // scanner's reader (a megabyte of WebAssembly, needed only on browsers
        // that cannot read codes themselves) is kept at its first use instead.
        // The install icons are fetched by the browser when it installs the app; no screen shows them.
        // The page's icon is written into index.html (inlinePageIcon).
        globIgnores: ['config.json', 'favicon.svg', '**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js', '**/zxing_reader-*.wasm', 'icons/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [stages.manifestTransform],
      },
    }),
    stages.plugin,
    precompress(),
  ],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
