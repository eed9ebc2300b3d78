import type { AnimationBuilder, UseIonRouterResult } from '@ionic/vue';
import type { LocationQueryRaw, RouteLocationNormalized, Router } from 'vue-router';
import { nextTick, shallowRef, type ComponentInternalInstance } from 'vue';

// The four navigation operations. Route arguments travel as the route's query.
let ionRouter: UseIonRouterResult | undefined;
let vueRouter: Router | undefined;
const openings = new Map<string, number>();

/**
 * Ionic's root navigation clears its own history but leaves the pages below mounted. The root keys
 * its outlet on this counter, bumped once such a navigation is confirmed, so every other page closes.
 */
export const outletGeneration = shallowRef(0);
let aloneRequested = false;

/**
 * Ionic puts each shown page into its route record and leaves it there when a re-keyed outlet drops
 * the page: the record would keep the closed screen, its answers and its engine alive. Dropped here.
 */
export function releaseClosedScreens(router: Router): void {
  for (const record of router.getRoutes()) {
    for (const [name, instance] of Object.entries(record.instances)) {
      const internal = (instance as { $?: ComponentInternalInstance } | null)?.$;
      if (!internal || internal.isUnmounted) delete record.instances[name];
    }
  }
}

export function bindNavigation(ion: UseIonRouterResult, router: Router): void {
  ionRouter = ion;
  vueRouter = router;
  router.afterEach((to, _from, failure) => {
    const position = historyPosition();
    if (aloneRequested) {
      aloneRequested = false;
      const reopened = reopening;
      reopening = false;
      if (failure) return;
      // A screen opened alone again once is not reopened a second time: the next back leaves it.
      alonePosition = reopened ? undefined : position;
      outletGeneration.value += 1;
      revealAloneScreen();
      // After the render that unmounts the old outlet.
      void nextTick(() => releaseClosedScreens(router));
      return;
    }
    if (!failure && alonePosition !== undefined && position !== undefined && position < alonePosition) reopenAlone(to);
  });
}

/** Where the browser's history stands, as the router numbers its entries. */
function historyPosition(): number | undefined {
  const position = (window.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/** The history entry of the last "open alone": Ionic's own history starts there. */
let alonePosition: number | undefined;
let reopening = false;

/**
 * The browser's back into a screen that "open alone" removed. Ionic keeps no history below that entry:
 * it would take the next screen opened alone for the one it already shows, and its outlet would find
 * no view for the route (an uncaught error). The screen stepped back to is opened alone once more,
 * so Ionic's history starts again at it.
 */
function reopenAlone(to: RouteLocationNormalized): void {
  const fullPath = to.fullPath;
  setTimeout(() => {
    if (vueRouter?.currentRoute.value.fullPath !== fullPath) return;
    aloneRequested = true;
    reopening = true;
    // Forced: the router would otherwise take it for the screen already shown and do nothing.
    ion().navigate({ path: to.path, query: to.query, force: true }, 'root', 'push');
  });
}

/**
 * After the browser's back into a screen that "open alone" had removed, Ionic takes the screen it
 * opens next for the one it leaves (both "/chat") and never reveals it: a blank screen. The fresh
 * outlet holds that one screen only, so it is shown once the outlet has settled.
 */
function revealAloneScreen(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
      if (pages.length === 1) pages[0].classList.remove('ion-page-invisible');
    }),
  );
}

function target(path: string, args?: LocationQueryRaw) {
  return args ? { path, query: args } : { path };
}

function ion(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before the root was built');
  return ionRouter;
}

export function currentPath(): string | undefined {
  return vueRouter?.currentRoute.value.path;
}

/**
 * Counts the navigations that open `path` (on top or alone). Ionic reuses a page that is already in
 * the stack for the same route instead of making a new one, so a page compares this count to learn
 * that it was opened afresh rather than uncovered.
 */
export function openCount(path: string): number {
  return openings.get(path) ?? 0;
}

function countOpening(path: string): void {
  openings.set(path, openCount(path) + 1);
}

export const nav = {
  /** Opens on top; nothing when that route is already the current one. */
  open(path: string, args?: LocationQueryRaw, animation?: AnimationBuilder): void {
    if (currentPath() === path) return;
    countOpening(path);
    ion().navigate(target(path, args), 'forward', 'push', animation);
  },
  /** Replaces the current route. */
  replace(path: string, args?: LocationQueryRaw): void {
    ion().navigate(target(path, args), 'forward', 'replace');
  },
  /** Opens a route and removes every other from the history. */
  openAlone(path: string, args?: LocationQueryRaw): void {
    countOpening(path);
    aloneRequested = true;
    // Pushed, not replaced: Ionic turns a replace into the direction of the screen it replaces,
    // so "root" would be lost when called from a screen that was opened on top.
    ion().navigate(target(path, args), 'root', 'push');
  },
  back(): void {
    const r = ion();
    if (r.canGoBack()) r.back();
  },
};
