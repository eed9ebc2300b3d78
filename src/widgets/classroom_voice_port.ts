// The input bar's view of the app's voice input. Until the shared voice-input module lands this
// talks to the platform layer directly and cannot recognise speech yet.
import { platform } from '../platform';
import { showDialog } from '../utils/notice';
import type { VoiceInputPort, VoiceRecorder } from './common_chat_input_state';

export const RECORDING_FILE = 'temp_recording.wav';

export function classroomVoicePort(): VoiceInputPort {
  return {
    requestPermission: () => platform().microphone.request(),
    showPermissionDenied: () =>
      void showDialog('提示', '请允许麦克风权限，否则无法使用语音功能。', [{ text: '确定', confirm: true }]),
    async openRecorder(): Promise<VoiceRecorder> {
      const recorder = platform().recorder;
      return {
        start: (path, options) => recorder.start(path, options),
        stop: async () => {
          await recorder.stop();
        },
        cancel: () => recorder.cancel(),
        close: async () => {
          if (recorder.isRecording()) await recorder.cancel();
        },
      };
    },
    recordingPath: async () => (await platform().files.tempDir()) + '/' + RECORDING_FILE,
    fileExists: (path) => platform().files.exists(path),
    recognize: async () => {
      throw new Error('speech recognition is not wired up yet');
    },
    showRecognitionFailed: () => {},
    deleteRecording: (path) => platform().files.remove(path),
  };
}
