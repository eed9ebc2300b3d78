import type { Platform, Preferences, Speech } from './types';

/** An in-memory preferences store for tests. */
export function memoryPreferences(
  initial: Record<string, string> = {},
): Preferences & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    async loadAll() {
      return { ...data };
    },
    async set(key, value) {
      data[key] = value;
      return true;
    },
    async remove(key) {
      delete data[key];
      return true;
    },
  };
}

const noop = async () => {};

/** Speech that records what it was asked to say and says it at once. */
export function recordingSpeech(options: { voice?: boolean } = {}): Speech & { said: string[] } {
  const said: string[] = [];
  return {
    said,
    hasVoice: async () => options.voice ?? true,
    async speak(text) {
      said.push(text);
      return 'done';
    },
    stop: noop,
  };
}

/** A platform for Node tests: memory preferences, no-op system UI, fixed screen. Override what a test needs. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const base: Platform = {
    name: 'test',
    preferences: memoryPreferences(),
    systemUi: {
      setAllowedOrientations: noop,
      setMode: noop,
      setBarColors: noop,
      fixTextScale: noop,
      closeApp: noop,
      leaveApp: noop,
    },
    screen: { current: () => ({ width: 360, height: 800, devicePixelRatio: 2 }), onChange: () => () => {} },
    packageInfo: { get: async () => ({ appName: 'Quillo', versionName: '1.0.0', buildNumber: '1' }) },
    urlLauncher: { canOpen: async () => true, open: async () => true },
    microphone: { status: async () => 'granted', request: async () => 'granted', openSettings: noop },
    recorder: { start: noop, stop: async () => null, cancel: noop, isRecording: () => false },
    files: {
      tempDir: async () => '/tmp',
      exists: async () => false,
      read: async () => new Blob(),
      write: noop,
      remove: noop,
    },
    wechat: {
      register: async () => true,
      isInstalled: async () => false,
      sendAuth: async () => false,
      onResponse: () => () => {},
    },
    speech: async () => recordingSpeech(),
  };
  return { ...base, ...overrides };
}
