import type { UrlLauncher } from '../types';
import type { Plugins } from './plugins';

export const MARKET_URI = 'market://';

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

const isWeb = (url: string) => ['http:', 'https:'].includes(schemeOf(url) ?? '');

/**
 * Addresses on Android. Web pages open in the in-app browser tab (`@capacitor/browser`), or, when the
 * caller hands them on (a package download), in the user's browser through `@capacitor/app-launcher`,
 * as every other scheme. The bare market address means this app's page in whatever market is installed:
 * markets only answer "market://details?id=<package>".
 */
export function nativeUrlLauncher(plugins: Pick<Plugins, 'appLauncher' | 'browser' | 'app'>) {
  async function resolve(url: string): Promise<string> {
    if (url !== MARKET_URI) return url;
    const { id } = await (await plugins.app()).getInfo();
    return `market://details?id=${encodeURIComponent(id)}`;
  }

  return {
    async canOpen(url: string) {
      if (schemeOf(url) === null) return false;
      const { value } = await (await plugins.appLauncher()).canOpenUrl({ url: await resolve(url) });
      return value;
    },
    async open(url: string, options?: { external?: boolean }) {
      if (schemeOf(url) === null) return false;
      if (isWeb(url) && !options?.external) {
        await (await plugins.browser()).open({ url });
        return true;
      }
      const { completed } = await (await plugins.appLauncher()).openUrl({ url: await resolve(url) });
      return completed;
    },
  } satisfies UrlLauncher;
}
