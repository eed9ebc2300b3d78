import { ref, type Ref } from 'vue';
import { platform } from '../platform';
import type { MicPermission, Recorder } from '../platform/types';
import type { QueryMap } from './http_client';
import { log } from './log';

// Voice questions, shared by the chat screen's hold-to-talk button and the classroom's input bar:
// the microphone permission, one recorder, the upload for recognition and the failure notice.

export const RECORDING_NAME = 'temp_recording.wav';
/** Progress every 501 ms (not 500). */
export const PROGRESS_INTERVAL_MS = 501;
/** Input level (20·log10 of the 16-bit peak) above which the child counts as speaking. */
export const SPEAKING_LEVEL = 35;
/** Shorter recordings are not sent. */
export const MIN_RECORDING_MS = 1000;

export const MIC_DENIED_TITLE = '提示';
export const MIC_DENIED_TEXT = '请允许麦克风权限，否则无法使用语音功能。';
export const MIC_DENIED_BUTTON = '确定';
/** Only the system settings undo a permanent refusal: the dialog then offers the way there. */
export const MIC_SETTINGS_BUTTON = '去设置';
export const MIC_UNAVAILABLE_TITLE = '没有找到麦克风';
export const MIC_UNAVAILABLE_TEXT = '请检查麦克风是否连接好，现在可以先打字提问哦~';
export const RECOGNITION_FAILED_TITLE = '提示';
export const RECOGNITION_FAILED_TEXT = '语音识别失败，请稍后再试';

export type Uploader = (filePath: string, fileName: string, fields: QueryMap) => Promise<{ data: unknown }>;

export interface VoiceUi {
  micDenied(permanently: boolean): Promise<void>;
  /** No microphone to record with; the owner goes back to typing. */
  micUnavailable(): Promise<void>;
  recognitionFailed(): Promise<void>;
}

export type Recognition =
  | { kind: 'text'; text: string }
  /** The recogniser heard nothing: no `result`, an empty one, no `clean_text`, or one without a letter or digit. */
  | { kind: 'empty' }
  /** No recording to send. */
  | { kind: 'missing' }
  /** No connection, a time-out, an error status or an answer of another shape. */
  | { kind: 'failed'; error: unknown }
  /** A later upload started meanwhile; its answer counts instead. */
  | { kind: 'superseded' };

const SPOKEN = /[\p{L}\p{N}]/u;

/**
 * Reads `result` → element 0 → `clean_text`. Absent or empty parts, or a text without a letter or digit, mean
 * silence; parts of another type do not.
 */
export function readRecognition(body: unknown): Recognition {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { kind: 'failed', error: new Error('answer is not a JSON object') };
  }
  const result = (body as Record<string, unknown>).result;
  if (result === undefined || result === null) return { kind: 'empty' };
  if (!Array.isArray(result)) return { kind: 'failed', error: new Error('`result` is not a list') };
  if (result.length === 0) return { kind: 'empty' };
  const first: unknown = result[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    return { kind: 'failed', error: new Error('`result[0]` is not an object') };
  }
  const text = (first as Record<string, unknown>).clean_text;
  if (text === undefined || text === null || text === '') return { kind: 'empty' };
  if (typeof text !== 'string') return { kind: 'failed', error: new Error('`clean_text` is not a text') };
  // Blanks or a lone full stop are what a recogniser makes of noise: asking them would send an empty question.
  if (!SPOKEN.test(text)) return { kind: 'empty' };
  return { kind: 'text', text };
}

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const defaultUpload: Uploader = async (filePath, fileName, fields) => {
  const { ApiHttp } = await import('./api_http');
  return ApiHttp.of().postWithFile(filePath, fileName, fields);
};

// Loaded on first use so that Node tests of the engines need no Ionic.
const defaultUi: VoiceUi = {
  async micDenied(permanently) {
    const { showDialog } = await import('./notice');
    const settings = { text: MIC_SETTINGS_BUTTON, handler: () => void platform().microphone.openSettings() };
    // A web page cannot open the browser's site settings: there the button would do nothing.
    const offerSettings = permanently && platform().name === 'native';
    await showDialog(MIC_DENIED_TITLE, MIC_DENIED_TEXT, [
      ...(offerSettings ? [settings] : []),
      { text: MIC_DENIED_BUTTON, confirm: true },
    ]);
  },
  async micUnavailable() {
    const { showNotice } = await import('./notice');
    await showNotice(MIC_UNAVAILABLE_TITLE, MIC_UNAVAILABLE_TEXT);
  },
  async recognitionFailed() {
    const { showNotice } = await import('./notice');
    await showNotice(RECOGNITION_FAILED_TITLE, RECOGNITION_FAILED_TEXT);
  },
};

export interface VoiceInputOptions {
  /** The owner's fields, when it already has them; fresh ones otherwise. */
  hasMicPermission?: Ref<boolean>;
  isRecognizing?: Ref<boolean>;
  upload?: Uploader;
  ui?: VoiceUi;
}

/** One owner's voice input: created with its screen or bar, closed with it. */
export class VoiceInput {
  readonly hasMicPermission: Ref<boolean>;
  readonly isRecognizing: Ref<boolean>;
  readonly isRecording = ref(false);
  readonly isSpeaking = ref(false);
  readonly recordDurationMs = ref(0);
  readonly recordingPath = ref('');
  /** None until the permission was granted; none again once closed. */
  recorder: Recorder | null = null;
  readonly ui: VoiceUi;

  private readonly _upload: Uploader;
  /** Counts recordings started: a recording's file is deleted only while no later one has started. */
  private _generation = 0;
  /** Counts uploads started: only the latest one ends the recognising state. */
  private _uploads = 0;
  private _opening: Promise<void> | null = null;
  private _starting: Promise<boolean> | null = null;
  private _stopping: Promise<string | null> | null = null;
  private _closed = false;

