import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../index';
import type { WechatResponse } from '../types';
import { DeviceOrient } from '../../utils/device_orient';
import { storeKeyText, StoreKeys } from '../../utils/local_store';
import { UpdateState } from '../../pages/update_state';
import { createNativePlatform } from './index';
import type { Plugins } from './plugins';
import { nativePreferences, TOKEN_KEY } from './preferences';
import { micPermissionFrom, nativeMicrophone } from './microphone';
import { nativeWechat } from './wechat';
import { orientationLock } from './system_ui';

// Plugins faked at their JS interface; every call lands in one ordered log.
type Log = string[];

function fakePreferences(log: Log, data: Record<string, string>) {
  return {
    async keys() {
      return { keys: Object.keys(data) };
    },
    async get({ key }: { key: string }) {
      return { value: data[key] ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      log.push(`Preferences.set ${key}`);
      data[key] = value;
    },
    async remove({ key }: { key: string }) {
      log.push(`Preferences.remove ${key}`);
      delete data[key];
    },
  };
}

function fakeSecure(log: Log, data: Record<string, string>, broken: { read?: boolean; write?: boolean } = {}) {
  return {
    async getItem(key: string) {
      if (broken.read) throw new Error('KeyStore: key permanently invalidated');
      return data[key] ?? null;
    },
    async setItem(key: string, value: string) {
      log.push(`SecureStorage.setItem ${key}`);
      if (broken.write) throw new Error('KeyStore: cannot encrypt');
      data[key] = value;
    },
    async removeItem(key: string) {
      log.push(`SecureStorage.removeItem ${key}`);
      delete data[key];
    },
  };
}

function plugins(parts: Record<string, unknown>): Plugins {
  const missing = (name: string) => async () => {
    throw new Error(`plugin ${name} not faked`);
  };
  return new Proxy({} as Plugins, {
    get: (_t, name: string) => (name in parts ? async () => parts[name] : missing(name)),
  });
}

afterEach(() => setPlatform(null));

describe('native preferences: the login token', () => {
  it('uses the store key text', () => {
    expect(TOKEN_KEY).toBe(storeKeyText(StoreKeys.token));
  });

  it('writes and removes the token only in secure storage, everything else in preferences', async () => {
    const log: Log = [];
    const prefs: Record<string, string> = {};
    const secure: Record<string, string> = {};
    const p = nativePreferences(
      plugins({ preferences: fakePreferences(log, prefs), secureStorage: fakeSecure(log, secure) }),
    );
    expect(await p.set(TOKEN_KEY, 'tok-1')).toBe(true);
    expect(await p.set('StoreKeys.nickName', '小明')).toBe(true);
    expect([prefs, secure]).toEqual([{ 'StoreKeys.nickName': '小明' }, { [TOKEN_KEY]: 'tok-1' }]);
    expect(await p.loadAll()).toEqual({ 'StoreKeys.nickName': '小明', [TOKEN_KEY]: 'tok-1' });
    expect(await p.remove(TOKEN_KEY)).toBe(true);
    expect(log).toEqual([
      `SecureStorage.setItem ${TOKEN_KEY}`,
      'Preferences.set StoreKeys.nickName',
      `SecureStorage.removeItem ${TOKEN_KEY}`,
    ]);
  });

  it('reports a failed secure write as a failure and never falls back to preferences', async () => {
    const log: Log = [];
    const prefs: Record<string, string> = {};
    const p = nativePreferences(
      plugins({ preferences: fakePreferences(log, prefs), secureStorage: fakeSecure(log, {}, { write: true }) }),
    );
    expect(await p.set(TOKEN_KEY, 'tok-1')).toBe(false);
    expect(prefs).toEqual({});
  });

  it.each([
    ['no secure token yet: the plain copy moves in', {}, 'old', ['setItem', 'remove']],
    ['a newer secure token: it wins, the plain copy goes', { [TOKEN_KEY]: 'new' }, 'new', ['remove']],
  ])('migrates a plain copy once (%s)', async (_what, secureStart, expected, calls) => {
    const log: Log = [];
    const prefs: Record<string, string> = { [TOKEN_KEY]: 'old', 'StoreKeys.hasAgreed': 'true' };
    const secure: Record<string, string> = { ...secureStart };
    const p = nativePreferences(
      plugins({ preferences: fakePreferences(log, prefs), secureStorage: fakeSecure(log, secure) }),
    );
    expect(await p.loadAll()).toEqual({ 'StoreKeys.hasAgreed': 'true', [TOKEN_KEY]: expected });
    expect(prefs).toEqual({ 'StoreKeys.hasAgreed': 'true' });
    expect(secure).toEqual({ [TOKEN_KEY]: expected });
    expect(log.map((l) => l.split(/[ .]/)[1])).toEqual(calls);
    // A second start finds nothing left to move.
    log.length = 0;
    expect(await p.loadAll()).toEqual({ 'StoreKeys.hasAgreed': 'true', [TOKEN_KEY]: expected });
    expect(log).toEqual([]);
  });

  it.each([
    ['cannot be read', { read: true }, {}],
    ['cannot take the plain copy', { write: true }, { [TOKEN_KEY]: 'old' }],
  ])('signs the child out when the Keystore %s, and starts', async (_what, broken, prefsStart) => {
    const log: Log = [];
    const prefs: Record<string, string> = { ...prefsStart, 'StoreKeys.hasAgreed': 'true' };
    const p = nativePreferences(
      plugins({ preferences: fakePreferences(log, prefs), secureStorage: fakeSecure(log, {}, broken) }),
    );
    expect(await p.loadAll()).toEqual({ 'StoreKeys.hasAgreed': 'true' });
    expect(prefs).toEqual({ 'StoreKeys.hasAgreed': 'true' });
    expect(log).toContain(`SecureStorage.removeItem ${TOKEN_KEY}`);
  });
});

describe('native microphone permission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'other'],
  ] as const)('Capacitor state %s reads as %s', (state, answer) => {
    expect(micPermissionFrom(state)).toBe(answer);
  });

  it('asks through the plugin and opens the app page of the system settings', async () => {
    const calls: unknown[] = [];
    const mic = nativeMicrophone(
      plugins({
        microphonePermission: {
          checkPermissions: async () => ({ microphone: 'prompt' }),
          request: async () => ({ microphone: 'denied' }),
        },
        nativeSettings: { openAndroid: async (o: unknown) => void calls.push(o) },
      }),
    );
    expect([await mic.status(), await mic.request()]).toEqual(['denied', 'permanentlyDenied']);
    await mic.openSettings();
    expect(calls).toEqual([{ option: 'application_details' }]);
  });
});

