import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicPermission, RecorderProgress } from '../platform/types';
import { setLogSink } from '../utils/log';
import { ChatInputState, secondsLeft, type VoiceInputPort, type VoiceRecorder } from './common_chat_input_state';

const PATH = '/tmp/temp_recording.wav';
const flush = () => new Promise((r) => setTimeout(r, 0));
const until = (check: () => void) => vi.waitFor(check, { interval: 1 });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeRecorder implements VoiceRecorder {
  progress: ((p: RecorderProgress) => void) | undefined;
  starts = 0;
  stops = 0;
  cancels = 0;
  closes = 0;
  async start(_path: string, options: { intervalMs: number; onProgress: (p: RecorderProgress) => void }) {
    expect(options.intervalMs).toBe(501);
    this.starts++;
    this.progress = options.onProgress;
  }
  async stop() {
    this.stops++;
  }
  async cancel() {
    this.cancels++;
  }
  async close() {
    this.closes++;
  }
  tick(elapsedMs: number, level = 50) {
    this.progress?.({ elapsedMs, level });
  }
}

function setup(permission: MicPermission = 'granted') {
  const recorder = new FakeRecorder();
  const uploads: ReturnType<typeof deferred<string>>[] = [];
  const voice: VoiceInputPort & Record<string, ReturnType<typeof vi.fn>> = {
    requestPermission: vi.fn(async () => permission),
    showPermissionDenied: vi.fn(),
    openRecorder: vi.fn(async () => recorder),
    recordingPath: vi.fn(async () => PATH),
    fileExists: vi.fn(async () => true),
    recognize: vi.fn(() => {
      const d = deferred<string>();
      uploads.push(d);
      return d.promise;
    }),
    showRecognitionFailed: vi.fn(),
    deleteRecording: vi.fn(async () => {}),
  };
  const sent: string[] = [];
  const onStop = vi.fn();
  const blur = vi.fn();
  let clock = 1000;
  const bar = new ChatInputState(voice, { onSend: (t) => sent.push(t), onStop, blur }, () => ++clock);
  return { bar, voice, recorder, uploads, sent, onStop, blur };
}

async function voiceMode(s: ReturnType<typeof setup>) {
  s.bar.toggleMode();
  await vi.waitFor(() => expect(s.bar.recorder).not.toBeNull());
}

async function record(s: ReturnType<typeof setup>, ...ticks: number[]) {
  s.recorder.progress = undefined;
  s.bar.tapToTalk();
  await until(() => expect(s.recorder.progress).toBeDefined());
  for (const t of ticks) s.recorder.tick(t);
}


beforeEach(() => {
  setLogSink(() => {});
});

describe('typing', () => {
  it('sends any non-empty text, spaces too, and nothing while sending', () => {
    const { bar, sent, blur } = setup();
    bar._sendMessage();
    expect(sent).toEqual([]);
    bar.text.value = '   ';
    bar._sendMessage();
    expect(sent).toEqual(['   ']);
    expect(bar.text.value).toBe('');
    expect(bar.isSending.value).toBe(true);
    expect(blur).toHaveBeenCalled();

    bar.text.value = '第二个';
    bar._sendMessage();
    expect(sent).toEqual(['   ']);
    expect(bar.text.value).toBe('第二个');
    bar.finishRequest();
    bar._sendMessage();
    expect(sent).toEqual(['   ', '第二个']);
  });

  it('reports a stop only while sending', () => {
    const { bar, onStop } = setup();
    bar.stopSend();
    expect(onStop).not.toHaveBeenCalled();
    bar.text.value = '问题';
    bar._sendMessage();
    bar.stopSend();
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(bar.isSending.value).toBe(false);
  });
});

