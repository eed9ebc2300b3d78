import { SystemBarsStyle } from '@capacitor/core';
import type { OrientationType } from '@capawesome/capacitor-screen-orientation';
import type { Orientation, SystemUi, SystemUiMode } from '../types';
import type { Plugins } from './plugins';

type Lock = 'portrait' | 'landscape' | Orientation;

/** The plugin's lock type for a lock; its enum comes with the plugin's module, loaded on first use. */
async function lockType(lock: Lock): Promise<OrientationType> {
  const { OrientationType: T } = await import('@capawesome/capacitor-screen-orientation');
  const types: Record<Lock, OrientationType> = {
    portrait: T.PORTRAIT,
    landscape: T.LANDSCAPE,
    'portrait-primary': T.PORTRAIT_PRIMARY,
    'portrait-secondary': T.PORTRAIT_SECONDARY,
    'landscape-primary': T.LANDSCAPE_PRIMARY,
    'landscape-secondary': T.LANDSCAPE_SECONDARY,
  };
  return types[lock];
}

/** Both sides of portrait or of landscape are the plugin's sensor locks; a single side locks that side. */
export function orientationLock(orientations: Orientation[]): Lock | null {
  const set = new Set(orientations);
  if (set.size === 0) return null;
  if (set.size === 1) return orientations[0]!;
  if ([...set].every((o) => o.startsWith('portrait'))) return 'portrait';
  if ([...set].every((o) => o.startsWith('landscape'))) return 'landscape';
  return null;
}

/**
 * The system interface on Android: allowed orientations (`@capawesome/capacitor-screen-orientation`),
 * the bars (`SystemBars` of Capacitor), the text scale, closing and leaving the app. The activity draws edge to
 * edge behind transparent bars; hidden bars come back for a moment on a swipe (set up in MainActivity).
 */
export function nativeSystemUi(plugins: Pick<Plugins, 'screenOrientation' | 'systemBars' | 'textZoom' | 'app'>) {
  return {
    async setAllowedOrientations(orientations: Orientation[]) {
      const type = orientationLock(orientations);
      const plugin = await plugins.screenOrientation();
      if (type === null) await plugin.unlock();
      else await plugin.lock({ type: await lockType(type) });
    },
    async setMode(mode: SystemUiMode) {
      const bars = await plugins.systemBars();
      if (mode === 'immersive-sticky') await bars.hide();
      else await bars.show();
    },
    async setBarColors(_colors: { statusBar: string; navigationBar: string }) {
      // The bars are transparent on an edge-to-edge window; what is left to choose is the colour of their
      // icons: dark, as the app's light theme holds in dark mode too.
      await (await plugins.systemBars()).setStyle({ style: SystemBarsStyle.Light });
    },
    async fixTextScale() {
      await (await plugins.textZoom()).set({ value: 1 });
    },
    async closeApp() {
      await (await plugins.app()).exitApp();
    },
    async leaveApp() {
      // What the system's own back does on a root screen: the task goes to the background and comes
      // back warm, where exitApp would make the next start a cold one.
      await (await plugins.app()).minimizeApp();
    },
  } satisfies SystemUi;
}