  constructor(options: VoiceInputOptions = {}) {
    this.hasMicPermission = options.hasMicPermission ?? ref(false);
    this.isRecognizing = options.isRecognizing ?? ref(false);
    this._upload = options.upload ?? defaultUpload;
    this.ui = options.ui ?? defaultUi;
  }

  /** Asks for the microphone; granted opens the recorder, a refusal shows the dialog. */
  async requestPermissions(): Promise<MicPermission> {
    let answer: MicPermission;
    try {
      answer = await platform().microphone.request();
    } catch (e) {
      log('麦克风权限请求失败：', e);
      answer = 'other';
    }
    if (this._closed) return answer;
    if (answer === 'granted') {
      this.hasMicPermission.value = true;
      void this.initAudioRecorder();
    } else if (answer === 'denied' || answer === 'permanentlyDenied') {
      this.hasMicPermission.value = false;
      void this.ui.micDenied(answer === 'permanentlyDenied');
    } else if (answer === 'unavailable') {
      this.hasMicPermission.value = false;
      void this.ui.micUnavailable();
    }
    return answer;
  }

  async initAudioRecorder(): Promise<void> {
    if (this.recorder || this._closed) return;
    const r = platform().recorder;
    this.recorder = r;
    this._opening = (async () => {
      try {
        await r.open?.();
      } catch (e) {
        // start() tries again; the failure shows there.
        log('录音机打开失败：', e);
      }
    })();
    await this._opening;
  }

  /**
   * Starts one recording into the temporary directory's "temp_recording.wav". The elapsed time starts at 0
   * with every recording. Answers false when there is no recorder or it would not start.
   */
  async startRecording(onProgress?: (elapsedMs: number) => void): Promise<boolean> {
    const r = this.recorder;
    if (!r || this.isRecording.value) return false;
    const generation = ++this._generation;
    this.isRecording.value = true;
    this.recordDurationMs.value = 0;
    this.isSpeaking.value = false;
    const starting = (async () => {
      try {
        const path = (await platform().files.tempDir()) + '/' + RECORDING_NAME;
        this.recordingPath.value = path;
        await r.start(path, {
          intervalMs: PROGRESS_INTERVAL_MS,
          onProgress: (p) => {
            if (generation !== this._generation || !this.isRecording.value) return;
            this.recordDurationMs.value = Math.floor(p.elapsedMs);
            this.isSpeaking.value = (p.level ?? 0) > SPEAKING_LEVEL;
            onProgress?.(this.recordDurationMs.value);
          },
        });
        return true;
      } catch (e) {
        log('录音启动失败：', e);
        if (generation === this._generation) this.isRecording.value = false;
        return false;
      }
    })();
    this._starting = starting;
    try {
      return await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  /**
   * Ends the running recording. Discarded, nothing reaches the file; kept, answers the finished file's path
   * (null when nothing was recorded). A second call while the first is stopping answers null.
   */
  async stopRecording(discard: boolean): Promise<string | null> {
    const r = this.recorder;
    if (!r || !this.isRecording.value || this._stopping) return null;
    const stopping = (async () => {
      // A release that comes while the recorder is still starting stops what it started.
      if (this._starting && !(await this._starting)) return null;
      try {
        if (discard) {
          await r.cancel();
          return null;
        }
        return await r.stop();
      } catch (e) {
        log('录音停止失败：', e);
        return null;
      }
    })();
    this._stopping = stopping;
    try {
      return await stopping;
    } finally {
      this._stopping = null;
      this.isRecording.value = false;
      this.isSpeaking.value = false;
    }
  }

  /**
   * Uploads a finished recording and reads the recognised text. The recording is deleted once recognition has
   * ended, whatever the outcome: the card on the screen promises that voice does not outlive its text.
   */
  async recognise(file: string | null): Promise<Recognition> {
    const path = file ?? this.recordingPath.value;
    const generation = this._generation;
    const upload = ++this._uploads;
    this.isRecognizing.value = true;
    let sent = false;
    try {
      const exists =
        file !== null &&
        (await platform()
          .files.exists(path)
          .catch(() => false));
      if (!exists) {
        log('文件不存在，路径：', path);
        return { kind: 'missing' };
      }
      const name = fileNameOf(path);
      log('文件存在，文件名称：', name);
      sent = true;
      let body: unknown;
      try {
        body = (await this._upload(path, name, { lang: 'zh', keys: name })).data;
      } catch (error) {
        log('语音识别失败：', error instanceof Error ? error.message : String(error));
        return upload === this._uploads ? { kind: 'failed', error } : { kind: 'superseded' };
      }
      if (upload !== this._uploads) return { kind: 'superseded' };
      const outcome = readRecognition(body);
      if (outcome.kind === 'failed') log('语音识别失败：', (outcome.error as Error).message);
      return outcome;
    } finally {
      if (upload === this._uploads) this.isRecognizing.value = false;
      // A later recording owns the file now; it deletes it when its own recognition ends.
      if (sent && generation === this._generation) {
        await platform()
          .files.remove(path)
          .catch((e: unknown) => log('录音删除失败：', e));
      }
    }
  }

  /** Closes the recorder; a running recording is thrown away. */
  async closeAudioRecorder(): Promise<void> {
    this._closed = true;
    const r = this.recorder;
    this.recorder = null;
    if (!r) return;
    try {
      // Each open is matched by exactly one close, also when closing overtakes opening.
      await this._opening;
      if (this._starting) await this._starting;
      if (this.isRecording.value) await r.cancel();
      await r.close?.();
    } catch (e) {
      log('录音机关闭失败：', e);
    }
    this.isRecording.value = false;
    this.isSpeaking.value = false;
  }
}
