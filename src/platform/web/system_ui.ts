import type { Orientation, SystemUi, SystemUiMode } from '../types';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

// Browsers allow orientation locks and full screen only in some states (installed PWA, after a
// gesture); everything here is best effort and never throws.
export const webSystemUi: SystemUi = {
  async setAllowedOrientations(orientations: Orientation[]) {
    const o = screen.orientation as LockableOrientation | undefined;
    if (!o?.lock) return;
    const landscape = orientations.every((x) => x.startsWith('landscape'));
    try {
      await o.lock(landscape ? 'landscape' : 'portrait');
    } catch {
      // not allowed here
    }
  },
  async setMode(mode: SystemUiMode) {
    document.documentElement.dataset.systemUi = mode;
    try {
      if (mode === 'immersive-sticky' && document.fullscreenEnabled && !document.fullscreenElement) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } else if (mode === 'edge-to-edge' && document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // full screen needs a user gesture in browsers
    }
  },
  async setBarColors(colors: { statusBar: string; navigationBar: string }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colors.statusBar;
  },
  async fixTextScale() {
    document.documentElement.style.setProperty('-webkit-text-size-adjust', '100%');
    document.documentElement.style.setProperty('text-size-adjust', '100%');
  },
  async closeApp() {
    // A page cannot close itself: the root unmounts (each screen releases what it owns), then only a
    // blank page stays. The route is dropped from the address so that a reload starts like a new run.
    window.dispatchEvent(new CustomEvent('quillo:close'));
    document.body.replaceChildren();
    document.body.dataset.appClosed = 'true';
    document.body.style.background = '#000';
    try {
      history.replaceState(null, '', location.pathname + location.search);
    } catch {
      // ignored: the reload then keeps the route, which start-up checks anyway
    }
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
    try {
      window.close();
    } catch {
      // only windows a script opened may close themselves
    }
  },
  async leaveApp() {
    // A page has no background to go to: it closes, as the browser's back would leave it.
    await webSystemUi.closeApp();
  },
};
