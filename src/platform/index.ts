import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Picks the platform set once at start; tests install fakes with setPlatform first. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native/index');
    current = await native.createNativePlatform();
  } else {
    const web = await import('./web/index');
    current = web.createWebPlatform();
  }
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}
