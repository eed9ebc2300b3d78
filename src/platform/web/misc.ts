import { config } from '../../config';
import type { PackageInfo, UrlLauncher } from '../types';

export const webPackageInfo = {
  async get() {
    return { appName: 'Quillo', versionName: config.appVersion, buildNumber: config.buildNumber };
  },
} satisfies PackageInfo;

export const webUrlLauncher = {
  async canOpen(url: string) {
    return /^(https?:|mailto:|tel:)/i.test(url);
  },
  async open(url: string) {
    if (!/^(https?:|mailto:|tel:)/i.test(url)) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    return w !== null || true;
  },
} satisfies UrlLauncher;
