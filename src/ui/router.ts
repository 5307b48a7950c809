import { createRouter, createWebHistory } from 'vue-router';
import { service } from './rpc';

/**
 * Without a sign-in that names a region the main screen would only send the user on to the login
 * screen (it checks again when it lists the buckets); going there at once spares loading it.
 */
async function signedInOrLogin() {
  const auth = await service('authInfo')
    .get()
    .catch(() => undefined);
  return auth && !auth.region ? { name: 'login' } : true;
}

/** The two screens, each loaded when first entered; any other address goes to the main screen. */
export function createAppRouter() {
  return createRouter({
    history: createWebHistory(),
    routes: [
      { name: 'files', path: '/', component: () => import('./files/FilesCtrl.vue'), beforeEnter: signedInOrLogin },
      { name: 'login', path: '/login', component: () => import('./auth/LoginScreen.vue') },
      { path: '/:other(.*)*', redirect: '/' },
    ],
  });
}
