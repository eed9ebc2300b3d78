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
import { log } from './utils/log';

/** The route the app opens with: consent first; after that the chat, or the page a reload was on. */
export function firstRoute(showPolicy: boolean, currentPath: string): string | undefined {
  if (showPolicy) return '/policy';
  if (currentPath === '' || currentPath === '/') return '/chat';
  return undefined;
}

/** The start-up error page (index.html carries it, hidden): shown when the app could not start. */
export function showStartupError(): void {
  document.documentElement.dataset.boot = 'failed';
}

/** A step the app can start without (an orientation lock, the text scale): a failure is only logged. */
async function optional(step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log('==start=' + step + '失败：【', e, '】');
  }
}

async function start(): Promise<void> {
  const p = await initPlatform();
  await optional('方向设置', () => p.systemUi.setAllowedOrientations(['portrait-primary', 'portrait-secondary']));
  await localStore().init();
  const hasAgreed = localStore().getBool(StoreKeys.hasAgreed);
  await getVersionInfo();
  const showPolicy = !hasAgreed;

  const router = createAppRouter();
  const path = window.location.hash.replace(/^#/, '').split('?')[0] ?? '';
  const first = firstRoute(showPolicy, path);
  if (first) await router.replace(first);

  document.title = 'Quillo';
  await optional('字号设置', () => p.systemUi.fixTextScale());
  const app = createApp(MyApp, { showPolicy })
    .use(IonicVue, { mode: 'md', navAnimation: pageTransitionFor(p.name), innerHTMLTemplatesEnabled: false })
    .use(router);
  await router.isReady();
  app.mount('#app');
  window.addEventListener('quillo:close', () => app.unmount(), { once: true });

  // The app is on screen now: a failure from here on is no failed start.
  await optional('系统栏设置', async () => {
    await p.systemUi.setBarColors({ statusBar: '#00000000', navigationBar: '#00000000' });
    await p.systemUi.setMode('edge-to-edge');
  });

  // The build constant, so that release bundles do not carry the hook at all.
  if (!__RELEASE__) {
    // Lets local browser tests drive navigation by route name.
    (window as unknown as Record<string, unknown>).__quillo = { nav, store: localStore() };
  }
}

// The scripts run: index.html's error page, shown after a wait when they never do, stays hidden.
document.documentElement.dataset.boot = 'running';
// In a task of its own: asked from the task that runs the scripts waiting for the parser, the first
// module preload stalled Chromium's main thread 140-230 ms at 4× CPU slowdown, before anything showed.
setTimeout(() => {
  start().catch((e: unknown) => {
    log('==start=启动失败：【', e, '】');
    showStartupError();
  });
});