describe('microphone permission', () => {
  it('denied: the dialog, voice mode stays and taps do nothing; switching back and forth asks again', async () => {
    const s = setup('denied');
    s.bar.toggleMode();
    await flush();
    expect(s.voice.showPermissionDenied).toHaveBeenCalledTimes(1);
    expect(s.bar.isVoiceMode.value).toBe(true);
    s.bar.tapToTalk();
    expect(s.bar.isRecording.value).toBe(false);
    s.bar.toggleMode();
    s.bar.toggleMode();
    await flush();
    expect(s.voice.requestPermission).toHaveBeenCalledTimes(2);
    expect(s.voice.openRecorder).not.toHaveBeenCalled();
  });
});

describe('recording', () => {
  it('counts down from 25 and throws the recording away at the first event from 25 000 ms', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s);
    expect(secondsLeft(s.bar.recordDurationMs.value)).toBe(25);
    s.recorder.tick(24_048);
    expect(secondsLeft(s.bar.recordDurationMs.value)).toBe(1);
    s.recorder.tick(24_549);
    expect(s.bar.isRecording.value).toBe(true);
    s.recorder.tick(25_050);
    await flush();
    expect(s.bar.isRecording.value).toBe(false);
    expect(s.recorder.cancels).toBe(1);
    expect(s.voice.recognize).not.toHaveBeenCalled();
  });

  it('too short is not sent; after the 1002 ms event it is recognised, sent and deleted', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 501);
    await s.bar._stopRecording(false);
    expect(s.voice.recognize).not.toHaveBeenCalled();
    expect(s.voice.deleteRecording).toHaveBeenCalledWith(PATH);

    await record(s, 501, 1002);
    const stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    expect(s.bar.isRecognizing.value).toBe(true);
    s.uploads[0].resolve('一加一等于几');
    await stopping;
    expect(s.sent).toEqual(['一加一等于几']);
    expect(s.bar.isRecognizing.value).toBe(false);
    expect(s.voice.deleteRecording).toHaveBeenCalledTimes(2);
  });

  it('an empty result or a failed upload sends nothing and ends recognising', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    let stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    s.uploads[0].resolve('');
    await stopping;
    await record(s, 1002);
    stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(2));
    s.uploads[1].reject(new Error('offline'));
    await stopping;
    expect(s.sent).toEqual([]);
    expect(s.bar.isRecognizing.value).toBe(false);
    expect(s.voice.showRecognitionFailed).toHaveBeenCalledTimes(1);
  });

  it('leaving voice mode during a recording throws it away', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    s.bar.toggleMode();
    await flush();
    expect(s.bar.isRecording.value).toBe(false);
    expect(s.recorder.cancels).toBe(1);
    expect(s.voice.recognize).not.toHaveBeenCalled();
  });

  it('only the latest upload counts; an earlier one still counts when it ends first', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    const first = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    await record(s); // a new recording while the first is being recognised
    expect(s.bar.isRecognizing.value).toBe(true);
    s.uploads[0].resolve('第一句');
    await first;
    expect(s.sent).toEqual(['第一句']);
    expect(s.voice.deleteRecording).not.toHaveBeenCalled(); // the file now belongs to the new recording
    s.bar.finishRequest();

    s.recorder.tick(1503);
    const second = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(2));
    await record(s, 1002);
    const third = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(3));
    s.uploads[2].resolve('第三句');
    await third;
    s.uploads[1].resolve('第二句');
    await second;
    expect(s.sent).toEqual(['第一句', '第三句']);
    expect(s.bar.isRecognizing.value).toBe(false);
  });

  it('refuses to start or finish a recording while sending, but can still throw one away', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    s.bar._handleReturnMsg('别的问题');
    await s.bar._stopRecording(false);
    expect(s.bar.isRecording.value).toBe(true);
    await s.bar._stopRecording(true);
    expect(s.bar.isRecording.value).toBe(false);
    s.bar.tapToTalk();
    expect(s.bar.isRecording.value).toBe(false);
  });

  it('hiding the bar during a recording throws it away and closes the recorder', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 3000);
    await s.bar.release();
    expect(s.recorder.cancels).toBe(1);
    expect(s.recorder.closes).toBe(1);
    expect(s.bar.recorder).toBeNull();
    expect(s.voice.recognize).not.toHaveBeenCalled();
  });
});
