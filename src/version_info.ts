import { config } from './config';
import { log } from './utils/log';
import { localStore, StoreKeys } from './utils/local_store';

export const DEFAULT_UPDATE_DESCRIPTION = '新版本已发布，建议立即更新';
// Start-up waits for this fetch; a host that never answers must not hold the first screen forever.
const FETCH_TIMEOUT_MS = 8000;

export interface VersionAnnouncement {
  version: string;
  buildNumber: string;
  description: string;
  downloadUrl: string;
  isChat: boolean;
}

/** Reads the announcement body; undefined when a required key is missing or mistyped. */
export function parseAnnouncement(body: unknown): VersionAnnouncement | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  const { version, buildNumber, downloadUrl, isChat, description } = b;
  if (typeof version !== 'string' || typeof buildNumber !== 'string' || typeof downloadUrl !== 'string')
    return undefined;
  if (typeof isChat !== 'number' || !Number.isInteger(isChat)) return undefined;
  // An empty address announces no package: completing it would lead to the service's front page.
  const url = downloadUrl === '' || /^https?:\/\//.test(downloadUrl) ? downloadUrl : config.httpBase + downloadUrl;
  return {
    version,
    buildNumber,
    description: typeof description === 'string' ? description : DEFAULT_UPDATE_DESCRIPTION,
    downloadUrl: url,
    isChat: isChat !== 0,
  };
}

/** Fetches the version announcement and stores it; any failure stores nothing. */
export async function getVersionInfo(fetchImpl: typeof fetch = fetch): Promise<void> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), FETCH_TIMEOUT_MS);
  try {
    const res = await fetchImpl(config.httpUrl('/app/latest_version.json'), {
      signal: ctrl.signal,
      credentials: 'omit',
    });
    if (res.status !== 200) {
      log('==getVersionInfo=状态码：【', res.status, '】');
      return;
    }
    const a = parseAnnouncement(await res.json());
    if (!a) {
      log('==getVersionInfo=版本信息不完整');
      return;
    }
    const store = localStore();
    void store.setString(StoreKeys.latestVersion, a.version);
    void store.setString(StoreKeys.latestBuildNumber, a.buildNumber);
    void store.setString(StoreKeys.updateDescription, a.description);
    void store.setString(StoreKeys.downloadUrl, a.downloadUrl);
    void store.setBool(StoreKeys.isChat, a.isChat);
  } catch (e) {
    log('==getVersionInfo=获取版本信息失败：【', e, '】');
  } finally {
    clearTimeout(timer);
  }
}
