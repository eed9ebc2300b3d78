import { ref } from 'vue';
import { platform } from '../platform';
import { currentPath, nav } from '../router/nav';
import { localStore, StoreKeys } from '../utils/local_store';
import { log } from '../utils/log';
import { launchUrl } from './policy_links';

/** State of the first-run consent screen. */
export class PolicyState {
  /** From the tap on "同意" until the chat replaces the screen; the overlay then takes every tap. */
  readonly loading = ref(false);

  async agree(): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    await localStore().setBool(StoreKeys.hasAgreed, true);
    if (currentPath() !== '/chat') nav.replace('/chat');
  }

  /** Nothing is stored, so the consent screen shows again at the next start. */
  disagree(): Promise<void> {
    return platform().systemUi.closeApp();
  }

  launchURL(address: string): Promise<boolean> {
    return launchUrl(address, (a) => log('无法打开链接： ', a));
  }
}
