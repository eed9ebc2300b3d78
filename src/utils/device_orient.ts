import { platform } from '../platform';

/** Switches between the app's upright mode and the classroom's landscape full screen. */
export class DeviceOrient {
  static async toLandscape(): Promise<void> {
    const ui = platform().systemUi;
    await ui.setAllowedOrientations(['landscape-primary', 'landscape-secondary']);
    await ui.setMode('immersive-sticky');
  }

  /** The same state start-up sets. */
  static async toVertical(): Promise<void> {
    const ui = platform().systemUi;
    await ui.setAllowedOrientations(['portrait-primary', 'portrait-secondary']);
    await ui.setMode('edge-to-edge');
  }
}
