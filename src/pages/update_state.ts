import { ref } from 'vue';
import { platform } from '../platform';
import { config } from '../config';
import { log } from '../utils/log';
import { showNotice } from '../utils/notice';

export const MARKET_URI = 'market://';
export const OPEN_FAILED = '打开链接失败，请稍后重试';

type Notify = (message: string) => void;

/** The package address comes from the service or the route: only a web address goes to the launcher. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The update screen: the two launches and the release-notes panel. */
export class UpdateState {
  readonly isLaunching = ref(false);
  readonly isExpanded = ref(false);
  /** Whether "前往应用市场更新" leads anywhere: a market on the device, or the store page when one is set. */
  readonly hasMarket = ref(false);
  private _disposed = false;

  constructor(
    readonly downloadUrl: string,
    private readonly _storePageUrl: string = config.storePageUrl,
    private readonly _notify: Notify = (message) =>
      void showNotice('', message, { position: 'bottom', durationMs: 4000 }),
  ) {}

  /** A package to download: a build without one announces none, and the button is not offered. */
  get hasDownload(): boolean {
    return this.downloadUrl !== '';
  }

  /** Finds out whether the market button has somewhere to go. */
  async checkMarket(): Promise<void> {
    const launcher = platform().urlLauncher;
    try {
      const market =
        (await launcher.canOpen(MARKET_URI)) || (this._storePageUrl !== '' && (await launcher.canOpen(this._storePageUrl)));
      if (!this._disposed) this.hasMarket.value = market;
    } catch (e) {
      log('跳转失败：', e);
    }
  }

  setExpanded(open: boolean): void {
    this.isExpanded.value = open;
  }

  /** The device's app market; the app's store web page when there is none. */
  async _launchMarket(): Promise<void> {
    if (this.isLaunching.value) return;
    this.isLaunching.value = true;
    const launcher = platform().urlLauncher;
    try {
      if (await launcher.canOpen(MARKET_URI)) {
        await launcher.open(MARKET_URI, { external: true });
      } else {
        log('market://...跳转失败了');
        if (this._storePageUrl !== '' && (await launcher.canOpen(this._storePageUrl))) {
          await launcher.open(this._storePageUrl, { external: true });
        } else {
          log('无法跳转到应用市场或网页版');
        }
      }
    } catch (e) {
      log('跳转失败：', e);
    } finally {
      if (!this._disposed) this.isLaunching.value = false;
    }
  }

  /** Hands the package address to the browser, which downloads it. */
  async _launchBrowser(): Promise<void> {
    if (this.isLaunching.value) return;
    this.isLaunching.value = true;
    const url = this.downloadUrl;
    const launcher = platform().urlLauncher;
    try {
      log('========打开浏览器下载URL: ', url);
      if (!isWebAddress(url) || !(await launcher.canOpen(url))) throw new Error('无法打开链接: ' + url);
      // A launcher that answers false did not open anything: that is a failure, not a success.
      if (!(await launcher.open(url, { external: true }))) throw new Error('无法打开链接: ' + url);
      log('========浏览器已启动');
    } catch (e) {
      log('打开浏览器出错: ', e);
      this._notify(OPEN_FAILED);
    } finally {
      if (!this._disposed) this.isLaunching.value = false;
    }
  }

  /** "稍后再说". */
  async closeApp(): Promise<void> {
    await platform().systemUi.closeApp();
  }

  dispose(): void {
    this._disposed = true;
  }
}
