import { ref } from 'vue';
import type { MicPermission, RecorderProgress } from '../platform/types';
import { log } from '../utils/log';

export const RECORD_LIMIT_MS = 25_000;
export const MIN_RECORD_MS = 1000;
export const PROGRESS_INTERVAL_MS = 501;
export const SPEAKING_LEVEL = 35;

/** An opened recorder. */
export interface VoiceRecorder {
  start(path: string, options: { intervalMs: number; onProgress: (p: RecorderProgress) => void }): Promise<void>;
  /** Stops and finishes the file. */
  stop(): Promise<void>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  close(): Promise<void>;
}

/** What the bar needs of the app's voice input (the same pieces the chat screen uses). */
export interface VoiceInputPort {
  requestPermission(): Promise<MicPermission>;
  /** The dialog asking the child to allow the microphone. */
  showPermissionDenied(): void;
  openRecorder(): Promise<VoiceRecorder>;
  /** Where every recording goes: the temporary directory + "/temp_recording.wav". */
  recordingPath(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  /** Uploads the file and answers the recognised text ('' when none); rejects when the upload fails. */
  recognize(path: string): Promise<string>;
  showRecognitionFailed(error: unknown): void;
  deleteRecording(path: string): Promise<void>;
}

export interface ChatInputCallbacks {
  onSend(text: string): void;
  onStop(): void;
  /** Removes the keyboard focus from the question field. */
  blur?(): void;
}

/** Seconds left before a recording stops itself, for the countdown. */
export function secondsLeft(recordDurationMs: number): number {
  return 25 - Math.floor(recordDurationMs / 1000);
}

/** State of the classroom's input bar: typing, tap-to-talk recording and the sending handshake. */
export class ChatInputState {
  readonly text = ref('');
  readonly isSending = ref(false);
  readonly isSpeaking = ref(false);
  readonly isVoiceMode = ref(false);
  readonly hasMicPermission = ref(false);
  readonly isRecording = ref(false);
  readonly isRecognizing = ref(false);
  readonly recordDurationMs = ref(0);
  readonly recordingPath = ref('');
  recorder: VoiceRecorder | null = null;
  uploadStamp = 0;

  private _recorderOpening: Promise<void> | undefined;
  // Counts recordings, so that the end of an older recognition leaves a newer recording's file alone.
  private _recordingNumber = 0;
  private _released = false;

  constructor(
    private readonly _voice: VoiceInputPort,
    private readonly _callbacks: ChatInputCallbacks,
    private readonly _now: () => number = Date.now,
  ) {}

  _handleReturnMsg(text: string): void {
    this.isSending.value = true;
    this._callbacks.onSend(text);
  }

  /** The owner has taken the question. */
  finishRequest(): void {
    this.isSending.value = false;
  }

  _sendMessage(): void {
    if (this.isSending.value) return;
    this._callbacks.blur?.();
    const text = this.text.value;
    if (text !== '') {
      this._handleReturnMsg(text);
      this.text.value = '';
    }
  }

  stopSend(): void {
    if (!this.isSending.value) return;
    this._callbacks.blur?.();
    this._handleStopSend();
  }

  _handleStopSend(): void {
    this.isSending.value = false;
    this._callbacks.onStop();
  }

  /** The mode button. */
  toggleMode(): void {
    this.isVoiceMode.value = !this.isVoiceMode.value;
    if (this.isVoiceMode.value && !this.hasMicPermission.value) void this.requestPermissions();
    else void this._stopRecording(true);
  }

  /** The "点击说话" area. */
  tapToTalk(): void {
    if (!this.hasMicPermission.value || this.isSending.value || this.isRecording.value) return;
    void this._startRecording();
  }

  async requestPermissions(): Promise<void> {
    let answer: MicPermission;
    try {
      answer = await this._voice.requestPermission();
    } catch (error) {
      log('==requestPermissions=麦克风权限请求失败：【' + String(error) + '】');
      return;
    }
    if (this._released) return;
    if (answer === 'granted') {
      this.hasMicPermission.value = true;
      void this.initAudioRecorder();
    } else if (answer === 'denied' || answer === 'permanentlyDenied') {
      this.hasMicPermission.value = false;
      this._voice.showPermissionDenied();
    }
  }

