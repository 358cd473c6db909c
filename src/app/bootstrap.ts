import { createApp } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createAppRouter, guardHistory, shellScreens } from './routes';
import { preloadScreens } from './captureModule';
import { createIonicShell, loadOverlays } from './ionicShell';
import { createServerApi } from './serverApi';
import { defaultAppConfig, loadAppConfig } from './config';
import type { AppContext } from './appContext';
import { createShellContext } from './shellContext';
import { loadOnce } from '../platform/loadOnce';
import { platformReady, setUp } from './startup';
import { APP_CONTEXT } from './useAppContext';
import { firstScreenBuiltinTexts } from '../texts/builtin';
import { createWebPlatform, fetchDeviceCode } from '../platform/web';
import { holdWholeApp, registerServiceWorker, switchToWaitingVersion } from '../platform/serviceWorker/web';
import { KEYS, PASSWORD_KEY } from '../session/localSettings';

declare global {
  interface Window {
    /** The running app's shared state, for inspection from the browser console and tests. */
    __ehs?: AppContext;
  }
}

/** The next frame drawn, or a moment when the page is hidden and draws none. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });

/** The screens shown before the modules have joined: the start page and the sign-in screen. */
const SHELL_FIRST_SCREENS = new Set(['index', 'signin']);

/**
 * Fetches the modules and the operations beside the shell's and joins them,
 * once: asked for as soon as the first screen is up, and awaited by every move
 * past the sign-in screen.
 */
function joinModulesOnce(ctx: AppContext, router: Router): () => Promise<void> {
  return loadOnce(() => import('./joinModules').then(({ joinModules }) => joinModules(ctx, router)));
}

export async function bootstrap(): Promise<void> {
  const platform = createWebPlatform();
  // The settings beside the app hold the server's address: asked for once the
  // first screen is drawn (the page's first request costs the screen time), and
  // every request waits for them (ServerApi's `later`); until they come the
  // defaults hold. The service worker may switch to a version that waits (a
  // reload), so nothing is built before it has been asked.
  const config = defaultAppConfig(window.location.href);
  let askForConfig: () => void = () => undefined;
  const configRead = new Promise<void>((resolve) => (askForConfig = resolve))
    .then(() => loadAppConfig(fetch.bind(window), window.location.href))
    .then((read) => Object.assign(config, read));
  await switchToWaitingVersion().catch(() => undefined);
  // The built-in texts follow the device language, once for the whole run.
  const builtin = firstScreenBuiltinTexts(platform.language.getLanguageTag());
  // A reload at any address starts over from the start address, so that start-up runs in its order before any screen is built.
  if (window.location.hash !== '' && window.location.hash !== '#/') {
    window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
  }
  // The modules' routes join the table with the modules themselves.
  const router = createAppRouter([]);
  guardHistory(router, () => platform.backButton.press());
  const ui = createIonicShell(router, builtin);
  const api = createServerApi({
    baseUrl: config.baseUrl,
    jsonTimeoutMs: config.requestTimeoutMs,
    later: configRead.then((read) => ({ baseUrl: read.baseUrl, jsonTimeoutMs: read.requestTimeoutMs })),
    credentials: async () => {
      const user = platform.settings.get(KEYS.user);
      const pass = await platform.credentials.get(PASSWORD_KEY);
      return user && pass !== null ? { user, pass } : null;
    },
  });
  const ctx = createShellContext({ platform, api, ui, config, builtin, modules: [] });
  setUp(ctx);
  window.__ehs = ctx;
  const join = joinModulesOnce(ctx, router);
  // Past sign-in (a sign-in, or a start with a stored session) the phone keeps
  // the whole app for use offline; once per run, and again at a later move
  // while it could not.
  const holdApp = loadOnce(() => holdWholeApp().then((held) => (held ? undefined : Promise.reject(new Error('not held')))));
  router.beforeEach((to: RouteLocationNormalized) => {
    if (SHELL_FIRST_SCREENS.has(String(to.name))) return true;
    void holdApp().catch(() => undefined);
    return join().then(() => true);
  });

  const app = createApp(App).use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true, hardwareBackButton: true });
  app.provide(APP_CONTEXT, ctx);

  // The platform-ready step runs before any screen is built: its move chooses
  // the first screen, which is then the first one drawn, with no start page
  // before it and no move to animate. The router starts at the screen it chose.
  await platform.lifecycle.ready();
  let storeStart: (() => void) | null = null;
  await platformReady(ctx, { afterFirstScreen: (work) => (storeStart = work) });
  await router.isReady().catch(() => undefined);
  app.use(router);
  await router.isReady().catch(() => undefined);
  app.mount('#app');

  // Once the first screen is drawn: the service worker, the modules and the
  // store's start, and the code of the screens and pop-ups that come next.
  await nextFrame();
  askForConfig();
  void registerServiceWorker().catch(() => undefined);
  // The language's whole built-in table, for the sign-in's pop-ups and the shell's.
  void builtin.texts([]);
  void join().then(() => storeStart?.(), () => undefined);
  fetchDeviceCode();
  preloadScreens(shellScreens(router));
  void loadOverlays().catch(() => undefined);
}
