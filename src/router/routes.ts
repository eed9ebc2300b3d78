import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import { AuthMiddleware } from './auth_middleware';
import ChatPage from '../pages/chat/chat_page.vue';

// The chat is the first screen; every other one is fetched when it opens.
const HomePage = () => import('../pages/home_page.vue');

export const UPDATE_DEFAULT_DESCRIPTION = '有新版本可用，建议立即更新';

function queryText(route: RouteLocationNormalized, key: string): string | undefined {
  const v = route.query[key];
  return typeof v === 'string' ? v : undefined;
}

/** The three texts the update screen is built from; a missing argument takes its default. */
export function updatePageArgs(route: RouteLocationNormalized) {
  return {
    latestVersion: queryText(route, 'latestVersion') ?? '',
    downloadUrl: queryText(route, 'downloadUrl') ?? '',
    updateDescription: queryText(route, 'updateDescription') ?? UPDATE_DEFAULT_DESCRIPTION,
  };
}

// The route table, in order. `guarded` routes need a stored login token.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: ChatPage },
  { path: '/splash', component: () => import('../pages/splash_page.vue') },
  { path: '/policy', component: () => import('../pages/policy_page.vue') },
  { path: '/home', component: HomePage },
  { path: '/login', component: () => import('../pages/login_page.vue') },
  { path: '/chat', component: ChatPage },
  { path: '/persons', component: () => import('../pages/chat/persons_page.vue'), meta: { guarded: true } },
  {
    path: '/classroom',
    component: () => import('../pages/chat/chat_class/classroom_page.vue'),
    meta: { guarded: true },
  },
  { path: '/agents', component: () => import('../widgets/agents_widget.vue') },
  { path: '/complaints', component: () => import('../pages/complaints_page.vue'), meta: { guarded: true } },
  { path: '/settings', component: () => import('../pages/settings_page.vue'), meta: { guarded: true } },
  { path: '/update', component: () => import('../pages/update_page.vue'), props: updatePageArgs },
  // The parent corner, behind its own check as well as the login.
  { path: '/parents', component: () => import('../pages/parents_page.vue'), meta: { guarded: true } },
  // Route names not in the table.
  { path: '/:unknown(.*)*', component: HomePage },
];

export const GUARDED_ROUTES = routes.filter((r) => r.meta?.guarded).map((r) => r.path);

/**
 * A step back (or forward) through the history: the browser's entry already is the target. Such a
 * step returns to a screen that was open, as after a logout going back to the settings; only
 * opening a route by name is guarded. A redirect there would also leave Ionic's stack showing the
 * old screen under the login's address.
 */
export function isHistoryStep(to: RouteLocationNormalized, from: RouteLocationNormalized, state: unknown): boolean {
  if (from === START_LOCATION) return false;
  // An address typed or changed by a script makes a new entry without state, which the router then
  // fills in: that is opening a route, not stepping back to one.
  if (addressChanged) return false;
  const current = (state as { current?: unknown } | null)?.current;
  return current === to.fullPath;
}

let addressChanged = false;

export function createAppRouter() {
  // Registered before the router's own listener, so it sees the entry's state before the router fills it.
  window.addEventListener('popstate', (event) => {
    addressChanged = event.state === null;
  });
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.afterEach(() => {
    addressChanged = false;
  });
  router.beforeEach((to, from) => {
    if (!to.meta.guarded) return true;
    if (isHistoryStep(to, from, window.history.state)) return true;
    return AuthMiddleware.redirect() ?? true;
  });
  return router;
}
