/** The bare sign-in page, built with the app's toolchain and the same build settings. */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicModuleSideEffects, ionicVueComponentsApart, precompress } from '../../build/vitePlugins';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), ionicVueComponentsApart(), precompress()],
  build: {
    target: 'es2022',
    rollupOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
  },
});
