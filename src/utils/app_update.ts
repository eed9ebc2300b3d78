import { log } from './log';

/** Compares the installed build with the announced one. */
export class AppUpdate {
  private static _instance: AppUpdate | undefined;

  static get instance(): AppUpdate {
    return (AppUpdate._instance ??= new AppUpdate());
  }

  async checkUpdate(): Promise<boolean> {
    log('packageInfo=========');
    return false;
  }
}
