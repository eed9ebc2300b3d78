import { ref, type Ref } from 'vue';
import { log } from '../utils/log';
import { MIN_RECORDING_MS, VoiceInput, type Uploader, type VoiceUi } from '../utils/voice_input';

/** A recording is stopped and thrown away at the first progress event at or after this. */
export const RECORD_LIMIT_MS = 25_000;

export interface ChatInputCallbacks {
  onSend(text: string, origin?: 'typed' | 'voice'): void;
  onStop(): void;
  /** Removes the keyboard focus from the question field. */
  blur?(): void;
}

export interface ChatInputOptions {
  upload?: Uploader;
  ui?: VoiceUi;
}

/** Seconds left before a recording stops itself, for the countdown. */
export function secondsLeft(recordDurationMs: number): number {
  return 25 - Math.floor(recordDurationMs / 1000);
}

/** State of the classroom's input bar: typing, tap-to-talk around the shared voice input, and sending. */
export class ChatInputState {
  readonly text = ref('');
  readonly isSending = ref(false);
  readonly isVoiceMode = ref(false);
  readonly voice: VoiceInput;
  readonly hasMicPermission: Ref<boolean>;
  readonly isRecognizing: Ref<boolean>;
  readonly isRecording: Ref<boolean>;
  readonly isSpeaking: Ref<boolean>;
  readonly recordDurationMs: Ref<number>;
  readonly recordingPath: Ref<string>;

  constructor(
    private readonly _callbacks: ChatInputCallbacks,
    options: ChatInputOptions = {},
  ) {
    this.voice = new VoiceInput(options);
    this.hasMicPermission = this.voice.hasMicPermission;
    this.isRecognizing = this.voice.isRecognizing;
    this.isRecording = this.voice.isRecording;
    this.isSpeaking = this.voice.isSpeaking;
    this.recordDurationMs = this.voice.recordDurationMs;
    this.recordingPath = this.voice.recordingPath;
  }

  get recorder() {
    return this.voice.recorder;
  }

  /** The tap-to-talk text is grey while it would not start a recording. */
  get isBusy(): boolean {
    return this.isSending.value || this.isRecognizing.value;
  }

  _handleReturnMsg(text: string, origin: 'typed' | 'voice' = 'typed'): void {
    this.isSending.value = true;
    this._callbacks.onSend(text, origin);
  }

  /** The owner has taken the question. */
  finishRequest(): void {
    this.isSending.value = false;
  }

  _sendMessage(): void {
    if (this.isSending.value) return;
    this._callbacks.blur?.();
    const text = this.text.value;
    // Only spaces is an empty field: nothing is sent.
    if (text.trim() !== '') {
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

  /** The mode button: into voice mode asks for the microphone; every other case throws a recording away. */
  toggleMode(): void {
    this.isVoiceMode.value = !this.isVoiceMode.value;
    if (this.isVoiceMode.value && !this.hasMicPermission.value) void this.requestPermissions();
    else void this._stopRecording(true);
  }

  async requestPermissions(): Promise<unknown> {
    const answer = await this.voice.requestPermissions();
    // Nothing to record with: back to typing.
    if (answer === 'unavailable') this.isVoiceMode.value = false;
    return answer;
  }

  /**
   * The "点击说话" area. Refused while the last recording is still being recognised, as on the chat
   * screen: the new recording would overwrite the file under upload.
   */
  tapToTalk(): void {
    if (!this.hasMicPermission.value || this.isSending.value || this.isRecording.value || this.isRecognizing.value)
      return;
    void this._startRecording();
  }

  async _startRecording(): Promise<void> {
    if (!this.voice.recorder) return;
    const started = await this.voice.startRecording((elapsedMs) => {
      if (elapsedMs >= RECORD_LIMIT_MS) void this._stopRecording(true);
    });
    if (!started && this.voice.recorder) void this.voice.ui.recognitionFailed();
  }

  /** Ends the running recording; `cancel` throws it away, otherwise it is recognised and sent. */
  async _stopRecording(cancel: boolean): Promise<void> {
    if (!this.hasMicPermission.value || !this.isRecording.value || !this.voice.recorder) return;
    // Only sending waits for the owner; throwing a recording away never does, or the microphone could stay on.
    if (!cancel && this.isSending.value) return;
    const tooShort = this.recordDurationMs.value < MIN_RECORDING_MS;
    // Decided before the stop, so a discarded recording never reaches the file.
    const file = await this.voice.stopRecording(cancel || tooShort);
    if (cancel || tooShort) return;
    log('录制完成，文件路径：', this.recordingPath.value);
    const outcome = await this.voice.recognise(file);
    if (outcome.kind === 'text') this._handleReturnMsg(outcome.text, 'voice');
    else if (outcome.kind === 'failed') void this.voice.ui.recognitionFailed();
  }

  closeAudioRecorder(): Promise<void> {
    return this.voice.closeAudioRecorder();
  }

  /** The bar is hidden or its owner closes: a running recording is thrown away, the recorder closed. */
  async release(): Promise<void> {
    await this._stopRecording(true);
    await this.closeAudioRecorder();
  }
}
