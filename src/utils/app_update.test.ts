import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore } from './local_store';
import { setLogSink } from './log';
import { AppUpdate } from './app_update';
import { nav } from '../router/nav';

vi.mock('../router/nav', () => ({ nav: { openAlone: vi.fn() } }));

let lines: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
  vi.mocked(nav.openAlone).mockClear();
});
afterEach(() => setLogSink(restoreSink));

describe('_shouldUpdateByBuildNumber', () => {
  it.each([
    ['9', '10', true],
    ['10', '9', false],
    ['10', '10', false],
    ['0', '1', true],
    ['09', '10', true],
    [' 9', '10 ', true],
    ['9007199254740993', '9007199254740994', true],
  ])('installed %j, announced %j → %s', (installed, announced, expected) => {
    expect(AppUpdate.instance._shouldUpdateByBuildNumber(installed, announced)).toBe(expected);
    expect(lines).toEqual([]);
  });

  it.each([
    ['9', '10.0'],
    ['9', '10.5'],
    ['9', ''],
    ['9', '0x10'],
    ['9', '1e3'],
    ['abc', '10'],
  ])('installed %j, announced %j does not parse → false, logged', (installed, announced) => {
    expect(AppUpdate.instance._shouldUpdateByBuildNumber(installed, announced)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^比较构建号出错: /);
  });
});

describe('checkUpdate', () => {
  const announced = {
    'StoreKeys.latestVersion': '1.1.0',
    'StoreKeys.latestBuildNumber': '10',
    'StoreKeys.updateDescription': '修复问题',
    'StoreKeys.downloadUrl': 'https://x.cn/q.apk',
  };

  async function start(stored: Record<string, string>, buildNumber = '9') {
    setPlatform(
      fakePlatform({
        preferences: memoryPreferences(stored),
        packageInfo: { get: async () => ({ appName: 'Quillo', versionName: '1.0.0', buildNumber }) },
      }),
    );
    LocalStore.resetForTests();
    await localStore().init();
  }

  it('replaces every screen with the update screen for a newer build', async () => {
    await start(announced);
    expect(await AppUpdate.instance.checkUpdate()).toBe(true);
    expect(nav.openAlone).toHaveBeenCalledWith('/update', {
      latestVersion: '1.1.0',
      downloadUrl: 'https://x.cn/q.apk',
      updateDescription: '修复问题',
    });
    expect(lines[0]).toBe('packageInfo========={"appName":"Quillo","versionName":"1.0.0","buildNumber":"9"}');
  });

  it('answers false for the same build, and for a never fetched announcement with a log line', async () => {
    await start(announced, '10');
    expect(await AppUpdate.instance.checkUpdate()).toBe(false);
    await start({});
    expect(await AppUpdate.instance.checkUpdate()).toBe(false);
    expect(lines.at(-1)).toMatch(/^检查更新出错: /);
    expect(nav.openAlone).not.toHaveBeenCalled();
  });

  it('answers false when the platform query fails', async () => {
    await start(announced);
    setPlatform(fakePlatform({ packageInfo: { get: async () => Promise.reject(new Error('no package')) } }));
    expect(await AppUpdate.instance.checkUpdate()).toBe(false);
    expect(lines).toEqual(['检查更新出错: Error: no package']);
  });
});
