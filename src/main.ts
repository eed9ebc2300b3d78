import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import MyApp from './my_app.vue';
import { initPlatform } from './platform';
import { createAppRouter } from './router/routes';
import { nav } from './router/nav';
import { localStore, StoreKeys } from './utils/local_store';
import { pageTransitionFor } from './utils/page_transition';
import { getVersionInfo } from './version_info';

/** The route the app opens with: consent first; after that the chat, or the page a reload was on. */
export function firstRoute(showPolicy: boolean, currentPath: string): string | undefined {
  if (showPolicy) return '/policy';
  if (currentPath === '' || currentPath === '/') return '/chat';
  return undefined;
}

async function start(): Promise<void> {
  const p = await initPlatform();
  await p.systemUi.setAllowedOrientations(['portrait-primary', 'portrait-secondary']);
  await localStore().init();
  const hasAgreed = localStore().getBool(StoreKeys.hasAgreed);
  await getVersionInfo();
  const showPolicy = !hasAgreed;

  const router = createAppRouter();
  const path = window.location.hash.replace(/^#/, '').split('?')[0] ?? '';
  const first = firstRoute(showPolicy, path);
  if (first) await router.replace(first);

  document.title = 'Quillo';
  await p.systemUi.fixTextScale();
  const app = createApp(MyApp, { showPolicy })
    .use(IonicVue, { mode: 'md', navAnimation: pageTransitionFor(p.name), innerHTMLTemplatesEnabled: false })
    .use(router);
  await router.isReady();
  app.mount('#app');
  window.addEventListener('quillo:close', () => app.unmount(), { once: true });

  await p.systemUi.setBarColors({ statusBar: '#00000000', navigationBar: '#00000000' });
  await p.systemUi.setMode('edge-to-edge');

  // The build constant, so that release bundles do not carry the hook at all.
  if (!__RELEASE__) {
    // Lets local browser tests drive navigation by route name.
    (window as unknown as Record<string, unknown>).__quillo = { nav, store: localStore() };
  }
}

void start();
