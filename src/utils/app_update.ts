import { log } from './log';
import { localStore, StoreKeys } from './local_store';
import { platform } from '../platform';
import { nav } from '../router/nav';

const DECIMAL = /^[+-]?\d+$/;

function parseBuildNumber(text: string): bigint {
  // Plain decimal digits only: "10.5", "0x10" or "" are not build numbers.
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new Error(`invalid build number "${text}"`);
  return BigInt(t);
}

function required(key: StoreKeys): string {
  const value = localStore().getString(key);
  if (value === undefined) throw new Error(`${key} not stored`);
  return value;
}

/** Compares the installed build with the announced one and forces the update screen when older. */
export class AppUpdate {
  private static _instance: AppUpdate | undefined;

  static get instance(): AppUpdate {
    return (AppUpdate._instance ??= new AppUpdate());
  }

  /** True when it has replaced every screen with the update screen. */
  async checkUpdate(): Promise<boolean> {
    try {
      const packageInfo = await platform().packageInfo.get();
      log('packageInfo=========', packageInfo);
      const latestVersion = required(StoreKeys.latestVersion);
      const latestBuildNumber = required(StoreKeys.latestBuildNumber);
      const updateDescription = required(StoreKeys.updateDescription);
      const downloadUrl = required(StoreKeys.downloadUrl);
      if (!this._shouldUpdateByBuildNumber(packageInfo.buildNumber, latestBuildNumber)) return false;
      nav.openAlone('/update', { latestVersion, downloadUrl, updateDescription });
      return true;
    } catch (e) {
      log('检查更新出错: ', e);
      return false;
    }
  }

  /** True exactly when the installed build number is smaller than the announced one. */
  _shouldUpdateByBuildNumber(installed: string, announced: string): boolean {
    try {
      return parseBuildNumber(installed) < parseBuildNumber(announced);
    } catch (e) {
      log('比较构建号出错: ', e);
      return false;
    }
  }
}
