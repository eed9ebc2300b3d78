import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore } from '../utils/local_store';
import { setLogSink } from '../utils/log';

const navMock = vi.hoisted(() => ({ open: vi.fn(), openAlone: vi.fn(), replace: vi.fn(), current: '/settings' }));
vi.mock('../router/nav', () => ({ nav: navMock, currentPath: () => navMock.current }));

const { DEFAULT_NICKNAME, SettingsState } = await import('./settings_state');

let prefs: ReturnType<typeof memoryPreferences>;

async function setup(stored: Record<string, string>, over: Parameters<typeof fakePlatform>[0] = {}) {
  prefs = memoryPreferences(stored);
  setPlatform(fakePlatform({ preferences: prefs, ...over }));
  LocalStore.resetForTests();
  await localStore().init();
}

beforeEach(() => {
  navMock.open.mockClear();
  navMock.openAlone.mockClear();
  navMock.replace.mockClear();
});
afterEach(() => setPlatform(null));

describe('settings state', () => {
  it.each([
    ['no token', {}, false, DEFAULT_NICKNAME, ''],
    ['an empty token', { 'StoreKeys.token': '' }, false, DEFAULT_NICKNAME, ''],
    ['a token without a nickname', { 'StoreKeys.token': 't' }, true, DEFAULT_NICKNAME, ''],
    [
      'a full login',
      { 'StoreKeys.token': 't', 'StoreKeys.nickName': '小明', 'StoreKeys.avatarUrl': 'https://a/b.png' },
      true,
      '小明',
      'https://a/b.png',
    ],
  ])('with %s', async (_name, stored, loggedIn, nickName, avatarUrl) => {
    await setup(stored, {
      packageInfo: { get: async () => ({ appName: 'Quillo', versionName: '2.3.4', buildNumber: '77' }) },
    });
    const s = new SettingsState();
    expect(s.loggedIn.value).toBe(false);
    await s._getPackageInfo();
    expect([s.loggedIn.value, s.nickName.value, s.avatarUrl.value, s.version.value]).toEqual([
      loggedIn,
      nickName,
      avatarUrl,
      '2.3.4',
    ]);
  });

  it('logout removes exactly the five login keys, shows the signed-out form and opens a chat on top', async () => {
    const others = {
      'StoreKeys.hasAgreed': 'true',
      selectedPerson: '{"name":"a","grade":"一年级"}',
      personList: '[]',
      'StoreKeys.latestVersion': '1.0.0',
    };
    await setup({
      ...others,
      'StoreKeys.token': 't',
      'StoreKeys.nickName': 'n',
      'StoreKeys.avatarUrl': 'a',
      'StoreKeys.unionId': 'u',
      'StoreKeys.openid': 'o',
    });
    // The service cannot be reached: the sign-out here happens all the same.
    const fetchMock = vi.fn(async (_uri: string, _init: RequestInit) => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetchMock);
    const s = new SettingsState();
    await s._getPackageInfo();
    s.logout();
    await vi.waitFor(() => expect(prefs.data).toEqual(others));
    expect([s.loggedIn.value, s.nickName.value, s.avatarUrl.value]).toEqual([false, DEFAULT_NICKNAME, '']);
    expect(navMock.open).toHaveBeenCalledWith('/chat');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledOnce());
    const [uri, init] = fetchMock.mock.calls[0]!;
    expect([String(uri).replace(/^.*\/\/[^/]+/, ''), init.method]).toEqual(['/wxserver/logout', 'POST']);
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer t');
    vi.unstubAllGlobals();
  });

  it('writes the debug line and opens nothing for an address nothing can open', async () => {
    const open = vi.fn(async () => true);
    await setup({}, { urlLauncher: { canOpen: async () => false, open } });
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      expect(await new SettingsState().launchURL('https://x/y')).toBe(false);
    } finally {
      setLogSink(prev);
    }
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(['无法打开链接: https://x/y']);
  });
});
