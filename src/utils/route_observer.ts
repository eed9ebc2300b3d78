import { onIonViewDidEnter, onIonViewDidLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';

export interface RouteAware {
  /** The page is visible again because the page above it was closed. */
  didPopNext(): void;
}

/** App-wide hub over the page lifecycle: pages subscribe and hear when they are uncovered. */
export class RouteObserver {
  private readonly _subscribers = new Map<RouteAware, string>();

  subscribe(page: RouteAware, route: string): void {
    this._subscribers.set(page, route);
  }

  unsubscribe(page: RouteAware): void {
    this._subscribers.delete(page);
  }

  isSubscribed(page: RouteAware): boolean {
    return this._subscribers.has(page);
  }

  /** Called by the page wrapper when a covered page becomes visible again. */
  notifyPopNext(page: RouteAware): void {
    if (this._subscribers.has(page)) page.didPopNext();
  }
}

export const routeObserver = new RouteObserver();

/**
 * Wires a page's Ionic lifecycle to the observer. Call in the page's setup; `page` is usually its
 * state class. Subscribes when first shown, unsubscribes when closed.
 */
export function useRouteAware(page: RouteAware, route: string): void {
  let covered = false;
  onIonViewDidEnter(() => {
    if (!routeObserver.isSubscribed(page)) routeObserver.subscribe(page, route);
    else if (covered) routeObserver.notifyPopNext(page);
    covered = false;
  });
  onIonViewDidLeave(() => {
    covered = true;
  });
  onUnmounted(() => routeObserver.unsubscribe(page));
}
