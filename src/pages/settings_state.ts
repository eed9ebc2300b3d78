import { ref } from 'vue';
import { platform } from '../platform';
import { nav } from '../router/nav';
import { LOGIN_KEYS, localStore, StoreKeys } from '../utils/local_store';
import { log } from '../utils/log';
import { ApiHttp } from '../utils/api_http';
import { HttpError } from '../utils/http_client';
import { showDialog } from '../utils/notice';
import { ChatModuleName } from './chat/default_data';
import { launchUrl } from './policy_links';

export const DEFAULT_NICKNAME = '用户昵称';

/** State of the settings screen, read once when the screen is created. */
export class SettingsState {
  readonly version = ref('');
  readonly avatarUrl = ref('');
  readonly nickName = ref('');
  readonly loggedIn = ref(false);

  /** Loads the signed-in user and the application version. */
  async _getPackageInfo(): Promise<void> {
    const store = localStore();
    const avatarUrl = store.getString(StoreKeys.avatarUrl);
    const nickName = store.getString(StoreKeys.nickName);
    const token = store.getString(StoreKeys.token);
    let version = '';
    try {
      version = (await platform().packageInfo.get()).versionName;
    } catch (e) {
      log('==getPackageInfo=读取版本失败：【', e, '】');
    }
    this.version.value = version;
    this.avatarUrl.value = avatarUrl ?? '';
    this.nickName.value = nickName || DEFAULT_NICKNAME;
    this.loggedIn.value = token !== undefined && token !== '';
  }

  askLogout(): void {
    void showDialog('确认退出', '您确定要退出登录吗？', [
      { text: '取消', cssClass: 'q-dialog-grey' },
      { text: '确认', confirm: true, handler: () => this.logout() },
    ]);
  }

  logout(): void {
    const store = localStore();
    const token = store.getString(StoreKeys.token);
    // The service forgets the token too; without an answer the sign-out here still happens.
    if (token) {
      ApiHttp.of()
        .revoke(token)
        .catch((e: unknown) => log('==logout=注销登录令牌失败：【', e instanceof HttpError ? e.kind : 'error', '】'));
    }
    // Later reads see the keys gone at once; the writes finish on their own.
    for (const key of LOGIN_KEYS) void store.remove(key);
    this.loggedIn.value = false;
    this.nickName.value = DEFAULT_NICKNAME;
    this.avatarUrl.value = '';
    nav.open('/chat');
  }

  /** A fresh chat in the module, as the only screen. */
  openModule(module: ChatModuleName): void {
    nav.openAlone('/chat', { modelName: module });
  }

  launchURL(address: string): Promise<boolean> {
    return launchUrl(address, (a) => log('无法打开链接: ', a));
  }
}
