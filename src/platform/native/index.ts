import type { Platform } from '../types';
import { createWebPlatform } from '../web/index';

// The native set grows with the Android packaging; until then the web services serve inside the WebView.
export async function createNativePlatform(): Promise<Platform> {
  return { ...createWebPlatform(), name: 'native' };
}
