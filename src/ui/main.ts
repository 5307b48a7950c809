import './style.css';
import { createApp } from 'vue';
import App from './App.vue';
import { startPage } from './global';
import { setUpLanguage } from './i18n';
import { installGuards } from './kit/guards';
import { readLogFlags } from './logFlags';
import { openExternal } from './pageFunctions';
import { connectToasts } from './kit/toast';
import { createAppRouter } from './router';

async function start() {
  connectToasts();
  const global = await startPage();
  installGuards();
  await Promise.all([setUpLanguage(global.i18n), readLogFlags()]);
  const router = createAppRouter();
  const app = createApp(App).use(router);
  // Templates without a controller function of their own open outside addresses with it.
  app.config.globalProperties.openURL = openExternal;
  await router.isReady();
  app.mount('#app');
}

start().catch((err: Error) => {
  console.error(`The page could not start: ${err.message}`);
  // Said in the page too, in place of the endless wait (a used address has no session, say).
  document.getElementById('app')?.replaceChildren(`The page could not start: ${err.message}`);
});
