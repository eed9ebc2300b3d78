import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from './platform';
import { fakePlatform, memoryPreferences } from './platform/fake';
import { LocalStore, localStore } from './utils/local_store';
import { config } from './config';
import { getVersionInfo } from './version_info';

let prefs: ReturnType<typeof memoryPreferences>;
const good = {
  version: '1.2.0',
  buildNumber: '12',
  description: '修复问题',
  downloadUrl: 'https://x.cn/a.apk',
  isChat: 1,
};

function answer(body: unknown, status = 200): typeof fetch {
  return (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })) as typeof fetch;
}

beforeEach(async () => {
  prefs = memoryPreferences();
  setPlatform(fakePlatform({ preferences: prefs }));
  LocalStore.resetForTests();
  await localStore().init();
});

describe('getVersionInfo', () => {
  it('stores the five values', async () => {
    await getVersionInfo(answer(good));
    expect(prefs.data).toEqual({
      'StoreKeys.latestVersion': '1.2.0',
      'StoreKeys.latestBuildNumber': '12',
      'StoreKeys.updateDescription': '修复问题',
      'StoreKeys.downloadUrl': 'https://x.cn/a.apk',
      'StoreKeys.isChat': 'true',
    });
  });

  it.each([
    ['version missing', { ...good, version: undefined }],
    ['buildNumber a number', { ...good, buildNumber: 12 }],
    ['downloadUrl null', { ...good, downloadUrl: null }],
    ['isChat a string', { ...good, isChat: '1' }],
    ['isChat a fraction', { ...good, isChat: 0.5 }],
    ['a list body', [good]],
  ])('stores nothing when %s', async (_what, body) => {
    await getVersionInfo(answer(body));
    expect(prefs.data).toEqual({});
  });

  it.each([
    ['status 500', answer(good, 500)],
    ['a body that is not JSON', answer('<html>')],
    ['a network failure', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ])('stores nothing on %s', async (_what, f) => {
    await getVersionInfo(f);
    expect(prefs.data).toEqual({});
  });

  it.each([
    [{ downloadUrl: '/app/q.apk' }, 'StoreKeys.downloadUrl', config.httpBase + '/app/q.apk'],
    [{ downloadUrl: 'http://x.cn/q.apk' }, 'StoreKeys.downloadUrl', 'http://x.cn/q.apk'],
    [{ downloadUrl: '' }, 'StoreKeys.downloadUrl', ''],
    [{ description: null }, 'StoreKeys.updateDescription', '新版本已发布，建议立即更新'],
    [{ description: undefined }, 'StoreKeys.updateDescription', '新版本已发布，建议立即更新'],
    [{ isChat: 0 }, 'StoreKeys.isChat', 'false'],
    [{ isChat: 2 }, 'StoreKeys.isChat', 'true'],
  ])('completes %o', async (change, key, expected) => {
    await getVersionInfo(answer({ ...good, ...change }));
    expect(prefs.data[key]).toBe(expected);
  });
});
