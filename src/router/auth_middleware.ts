import { localStore, StoreKeys } from '../utils/local_store';

export class AuthMiddleware {
  /** Any stored token, also an empty one, counts as logged in. */
  static isLoggedIn(): boolean {
    return localStore().getString(StoreKeys.token) !== undefined;
  }

  /** The guard's answer for a guarded route: "/login" when logged out, nothing otherwise. */
  static redirect(): string | undefined {
    return AuthMiddleware.isLoggedIn() ? undefined : '/login';
  }
}
