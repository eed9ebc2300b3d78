// The Capacitor plugins behind the native set. Each is imported on first use, so the web bundle, which
// never takes the native set, carries none of them.

/** Capacitor's permission states of the microphone (RECORD_AUDIO with MODIFY_AUDIO_SETTINGS). */
export type PermissionStateText = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export interface MicrophonePermissionPlugin {
  checkPermissions(): Promise<{ microphone: PermissionStateText }>;
  /** Asks, and tells a dismissed dialog ("prompt") from a refusal. */
  request(): Promise<{ microphone: PermissionStateText }>;
}

/** The app's own voice check: asked once the speech engine is bound, and the voice installation. */
export interface VoiceDataPlugin {
  check(options: { lang: string }): Promise<{ engine: boolean; supported: boolean }>;
  install(): Promise<{ opened: boolean }>;
}

/**
 * A Capacitor plugin object answers every property as a native method, `then` included: handed out by a
 * promise it would be taken for a promise itself and "then" sent to the native side. Hide `then`.
 */
export function notThenable<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, key) => (key === 'then' ? undefined : Reflect.get(target, key)) });
}

export const pluginLoaders = {
  preferences: async () => notThenable((await import('@capacitor/preferences')).Preferences),
  secureStorage: async () => notThenable((await import('@aparajita/capacitor-secure-storage')).SecureStorage),
  screenOrientation: async () =>
    notThenable((await import('@capawesome/capacitor-screen-orientation')).ScreenOrientation),
  systemBars: async () => notThenable((await import('@capacitor/core')).SystemBars),
  textZoom: async () => notThenable((await import('@capacitor/text-zoom')).TextZoom),
  app: async () => notThenable((await import('@capacitor/app')).App),
  appLauncher: async () => notThenable((await import('@capacitor/app-launcher')).AppLauncher),
  browser: async () => notThenable((await import('@capacitor/browser')).Browser),
  nativeSettings: async () => notThenable((await import('capacitor-native-settings')).NativeSettings),
  wechat: async () => notThenable((await import('@capgo/capacitor-wechat')).CapacitorWechat),
  textToSpeech: async () => notThenable((await import('@capacitor-community/text-to-speech')).TextToSpeech),
  // The app's own plugins (android/app/src/main/java/com/quillo/app/).
  microphonePermission: async () =>
    notThenable((await import('@capacitor/core')).registerPlugin<MicrophonePermissionPlugin>('MicrophonePermission')),
  voiceData: async () => notThenable((await import('@capacitor/core')).registerPlugin<VoiceDataPlugin>('VoiceData')),
};

export type PluginLoaders = typeof pluginLoaders;
export type PluginName = keyof PluginLoaders;
export type PluginOf<K extends PluginName> = Awaited<ReturnType<PluginLoaders[K]>>;
/** What a service needs to reach its plugins; tests hand in fakes. */
export type Plugins = { [K in PluginName]: () => Promise<PluginOf<K>> };

/** Loaders that import each plugin once and hand the same instance to every caller. */
export function lazyPlugins(loaders: Plugins = pluginLoaders): Plugins {
  const cache = new Map<PluginName, Promise<unknown>>();
  const out = {} as Record<PluginName, () => Promise<unknown>>;
  for (const name of Object.keys(pluginLoaders) as PluginName[]) {
    out[name] = () => {
      let p = cache.get(name);
      if (!p) {
        p = loaders[name]();
        // A failed import may succeed on the next call (a chunk that did not load).
        p.catch(() => cache.delete(name));
        cache.set(name, p);
      }
      return p;
    };
  }
  return out as Plugins;
}
