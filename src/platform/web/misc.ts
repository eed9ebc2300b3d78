import { config } from '../../config';
import type { PackageInfo, UrlLauncher } from '../types';

export const webPackageInfo = {
  async get() {
    return { appName: 'Quillo', versionName: config.appVersion, buildNumber: config.buildNumber };
  },
} satisfies PackageInfo;

// Only addresses a browser hands to another window or application; "market:" and the like are not.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function openable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webUrlLauncher = {
  async canOpen(url: string) {
    return openable(url);
  },
  // A web page has only one way to open an address without leaving the app: a new window.
  async open(url: string, _options?: { external?: boolean }) {
    if (!openable(url)) return false;
    // With noopener the browser answers null even when the window opened.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlLauncher;
