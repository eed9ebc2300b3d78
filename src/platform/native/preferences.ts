import type { Preferences } from '../types';
import { log } from '../../utils/log';
import type { Plugins } from './plugins';

/** The login token's key text (the store's "StoreKeys.token"): it lives in the Keystore, never in preferences. */
export const TOKEN_KEY = 'StoreKeys.token';

/**
 * Preferences over `@capacitor/preferences`; the login token in Keystore-backed secure storage under the
 * same key text. A plain copy an earlier install left in preferences is moved in once and removed; a
 * Keystore that cannot be read signs the child out rather than stopping start-up.
 */
export function nativePreferences(plugins: Pick<Plugins, 'preferences' | 'secureStorage'>) {
  async function loadToken(plain: string | undefined): Promise<string | undefined> {
    const prefs = await plugins.preferences();
    try {
      const secure = await plugins.secureStorage();
      let token = await secure.getItem(TOKEN_KEY);
      if (plain !== undefined) {
        if (token === null) {
          await secure.setItem(TOKEN_KEY, plain);
          token = plain;
        }
        await prefs.remove({ key: TOKEN_KEY });
      }
      return token ?? undefined;
    } catch (e) {
      log('==loadToken=安全存储不可读，已退出登录：【', e, '】');
      // Neither the unreadable entry nor a clear copy may outlive this start.
      await plugins
        .secureStorage()
        .then((s) => s.removeItem(TOKEN_KEY))
        .catch(() => {});
      if (plain !== undefined) await prefs.remove({ key: TOKEN_KEY }).catch(() => {});
      return undefined;
    }
  }

  return {
    async loadAll() {
      const all: Record<string, string> = {};
      const prefs = await plugins.preferences();
      const { keys } = await prefs.keys();
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) all[key] = value;
      }
      const plain = all[TOKEN_KEY];
      delete all[TOKEN_KEY];
      const token = await loadToken(plain);
      if (token !== undefined) all[TOKEN_KEY] = token;
      return all;
    },
    async set(key: string, value: string) {
      try {
        if (key === TOKEN_KEY) await (await plugins.secureStorage()).setItem(key, value);
        else await (await plugins.preferences()).set({ key, value });
        return true;
      } catch (e) {
        log('==preferences.set=写入失败：【', key, '】【', e, '】');
        return false;
      }
    },
    async remove(key: string) {
      try {
        if (key === TOKEN_KEY) await (await plugins.secureStorage()).removeItem(key);
        else await (await plugins.preferences()).remove({ key });
        return true;
      } catch (e) {
        log('==preferences.remove=删除失败：【', key, '】【', e, '】');
        return false;
      }
    },
  } satisfies Preferences;
}
