import { ref, type Ref } from 'vue';
import { log } from '../../utils/log';
import type { MicPermission } from '../../platform/types';
import { MIN_RECORDING_MS, VoiceInput, type Uploader, type VoiceUi } from '../../utils/voice_input';

/** Releasing above this line, in logical pixels from the top of the screen, cancels; fixed, whatever the button's place. */
export const CANCEL_LINE_PX = 760;
/** The platform's long-press delay: a press counts once the finger has rested this long. */
export const LONG_PRESS_MS = 500;
/** Movement before the delay has passed that makes the press a drag rather than a long press. */
export const TOUCH_SLOP_PX = 18;

/** What the chat screen's state offers its voice input. */
export interface VoiceHost {
  readonly isRequesting: Ref<boolean>;
  readonly isVoiceMode: Ref<boolean>;
  readonly hasMicPermission: Ref<boolean>;
  readonly isRecognizing: Ref<boolean>;
  readonly disposed?: boolean;
  doRequest(question: string, resend?: boolean, origin?: 'voice'): Promise<void>;
}

/** Hold-to-talk on the chat screen: the gesture's rules around the shared voice input. */
export class ChatVoice {
  readonly input: VoiceInput;
  readonly willCancel = ref(false);
  readonly isRecording: Ref<boolean>;
  readonly isSpeaking: Ref<boolean>;
  readonly recordDurationMs: Ref<number>;
  readonly recordingPath: Ref<string>;

  constructor(
    private readonly _host: VoiceHost,
    options: { upload?: Uploader; ui?: VoiceUi } = {},
  ) {
    this.input = new VoiceInput({
      hasMicPermission: _host.hasMicPermission,
      isRecognizing: _host.isRecognizing,
      ...options,
    });
    this.isRecording = this.input.isRecording;
    this.isSpeaking = this.input.isSpeaking;
    this.recordDurationMs = this.input.recordDurationMs;
    this.recordingPath = this.input.recordingPath;
  }

  get recorder() {
    return this.input.recorder;
  }

  /** The explanation card: voice mode without the permission (also while the platform asks). */
  get showPermissionCard(): boolean {
    return this._host.isVoiceMode.value && !this._host.hasMicPermission.value;
  }

  /** The button's label is grey while a question is in flight or a recording is being recognised. */
  get isBusy(): boolean {
    return this._host.isRequesting.value || this._host.isRecognizing.value;
  }

  requestPermissions(): Promise<MicPermission> {
    return this.input.requestPermissions();
  }

  initAudioRecorder(): Promise<void> {
    return this.input.initAudioRecorder();
  }

  closeAudioRecorder(): Promise<void> {
    return this.input.closeAudioRecorder();
  }

  private _mayAct(): boolean {
    return this._host.hasMicPermission.value && !this._host.isRequesting.value;
  }

  /** The long press began. A press while the last recording is still being recognised is ignored too: it would overwrite the file under upload. */
  longPressStart(): void {
    if (this._mayAct() && !this._host.isRecognizing.value) void this._startRecording();
  }

  longPressMove(clientY: number): void {
    if (this._mayAct() && this.isRecording.value) this.longPressMoveUpdate(clientY);
  }

  longPressEnd(): void {
    if (!this.isRecording.value) return;
    if (this._mayAct()) void this._stopRecording();
    // A question that started during the hold: the recording must not run on with no finger on the button.
    else void this._discard();
  }

  /** The system took the touch away (a call, a gesture it claimed): the recording is thrown away, not sent. */
  pressCancelled(): void {
    if (this.isRecording.value) void this._discard();
  }

  longPressMoveUpdate(clientY: number): void {
    this.willCancel.value = clientY < CANCEL_LINE_PX;
  }

  async _startRecording(): Promise<void> {
    if (!this.input.recorder) return;
    this.willCancel.value = false;
    const started = await this.input.startRecording();
    if (!started && this.input.recorder && !this._host.disposed) void this.input.ui.recognitionFailed();
  }

  async _stopRecording(): Promise<void> {
    if (!this.input.recorder) return;
    const cancel = this.willCancel.value;
    const tooShort = this.recordDurationMs.value < MIN_RECORDING_MS;
    // Known before the stop, so a discarded recording never reaches the file.
    const file = await this.input.stopRecording(cancel || tooShort);
    if (cancel) {
      this.willCancel.value = false;
      return;
    }
    if (tooShort) return;
    log('录制完成，文件路径：', this.recordingPath.value);
    const outcome = await this.input.recognise(file);
    if (outcome.kind === 'text') void this._host.doRequest(outcome.text, false, 'voice');
    else if (outcome.kind === 'failed' && !this._host.disposed) void this.input.ui.recognitionFailed();
  }

  private async _discard(): Promise<void> {
    await this.input.stopRecording(true);
    this.willCancel.value = false;
  }
}
