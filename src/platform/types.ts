// One interface per platform service. web/ and native/ implement them; index.ts picks a set at start.

export interface Preferences {
  /** Every stored key and its text, loaded once at start. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';
export type SystemUiMode = 'edge-to-edge' | 'immersive-sticky';

export interface SystemUi {
  setAllowedOrientations(orientations: Orientation[]): Promise<void>;
  setMode(mode: SystemUiMode): Promise<void>;
  setBarColors(colors: { statusBar: string; navigationBar: string }): Promise<void>;
  /** Keeps text at scale 1 whatever the system font size says. */
  fixTextScale(): Promise<void>;
  closeApp(): Promise<void>;
  /** Back on the root screen: the app goes to the background, as the system's own back would take it. */
  leaveApp(): Promise<void>;
}

export interface ScreenSize {
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface ScreenMetrics {
  current(): ScreenSize;
  /** Calls back on every size or orientation change; returns an unsubscribe. */
  onChange(cb: (size: ScreenSize) => void): () => void;
}

export interface PackageInfo {
  get(): Promise<{ appName: string; versionName: string; buildNumber: string }>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** external: hand the address to another application (the browser, the market). */
  open(url: string, options?: { external?: boolean }): Promise<boolean>;
}

/** `unavailable`: no microphone to ask for (none connected, one held by another app, no audio capture at all). */
export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable' | 'other';

export interface Microphone {
  status(): Promise<MicPermission>;
  request(): Promise<MicPermission>;
  openSettings(): Promise<void>;
}

export interface RecorderProgress {
  elapsedMs: number;
  /** 20·log10(peak |sample|) of 16-bit audio: 0 to about 90. */
  level: number;
}

export interface Recorder {
  /** Prepares the audio path so that start() begins at once; optional, start() opens on demand. */
  open?(): Promise<void>;
  /** Releases what open() took; a running recording is thrown away. */
  close?(): Promise<void>;
  /** Starts a 16-bit PCM WAV, 16 000 Hz, mono recording into path. */
  start(path: string, options: { intervalMs: number; onProgress: (p: RecorderProgress) => void }): Promise<void>;
  /** Stops and finishes the file; answers its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  isRecording(): boolean;
}

export interface Files {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

/** WeChat's answer to an authorisation request; `code` is absent or empty when the user cancels or refuses. */
export interface WechatAuthResponse {
  kind: 'auth';
  errCode: number;
  code?: string;
  state?: string;
  errStr?: string;
}

/** Answers to the other requests an app can send WeChat (sharing, payment, mini programs). */
export interface WechatOtherResponse {
  kind: 'share' | 'payment' | 'miniProgram' | 'other';
  errCode: number;
  errStr?: string;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatBridge {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Every response WeChat sends back to the app; returns an unsubscribe. */
  onResponse(cb: (res: WechatResponse) => void): () => void;
}

/** How one read-aloud ended. */
export type SpeechOutcome = 'done' | 'stopped' | 'failed';

export interface Speech {
  /** Whether an installed voice speaks the language (BCP 47, e.g. 'zh-CN'). */
  hasVoice(lang: string): Promise<boolean>;
  /** Speaks the text; settles once all of it was said, it was stopped, or it could not be said. */
  speak(text: string, lang: string): Promise<SpeechOutcome>;
  /** Stops speaking; a pending speak() settles with 'stopped'. */
  stop(): Promise<void>;
  /** Opens the system's voice installation and answers whether it opened; absent where there is none (a browser). */
  installVoice?(): Promise<boolean>;
}

export interface Platform {
  name: 'web' | 'native' | 'test';
  preferences: Preferences;
  systemUi: SystemUi;
  screen: ScreenMetrics;
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  microphone: Microphone;
  recorder: Recorder;
  files: Files;
  wechat: WechatBridge;
  /** Text to speech, loaded on first use. */
  speech(): Promise<Speech>;
}
