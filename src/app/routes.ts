import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { CaptureModule } from './captureModule';
import StartPage from './StartPage.vue';
import SignInPage from '../session/SignInPage.vue';

/**
 * The route states of the app: the shell's own, then each module's frame with
 * its steps as children. A state's name is the one the rules move to; a
 * module's screens are fetched when it is first entered.
 */
export function appRoutes(modules: readonly CaptureModule[]): RouteRecordRaw[] {
  return [
    { path: '/', name: 'index', component: StartPage },
    { path: '/sign-in', name: 'signin', component: SignInPage },
    // The launcher and everything it shows load after the first screen (start-up fetches them at once), so that the sign-in screen comes up sooner.
    { path: '/home', name: 'home', component: () => import('../home/HomePage.vue') },
    // The waiting records of every module: opened from the launcher, loaded on first opening.
    { path: '/outbox', name: 'outbox', component: () => import('../home/OutboxPage.vue') },
    ...modules.flatMap((m) => m.routes),
  ];
}

/** The shell's own screens that load apart from the first one; fetched as soon as the first screen is shown. */
export function shellScreens(router: Router): RouteRecordRaw[] {
  return router.options.routes.filter((route) => route.name === 'home' || route.name === 'outbox');
}

export function createAppRouter(modules: readonly CaptureModule[]) {
  // Hash addresses: a reload of any screen loads the one start page, also offline.
  return createRouter({ history: createWebHashHistory(), routes: appRoutes(modules) });
}

/**
 * The browser's back (button or gesture) walks no history inside the app:
 * every screen is reached the way the rules move to it, never by going back
 * (from the launcher to the sign-in screen while signed in, or out of a module
 * without `volverMenu`). A back is turned away and answered by the app's own
 * back rule instead. The guard must be set before the first navigation, so
 * that it hears of a back before the router acts on it.
 */
export function guardHistory(router: Router, onBack: () => void): void {
  let back = false;
  router.options.history.listen(() => {
    back = true;
  });
  router.beforeEach(() => {
    if (!back) return true;
    back = false;
    onBack();
    return false;
  });
}

