import type { Files, Microphone, Recorder, WechatBridge } from '../types';

// Placeholders until the recorder, files and WeChat bridge land on the web.
export const webMicrophone = {
  async status() {
    return 'other' as const;
  },
  async request() {
    return 'other' as const;
  },
  async openSettings() {},
} satisfies Microphone;

export const webRecorder = {
  async start() {
    throw new Error('recorder unavailable');
  },
  async stop() {
    return null;
  },
  async cancel() {},
  isRecording() {
    return false;
  },
} satisfies Recorder;

export const webFiles = {
  async tempDir() {
    return '/tmp';
  },
  async exists() {
    return false;
  },
  async read(): Promise<Blob> {
    throw new Error('files unavailable');
  },
  async write() {
    throw new Error('files unavailable');
  },
  async remove() {},
} satisfies Files;

export const webWechat = {
  async register() {
    return true;
  },
  async isInstalled() {
    return false;
  },
  async sendAuth() {
    return false;
  },
  onAuthResponse() {
    return () => {};
  },
} satisfies WechatBridge;
