import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import StartPage from './StartPage.vue';
import SignInPage from '../session/SignInPage.vue';
import HomePage from '../home/HomePage.vue';
import TaveroTabs from '../observation/TaveroTabs.vue';
import PasoUnoTavero from '../observation/PasoUnoTavero.vue';
import PasoDosTavero from '../observation/PasoDosTavero.vue';
import PasoTresTavero from '../observation/PasoTresTavero.vue';

/**
 * The route states of the app. A state's name is the one the rules move to;
 * module frames add their steps as children.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: StartPage },
  { path: '/sign-in', name: 'signin', component: SignInPage },
  { path: '/home', name: 'home', component: HomePage },
  {
    path: '/tabsTavero',
    name: 'tabsTavero',
    component: TaveroTabs,
    redirect: { name: 'tabsTavero.pasoUnoTavero' },
    children: [
      { path: 'pasoUnoTavero', name: 'tabsTavero.pasoUnoTavero', component: PasoUnoTavero },
      { path: 'pasoDosTavero', name: 'tabsTavero.pasoDosTavero', component: PasoDosTavero },
      { path: 'pasoTresTavero', name: 'tabsTavero.pasoTresTavero', component: PasoTresTavero },
    ],
  },
];

export function createAppRouter() {
  // Hash addresses: a reload of any screen loads the one start page, also offline.
  return createRouter({ history: createWebHashHistory(), routes });
}
