import { localStore, StoreKeys } from '../utils/local_store';
import { nav } from './nav';

/** The app's own first screen: the consent until it is given, then the chat. */
export function homePath(): string {
  return localStore().getBool(StoreKeys.hasAgreed) ? '/chat' : '/policy';
}

/** Leaves a screen that leads nowhere for the first screen, as the only one. */
export function goHome(): void {
  nav.openAlone(homePath());
}