  initAudioRecorder(): Promise<void> {
    if (this.recorder) return Promise.resolve();
    this._recorderOpening ??= (async () => {
      try {
        const recorder = await this._voice.openRecorder();
        if (this._released) await recorder.close();
        else this.recorder = recorder;
      } catch (error) {
        log('==initAudioRecorder=录音器打开失败：【' + String(error) + '】');
      } finally {
        this._recorderOpening = undefined;
      }
    })();
    return this._recorderOpening;
  }

  async _startRecording(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.isRecording.value = true;
    // Each recording counts from zero, so the countdown and the too-short rule never see the last one's time.
    this.recordDurationMs.value = 0;
    this.isSpeaking.value = false;
    const number = ++this._recordingNumber;
    const onProgress = (p: RecorderProgress) => {
      if (number !== this._recordingNumber || !this.isRecording.value) return;
      this.isSpeaking.value = (p.level ?? 0) > SPEAKING_LEVEL;
      this.recordDurationMs.value = Math.floor(p.elapsedMs);
      if (this.recordDurationMs.value >= RECORD_LIMIT_MS) void this._stopRecording(true);
    };
    try {
      this.recordingPath.value = await this._voice.recordingPath();
      await recorder.start(this.recordingPath.value, { intervalMs: PROGRESS_INTERVAL_MS, onProgress });
    } catch (error) {
      log('==_startRecording=录音启动失败：【' + String(error) + '】');
      if (number === this._recordingNumber) this.isRecording.value = false;
    }
  }

  /** Ends the running recording; `cancel` throws it away, otherwise it is recognised and sent. */
  async _stopRecording(cancel: boolean): Promise<void> {
    const recorder = this.recorder;
    if (!this.hasMicPermission.value || !this.isRecording.value || !recorder) return;
    // Only sending waits for the owner; throwing a recording away never does, or the microphone could stay on.
    if (!cancel && this.isSending.value) return;
    this.isRecording.value = false;
    const path = this.recordingPath.value;
    const number = this._recordingNumber;
    const tooShort = this.recordDurationMs.value < MIN_RECORD_MS;
    try {
      if (cancel || tooShort) {
        await recorder.cancel();
        await this._delete(path, number);
        return;
      }
      await recorder.stop();
    } catch (error) {
      log('==_stopRecording=停止录音失败：【' + String(error) + '】');
      return;
    }

    this.isRecognizing.value = true;
    try {
      if (!(await this._voice.fileExists(path))) {
        log('文件不存在，路径：' + path);
        this.isRecognizing.value = false;
        return;
      }
    } catch (error) {
      log('==_stopRecording=文件检查失败：【' + String(error) + '】');
      this.isRecognizing.value = false;
      return;
    }
    const stamp = this._now();
    this.uploadStamp = stamp;
    let recognized: string;
    try {
      recognized = await this._voice.recognize(path);
    } catch (error) {
      if (this.uploadStamp === stamp) {
        this.isRecognizing.value = false;
        this._voice.showRecognitionFailed(error);
      }
      await this._delete(path, number);
      return;
    }
    await this._delete(path, number);
    if (this.uploadStamp !== stamp) return;
    if (recognized !== '') this._handleReturnMsg(recognized);
    this.isRecognizing.value = false;
  }

  private async _delete(path: string, number: number): Promise<void> {
    if (path === '' || number !== this._recordingNumber) return;
    try {
      await this._voice.deleteRecording(path);
    } catch (error) {
      log('==_stopRecording=删除录音失败：【' + String(error) + '】');
    }
  }

  async closeAudioRecorder(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    try {
      await recorder.close();
    } catch (error) {
      log('==closeAudioRecorder=关闭录音器失败：【' + String(error) + '】');
    }
  }

  /** The bar is hidden or its owner closes: a running recording is thrown away, the recorder closed. */
  async release(): Promise<void> {
    this._released = true;
    await this._stopRecording(true);
    await this.closeAudioRecorder();
  }
}
