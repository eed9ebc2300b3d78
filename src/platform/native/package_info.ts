import type { PackageInfo } from '../types';
import type { Plugins } from './plugins';

/** The installed package: versionName and versionCode, which the build takes from package.json. */
export function nativePackageInfo(plugins: Pick<Plugins, 'app'>) {
  return {
    async get() {
      const info = await (await plugins.app()).getInfo();
      return { appName: info.name, versionName: info.version, buildNumber: info.build };
    },
  } satisfies PackageInfo;
}
