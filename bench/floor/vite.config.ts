/**
 * The bare sign-in page, built with the app's toolchain and the same build
 * settings. `--mode offline` adds what an offline-first page needs at the
 * least: the service worker precaching it, and the SQLite engine.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { ionicModuleSideEffects, ionicVueComponentsApart, ioniconsApart, precompress } from '../../build/vitePlugins';

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    ionicVueComponentsApart(),
    ioniconsApart(),
    ...(mode === 'offline'
      ? [
          VitePWA({
            registerType: 'prompt',
            injectRegister: false,
            manifest: false,
            workbox: {
              globPatterns: ['**/*.{js,css,html,wasm}'],
              // The SQLite package also ships workers that are never started.
              globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
              maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
              clientsClaim: true,
            },
          }),
        ]
      : []),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
  },
}));
