/**
 * The least an Ionic Vue app needs to show a sign-in page: the Ionic styles it
 * asks for, the Ionic plugin, a router with one page, an outlet. Built with
 * `--mode offline`, it also keeps itself offline with its database engine.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import FloorApp from './FloorApp.vue';
import FloorSignIn from './FloorSignIn.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: FloorSignIn }] });
const app = createApp(FloorApp).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => {
  app.mount('#app');
  // The offline build of the page also keeps itself and its database engine (bench/floor/offline.ts).
  if (import.meta.env.MODE === 'offline') void import('./offline').then((offline) => offline.goOffline());
});
