// The Capacitor plugins behind the native set. Each is imported on first use, so the web bundle, which
// never takes the native set, carries none of them.

/** Capacitor's permission states of the microphone (RECORD_AUDIO with MODIFY_AUDIO_SETTINGS). */
export type PermissionStateText = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export interface MicrophonePermissionPlugin {
  checkPermissions(): Promise<{ microphone: PermissionStateText }>;
  requestPermissions(): Promise<{ microphone: PermissionStateText }>;
}

export const pluginLoaders = {
  preferences: async () => (await import('@capacitor/preferences')).Preferences,
  secureStorage: async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
  screenOrientation: async () => (await import('@capawesome/capacitor-screen-orientation')).ScreenOrientation,
  systemBars: async () => (await import('@capacitor/core')).SystemBars,
  textZoom: async () => (await import('@capacitor/text-zoom')).TextZoom,
  app: async () => (await import('@capacitor/app')).App,
  appLauncher: async () => (await import('@capacitor/app-launcher')).AppLauncher,
  browser: async () => (await import('@capacitor/browser')).Browser,
  nativeSettings: async () => (await import('capacitor-native-settings')).NativeSettings,
  wechat: async () => (await import('@capgo/capacitor-wechat')).CapacitorWechat,
  textToSpeech: async () => (await import('@capacitor-community/text-to-speech')).TextToSpeech,
  // The app's own plugin (android/app/src/main/java/.../MicrophonePermissionPlugin.java).
  microphonePermission: async () =>
    (await import('@capacitor/core')).registerPlugin<MicrophonePermissionPlugin>('MicrophonePermission'),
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