describe('native WeChat bridge', () => {
  const cancelled = Object.assign(new Error('User cancelled'), { code: '-2' });
  const refused = Object.assign(new Error('Authorization denied'), { code: '-4' });
  const notInstalled = new Error('WeChat is not installed');

  it.each<[string, () => Promise<unknown>, Partial<WechatResponse>]>([
    ['a code', async () => ({ code: 'wx-code-1', state: 'st' }), { errCode: 0, code: 'wx-code-1' }],
    ['a cancel', async () => Promise.reject(cancelled), { errCode: -2, code: '' }],
    ['a refusal', async () => Promise.reject(refused), { errCode: -4, code: '' }],
    ['a failure without a code', async () => Promise.reject(notInstalled), { errCode: -1, code: '' }],
  ])('turns %s into an authorisation response', async (_what, auth, expected) => {
    const sent: unknown[] = [];
    const wechat = nativeWechat(
      plugins({
        wechat: {
          auth: (o: unknown) => {
            sent.push(o);
            return auth();
          },
        },
      }),
    );
    const got: WechatResponse[] = [];
    const stop = wechat.onResponse((r) => got.push(r));
    expect(await wechat.sendAuth('snsapi_userinfo', 'st')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([{ scope: 'snsapi_userinfo', state: 'st' }]);
    expect(got).toEqual([expect.objectContaining({ kind: 'auth', state: 'st', ...expected })]);
    // A closed login screen hears nothing more.
    stop();
    await wechat.sendAuth('snsapi_userinfo', 'st');
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toHaveLength(1);
  });

  it('a second tap before WeChat answered: the superseded first request is no failure', async () => {
    // The plugin rejects a pending authorisation when a new one comes, and answers only the new one.
    let reject: ((e: Error) => void) | undefined;
    let resolve: ((r: { code: string; state: string }) => void) | undefined;
    const wechat = nativeWechat(
      plugins({
        wechat: {
          auth: () =>
            new Promise((ok, fail) => {
              reject?.(new Error('Request superseded by new request'));
              [resolve, reject] = [ok, fail];
            }),
        },
      }),
    );
    const got: WechatResponse[] = [];
    wechat.onResponse((r) => got.push(r));
    await wechat.sendAuth('snsapi_userinfo', 's1');
    await wechat.sendAuth('snsapi_userinfo', 's2');
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    resolve!({ code: 'wx-code-2', state: 's2' });
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([expect.objectContaining({ kind: 'auth', errCode: 0, code: 'wx-code-2', state: 's2' })]);
  });

  it('registers with the AppID and universal link, and not at all without an AppID', async () => {
    const calls: unknown[] = [];
    const wechat = nativeWechat(plugins({ wechat: { initialize: async (o: unknown) => void calls.push(o) } }));
    expect(await wechat.register('', '')).toBe(false);
    expect(await wechat.register('wx123', 'https://q.example/app/')).toBe(true);
    expect(calls).toEqual([{ appId: 'wx123', universalLink: 'https://q.example/app/' }]);
  });
});

/** A native platform over fakes of every plugin it touches for the screens and the update check. */
async function nativeWithFakes(answers: { canOpen?: (url: string) => boolean } = {}) {
  const log: Log = [];
  let lockDone: (() => void) | undefined;
  const p = await createNativePlatform(
    plugins({
      app: {
        addListener: async (event: string) => void log.push(`App.addListener ${event}`),
        getInfo: async () => ({ id: 'com.quillo.app', name: 'Quillo', version: '1.2.0', build: '7' }),
        exitApp: async () => void log.push('App.exitApp'),
        minimizeApp: async () => void log.push('App.minimizeApp'),
      },
      screenOrientation: {
        // The orientation change completes later: the bars must wait for it.
        lock: ({ type }: { type: string }) =>
          new Promise<void>((resolve) => {
            log.push(`ScreenOrientation.lock ${type}`);
            lockDone = () => {
              log.push('  accepted');
              resolve();
            };
            setTimeout(() => lockDone?.(), 5);
          }),
        unlock: async () => void log.push('ScreenOrientation.unlock'),
      },
      systemBars: {
        hide: async () => void log.push('SystemBars.hide'),
        show: async () => void log.push('SystemBars.show'),
        setStyle: async ({ style }: { style: string }) => void log.push(`SystemBars.setStyle ${style}`),
      },
      textZoom: { set: async ({ value }: { value: number }) => void log.push(`TextZoom.set ${value}`) },
      appLauncher: {
        canOpenUrl: async ({ url }: { url: string }) => {
          log.push(`AppLauncher.canOpenUrl ${url}`);
          return { value: answers.canOpen?.(url) ?? true };
        },
        openUrl: async ({ url }: { url: string }) => {
          log.push(`AppLauncher.openUrl ${url}`);
          return { completed: true };
        },
      },
      browser: { open: async ({ url }: { url: string }) => void log.push(`Browser.open ${url}`) },
    }),
  );
  return { p, log };
}

describe('native system interface', () => {
  it.each([
    [['portrait-primary', 'portrait-secondary'], 'portrait'],
    [['landscape-primary', 'landscape-secondary'], 'landscape'],
    [['landscape-secondary'], 'landscape-secondary'],
    [[], null],
  ] as const)('allows %j as the lock %s', (list, lock) => {
    expect(orientationLock([...list])).toBe(lock);
  });

  it('start-up, toLandscape and toVertical: each orientation accepted before the bars change', async () => {
    const { p, log } = await nativeWithFakes();
    setPlatform(p);
    // What start-up asks, in its order.
    await p.systemUi.setAllowedOrientations(['portrait-primary', 'portrait-secondary']);
    await p.systemUi.fixTextScale();
    await p.systemUi.setBarColors({ statusBar: '#00000000', navigationBar: '#00000000' });
    await p.systemUi.setMode('edge-to-edge');
    log.push('--');
    await DeviceOrient.toLandscape();
    log.push('--');
    await DeviceOrient.toVertical();
    await p.systemUi.leaveApp();
    await p.systemUi.closeApp();
    expect(log).toEqual([
      'App.addListener backButton',
      'ScreenOrientation.lock portrait',
      '  accepted',
      'TextZoom.set 1',
      'SystemBars.setStyle LIGHT',
      'SystemBars.show',
      '--',
      'ScreenOrientation.lock landscape',
      '  accepted',
      'SystemBars.hide',
      '--',
      'ScreenOrientation.lock portrait',
      '  accepted',
      'SystemBars.show',
      'App.minimizeApp',
      'App.exitApp',
    ]);
    expect(await p.packageInfo.get()).toEqual({ appName: 'Quillo', versionName: '1.2.0', buildNumber: '7' });
  });
});

describe('native URL launcher on the update screen', () => {
  const download = 'https://dl.example.com/quillo-1.2.0.apk';

  it.each([
    ['a market installed', () => true, ['market://details?id=com.quillo.app']],
    ['no market: the store page', (url: string) => !url.startsWith('market:'), ['https://store.example.com/quillo']],
  ])('the market launch with %s', async (_what, canOpen, opened) => {
    const { p, log } = await nativeWithFakes({ canOpen });
    setPlatform(p);
    const state = new UpdateState(download, 'https://store.example.com/quillo', () => {});
    await state._launchMarket();
    expect(log.filter((l) => l.startsWith('AppLauncher.openUrl')).map((l) => l.split(' ')[1])).toEqual(opened);
    expect(state.isLaunching.value).toBe(false);
  });

  it('hands the package download to the browser app, and opens documents in the in-app browser', async () => {
    const { p, log } = await nativeWithFakes();
    setPlatform(p);
    const notices: string[] = [];
    await new UpdateState(download, 'https://store.example.com/quillo', (m) => notices.push(m))._launchBrowser();
    await p.urlLauncher.open('https://q.example/app/policy/privacy.html');
    expect(log.slice(1)).toEqual([
      `AppLauncher.canOpenUrl ${download}`,
      `AppLauncher.openUrl ${download}`,
      'Browser.open https://q.example/app/policy/privacy.html',
    ]);
    expect(notices).toEqual([]);
  });
});
