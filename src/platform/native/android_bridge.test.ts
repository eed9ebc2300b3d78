// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../types';

// The real plugin packages and Capacitor's real Android bridge script, over a faked native side: what
// the app sends is exactly what crosses `androidBridge.postMessage`, and the answers come back the way
// the Android WebView delivers them.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BRIDGE_JS = path.join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

interface Header {
  name: string;
  methods: { name: string; rtype?: string }[];
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));
}

/** The plugin headers the Android bridge announces, read off the plugins' Java sources as it does. */
function headersFrom(dir: string): Header[] {
  const out: Header[] = [];
  for (const file of javaFiles(dir)) {
    const src = readFileSync(file, 'utf8');
    // @CapacitorPlugin(name = "X", ...) or a bare @CapacitorPlugin: then the class name.
    const annotated = /@CapacitorPlugin\b([\s\S]*?)\bpublic\s+class\s+(\w+)/.exec(src);
    if (!annotated) continue;
    const name = /^\s*\(\s*name\s*=\s*"(\w+)"/.exec(annotated[1]!)?.[1] ?? annotated[2]!;
    const methods = [...src.matchAll(/@PluginMethod(\(([^)]*)\))?\s+public\s+void\s+(\w+)\s*\(/g)].map((m) => ({
      name: m[3]!,
      rtype: /RETURN_CALLBACK/.test(m[2] ?? '') ? 'callback' : /RETURN_NONE/.test(m[2] ?? '') ? undefined : 'promise',
    }));
    // Inherited from Capacitor's Plugin class.
    methods.push(
      { name: 'addListener', rtype: undefined },
      { name: 'removeListener', rtype: undefined },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
    );
    out.push({ name, methods });
  }
  return out;
}

interface Call {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

// What the faked native side answers, per plugin method; anything else answers an empty success.
type Answer = { data: unknown } | { error: { message: string; code?: string } };
const answers: Record<string, (options: any) => Answer> = {
  'Preferences.keys': () => ({ data: { keys: ['StoreKeys.hasAgreed', 'StoreKeys.token'] } }),
  'Preferences.get': ({ key }) => ({ data: { value: key === 'StoreKeys.token' ? 'plain-token' : 'true' } }),
  'SecureStorage.internalGetItem': () => ({ data: { data: null } }),
  'App.getInfo': () => ({ data: { id: 'com.quillo.app', name: 'Quillo', version: '1.0.0', build: '1' } }),
  'AppLauncher.canOpenUrl': () => ({ data: { value: true } }),
  'AppLauncher.openUrl': () => ({ data: { completed: true } }),
  'CapacitorWechat.isInstalled': () => ({ data: { installed: true } }),
  'CapacitorWechat.auth': () => ({ error: { message: 'User cancelled', code: '-2' } }),
  'MicrophonePermission.request': () => ({ data: { microphone: 'prompt-with-rationale' } }),
  'VoiceData.check': ({ lang }) => ({ data: { engine: true, supported: lang === 'zh-CN' } }),
  'VoiceData.install': () => ({ data: { opened: false } }),
};

const calls: Call[] = [];
let platform: Platform;

function crossed(): string[] {
  const out = calls.map((c) => `${c.pluginId}.${c.methodName} ${JSON.stringify(c.options)}`);
  calls.length = 0;
  return out;
}

beforeAll(async () => {
  const win = globalThis as any;
  win.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as Call;
      calls.push(call);
      const answer = answers[`${call.pluginId}.${call.methodName}`]?.(call.options) ?? { data: {} };
      if (call.callbackId === '-1') return;
      // The WebView answers on a later turn of the event loop.
      setTimeout(() => {
        const result =
          'error' in answer
            ? { ...call, success: false, error: answer.error }
            : { ...call, success: true, data: answer.data };
        win.androidBridge.onmessage({ data: JSON.stringify(result) });
      }, 0);
    },
  };
  win.Capacitor = {
    PluginHeaders: [
      ...headersFrom(
        path.join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
      ),
      ...[
        '@capacitor/preferences',
        '@aparajita/capacitor-secure-storage',
        '@capawesome/capacitor-screen-orientation',
        '@capacitor/text-zoom',
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/browser',
        'capacitor-native-settings',
        '@capgo/capacitor-wechat',
        '@capacitor-community/text-to-speech',
      ].flatMap((p) => headersFrom(path.join(ROOT, 'node_modules', p, 'android/src/main/java'))),
      ...headersFrom(path.join(ROOT, 'android/app/src/main/java')),
    ],
  };
  // The script the Android app injects before the page runs.
  new Function(readFileSync(BRIDGE_JS, 'utf8'))();
  const { Capacitor } = await import('@capacitor/core');
  expect(Capacitor.isNativePlatform()).toBe(true);
  const { initPlatform } = await import('../index');
  platform = await initPlatform();
});

