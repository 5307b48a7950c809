import { createRouter, createWebHistory } from 'vue-router';
import LoginScreen from './auth/LoginScreen.vue';
import FilesCtrl from './files/FilesCtrl.vue';

/** The two screens; any other address goes to the main screen. */
export function createAppRouter() {
  return createRouter({
    history: createWebHistory(),
    routes: [
      { name: 'files', path: '/', component: FilesCtrl },
      { name: 'login', path: '/login', component: LoginScreen },
      { path: '/:other(.*)*', redirect: '/' },
    ],
  });
}
