import { fakePlatform } from './fake';
import type { MicPermission, Platform, RecorderProgress } from './types';

export interface FakeVoiceDevice {
  /** Files by path; a stopped recording appears here. */
  files: Map<string, string>;
  /** What the recorder and files were asked, in order ("open", "start <path> <ms>", "stop", "cancel", "remove <path>", "close"). */
  calls: string[];
  /** Sends one progress event to the running recording. */
  progress(elapsedMs: number, level?: number): void;
  platform: Platform;
}

/** Installs a platform whose microphone answers `answer` and whose recorder is driven by hand. */
export function fakeVoiceDevice(answer: MicPermission | Error = 'granted'): FakeVoiceDevice {
  const files = new Map<string, string>();
  const calls: string[] = [];
  let onProgress: ((p: RecorderProgress) => void) | null = null;
  let path = '';
  const platform = fakePlatform({
    microphone: {
      status: async () => 'granted',
      request: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      openSettings: async () => {},
    },
    recorder: {
      open: async () => void calls.push('open'),
      close: async () => void calls.push('close'),
      start: async (p, o) => {
        calls.push(`start ${p} ${o.intervalMs}`);
        path = p;
        onProgress = o.onProgress;
      },
      stop: async () => {
        calls.push('stop');
        onProgress = null;
        files.set(path, 'RIFF');
        return path;
      },
      cancel: async () => {
        calls.push('cancel');
        onProgress = null;
      },
      isRecording: () => onProgress !== null,
    },
    files: {
      tempDir: async () => '/tmp',
      exists: async (p) => files.has(p),
      read: async () => new Blob(),
      write: async () => {},
      remove: async (p) => {
        calls.push('remove ' + p);
        files.delete(p);
      },
    },
  });
  return {
    files,
    calls,
    platform,
    progress: (elapsedMs, level) => onProgress?.({ elapsedMs, level: level as number }),
  };
}
