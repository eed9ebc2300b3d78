// Build settings, read once. Every service address is scheme + host + path.

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
// Under plain Node (tests, benchmarks) the build constants are not defined.
const release = typeof __RELEASE__ !== 'undefined' ? __RELEASE__ : false;
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

function resolveHost(raw: string | undefined): string {
  const host = raw && raw.trim() ? raw.trim() : 'localhost:8787';
  // "@origin": the page's own host; used by local test builds that the local service serves.
  if (host === '@origin') return typeof location !== 'undefined' && location.host ? location.host : 'localhost:8787';
  return host;
}

function resolveSecure(host: string, raw: string | undefined): boolean {
  if (raw === 'false' && LOOPBACK.test(host)) return false;
  if (raw === 'false') return true; // plain transport only to this machine
  if (raw === 'true') return true;
  return release || !LOOPBACK.test(host);
}

const serviceHost = resolveHost(env.VITE_SERVICE_HOST);
const secure = resolveSecure(serviceHost, env.VITE_SERVICE_SECURE);

export const config = {
  release,
  serviceHost,
  secure,
  wechatAppId: env.VITE_WECHAT_APP_ID ?? '',
  wechatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
  /** Empty: no store page, so a phone without an app market is not offered one. */
  storePageUrl: (env.VITE_STORE_PAGE_URL ?? '').trim(),
  filingNumber: env.VITE_FILING_NUMBER || '京ICP备00000000号-1A',
  filingLookupUrl: env.VITE_FILING_LOOKUP_URL || 'https://beian.example.com/',
  appVersion: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0',
  buildNumber: env.VITE_BUILD_NUMBER || (typeof __APP_BUILD_NUMBER__ !== 'undefined' ? __APP_BUILD_NUMBER__ : '0'),
  devWechat: !release && env.VITE_DEV_WECHAT !== 'false',
  /** "https://" + host + path (or http for a loopback host in local builds). */
  httpUrl(path: string): string {
    return (secure ? 'https://' : 'http://') + serviceHost + path;
  },
  /** "wss://" + host + path. */
  wsUrl(path: string): string {
    return (secure ? 'wss://' : 'ws://') + serviceHost + path;
  },
  /** The scheme + host prefix that relative service paths are completed with. */
  get httpBase(): string {
    return (secure ? 'https://' : 'http://') + serviceHost;
  },
};
