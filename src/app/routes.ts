import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { CaptureModule } from './captureModule';
import StartPage from './StartPage.vue';
import SignInPage from '../session/SignInPage.vue';
import HomePage from '../home/HomePage.vue';

/**
 * The route states of the app: the shell's own, then each module's frame with
 * its steps as children. A state's name is the one the rules move to; a
 * module's screens are fetched when it is first entered.
 */
export function appRoutes(modules: readonly CaptureModule[]): RouteRecordRaw[] {
  return [
    { path: '/', name: 'index', component: StartPage },
    { path: '/sign-in', name: 'signin', component: SignInPage },
    { path: '/home', name: 'home', component: HomePage },
    ...modules.flatMap((m) => m.routes),
  ];
}

export function createAppRouter(modules: readonly CaptureModule[]) {
  // Hash addresses: a reload of any screen loads the one start page, also offline.
  return createRouter({ history: createWebHashHistory(), routes: appRoutes(modules) });
}