describe('the native set over the Android bridge', () => {
  it('is the set the app picks, and hears the back button from the start', () => {
    expect(platform.name).toBe('native');
    expect(crossed()).toEqual(['App.addListener {"eventName":"backButton"}']);
  });

  it('start-up: preferences with the token moved into the Keystore, then orientation, text and bars', async () => {
    expect(await platform.preferences.loadAll()).toEqual({
      'StoreKeys.hasAgreed': 'true',
      'StoreKeys.token': 'plain-token',
    });
    await platform.systemUi.setAllowedOrientations(['portrait-primary', 'portrait-secondary']);
    await platform.systemUi.fixTextScale();
    await platform.systemUi.setBarColors({ statusBar: '#00000000', navigationBar: '#00000000' });
    await platform.systemUi.setMode('edge-to-edge');
    const key = 'capacitor-storage_StoreKeys.token';
    expect(crossed()).toEqual([
      'Preferences.keys {}',
      'Preferences.get {"key":"StoreKeys.hasAgreed"}',
      'Preferences.get {"key":"StoreKeys.token"}',
      `SecureStorage.internalGetItem {"prefixedKey":"${key}","sync":false}`,
      `SecureStorage.internalSetItem {"prefixedKey":"${key}","data":"plain-token","sync":false,"access":0}`,
      'Preferences.remove {"key":"StoreKeys.token"}',
      'ScreenOrientation.lock {"type":"portrait"}',
      'TextZoom.set {"value":1}',
      'SystemBars.setStyle {"style":"LIGHT"}',
      'SystemBars.show {}',
    ]);
  });

  it('the classroom: landscape on both sides with the bars hidden', async () => {
    await platform.systemUi.setAllowedOrientations(['landscape-primary', 'landscape-secondary']);
    await platform.systemUi.setMode('immersive-sticky');
    expect(crossed()).toEqual(['ScreenOrientation.lock {"type":"landscape"}', 'SystemBars.hide {}']);
  });

  it('the update screen: the market, the download in the browser, then closing the app', async () => {
    expect(await platform.urlLauncher.canOpen('market://')).toBe(true);
    await platform.urlLauncher.open('https://dl.example.com/q.apk', { external: true });
    await platform.urlLauncher.open('https://q.example/app/policy/terms.html');
    await platform.systemUi.closeApp();
    expect(crossed()).toEqual([
      'App.getInfo {}',
      'AppLauncher.canOpenUrl {"url":"market://details?id=com.quillo.app"}',
      'AppLauncher.openUrl {"url":"https://dl.example.com/q.apk"}',
      'Browser.open {"url":"https://q.example/app/policy/terms.html"}',
      'App.exitApp {}',
    ]);
  });

  it('back on the root screen sends the app to the background instead of ending it', async () => {
    await platform.systemUi.leaveApp();
    expect(crossed()).toEqual(['App.minimizeApp {}']);
  });

  it('login: register, installed, and a cancel that comes back as a response without a code', async () => {
    const responses: unknown[] = [];
    const stop = platform.wechat.onResponse((r) => responses.push(r));
    await platform.wechat.register('wx0123456789', 'https://q.example/app/');
    expect(await platform.wechat.isInstalled()).toBe(true);
    await platform.wechat.sendAuth('snsapi_userinfo', 'c0ffee');
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(crossed()).toEqual([
      'CapacitorWechat.initialize {"appId":"wx0123456789","universalLink":"https://q.example/app/"}',
      'CapacitorWechat.isInstalled {}',
      'CapacitorWechat.auth {"scope":"snsapi_userinfo","state":"c0ffee"}',
    ]);
    expect(responses).toEqual([expect.objectContaining({ kind: 'auth', errCode: -2, code: '', state: 'c0ffee' })]);
  });

  it('the microphone: a refusal that may be asked again, and the way to the settings', async () => {
    expect(await platform.microphone.request()).toBe('denied');
    await platform.microphone.openSettings();
    expect(crossed()).toEqual([
      'MicrophonePermission.request {}',
      'NativeSettings.openAndroid {"option":"application_details"}',
    ]);
  });

  it("read-aloud: the app's own voice check, lines spoken in turn, and an installation that did not open", async () => {
    const speech = await platform.speech();
    expect([await speech.hasVoice('zh-CN'), await speech.hasVoice('bo-CN')]).toEqual([true, false]);
    expect(await speech.speak('三分之二。\n完。', 'zh-CN')).toBe('done');
    expect(await speech.installVoice?.()).toBe(false);
    expect(crossed()).toEqual([
      'VoiceData.check {"lang":"zh-CN"}',
      'VoiceData.check {"lang":"bo-CN"}',
      'TextToSpeech.stop {}',
      'TextToSpeech.speak {"text":"三分之二。","lang":"zh-CN"}',
      'TextToSpeech.speak {"text":"完。","lang":"zh-CN"}',
      'VoiceData.install {}',
    ]);
  });

  it('a native back press reaches the page as the document event Ionic handles', () => {
    let heard = 0;
    document.addEventListener('backbutton', () => heard++);
    // What the App plugin does on a back press while a listener is registered.
    (globalThis as any).Capacitor.triggerEvent('backbutton', 'document');
    expect(heard).toBe(1);
  });
});
