import type { Files, Microphone, Recorder } from '../types';

// Placeholders until the recorder and files land on the web.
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

// The WeChat bridge lives in wechat.ts.
export { webWechat } from './wechat';
