import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakeVoiceDevice, type FakeVoiceDevice } from '../platform/fake_voice';
import type { MicPermission } from '../platform/types';
import { setLogSink } from '../utils/log';
import { ChatInputState, secondsLeft } from './common_chat_input_state';

const PATH = '/tmp/temp_recording.wav';
const until = (check: () => void) => vi.waitFor(check, { interval: 1 });
const flush = () => new Promise((r) => setTimeout(r, 0));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface Setup {
  bar: ChatInputState;
  device: FakeVoiceDevice;
  uploads: ReturnType<typeof deferred<{ data: unknown }>>[];
  ui: { micDenied: ReturnType<typeof vi.fn>; recognitionFailed: ReturnType<typeof vi.fn> };
  sent: string[];
  // How each question was asked: typed or voice.
  origins: (string | undefined)[];
  onStop: ReturnType<typeof vi.fn>;
  blur: ReturnType<typeof vi.fn>;
}

function setup(permission: MicPermission = 'granted'): Setup {
  const device = fakeVoiceDevice(permission);
  setPlatform(device.platform);
  const uploads: Setup['uploads'] = [];
  const upload = vi.fn(() => {
    const d = deferred<{ data: unknown }>();
    uploads.push(d);
    return d.promise;
  });
  const ui = {
    micDenied: vi.fn(async () => {}),
    micUnavailable: vi.fn(async () => {}),
    recognitionFailed: vi.fn(async () => {}),
  };
  const sent: string[] = [];
  const origins: (string | undefined)[] = [];
  const onStop = vi.fn();
  const blur = vi.fn();
  const bar = new ChatInputState(
    { onSend: (t, origin) => void (sent.push(t), origins.push(origin)), onStop, blur },
    { upload, ui },
  );
  return { bar, device, uploads, ui, sent, origins, onStop, blur };
}

const said = (text: string) => ({ data: { result: [{ clean_text: text }] } });

async function voiceMode(s: Setup) {
  s.bar.toggleMode();
  await until(() => expect(s.bar.recorder).not.toBeNull());
}

async function record(s: Setup, ...ticks: number[]) {
  const starts = s.device.calls.filter((c) => c.startsWith('start')).length;
  s.bar.tapToTalk();
  await until(() => expect(s.device.calls.filter((c) => c.startsWith('start')).length).toBe(starts + 1));
  for (const t of ticks) s.device.progress(t, 50);
}

beforeEach(() => {
  setLogSink(() => {});
});
afterEach(() => setPlatform(null));

describe('typing', () => {
  it('sends any non-empty text, spaces too, and nothing while sending', () => {
    const { bar, sent, origins, blur } = setup();
    bar._sendMessage();
    expect(sent).toEqual([]);
    bar.text.value = ' \u3000 ';
    bar._sendMessage();
    expect(sent).toEqual([]);
    bar.text.value = ' 第一个 ';
    bar._sendMessage();
    expect(sent).toEqual([' 第一个 ']);
    expect(bar.text.value).toBe('');
    expect(bar.isSending.value).toBe(true);
    expect(blur).toHaveBeenCalled();

    bar.text.value = '第二个';
    bar._sendMessage();
    expect(sent).toEqual([' 第一个 ']);
    expect(bar.text.value).toBe('第二个');
    bar.finishRequest();
    bar._sendMessage();
    expect(sent).toEqual([' 第一个 ', '第二个']);
    expect(origins).toEqual(['typed', 'typed']);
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
    await until(() => expect(s.ui.micDenied).toHaveBeenCalledTimes(1));
    expect(s.bar.isVoiceMode.value).toBe(true);
    s.bar.tapToTalk();
    expect(s.bar.isRecording.value).toBe(false);
    s.bar.toggleMode();
    s.bar.toggleMode();
    await until(() => expect(s.ui.micDenied).toHaveBeenCalledTimes(2));
    expect(s.device.calls).toEqual([]);
  });
});

describe('recording', () => {
  it('counts down from 25 and throws the recording away at the first event from 25 000 ms', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s);
    expect(secondsLeft(s.bar.recordDurationMs.value)).toBe(25);
    s.device.progress(24_048);
    expect(secondsLeft(s.bar.recordDurationMs.value)).toBe(1);
    s.device.progress(24_549);
    expect(s.bar.isRecording.value).toBe(true);
    s.device.progress(25_050);
    await until(() => expect(s.bar.isRecording.value).toBe(false));
    expect(s.device.calls).toContain('cancel');
    expect(s.uploads).toHaveLength(0);
  });

  it('too short is not sent; after the 1002 ms event it is recognised, sent and deleted', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 501);
    await s.bar._stopRecording(false);
    expect(s.uploads).toHaveLength(0);
    expect(s.device.files.size).toBe(0);

    await record(s, 501, 1002);
    const stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    expect(s.bar.isRecognizing.value).toBe(true);
    s.uploads[0].resolve(said('一加一等于几'));
    await stopping;
    expect(s.sent).toEqual(['一加一等于几']);
    expect(s.origins).toEqual(['voice']);
    expect(s.bar.isRecognizing.value).toBe(false);
    expect(s.device.calls).toContain('remove ' + PATH);
    expect(s.device.files.size).toBe(0);
  });

  it('an empty or blank result sends nothing; a failed upload shows the shared notice', async () => {
    const s = setup();
    await voiceMode(s);
    let stopping: Promise<void>;
    for (const [i, answer] of [{ result: [] }, { result: [{ clean_text: '  ' }] }].entries()) {
      await record(s, 1002);
      stopping = s.bar._stopRecording(false);
      await until(() => expect(s.uploads).toHaveLength(i + 1));
      s.uploads[i].resolve({ data: answer });
      await stopping;
    }
    expect(s.ui.recognitionFailed).not.toHaveBeenCalled();

    await record(s, 1002);
    stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(3));
    s.uploads[2].reject(new Error('offline'));
    await stopping;
    expect(s.sent).toEqual([]);
    expect(s.bar.isRecognizing.value).toBe(false);
    expect(s.ui.recognitionFailed).toHaveBeenCalledTimes(1);
  });

  it('leaving voice mode during a recording throws it away', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    s.bar.toggleMode();
    await until(() => expect(s.bar.isRecording.value).toBe(false));
    expect(s.device.calls).toContain('cancel');
    expect(s.uploads).toHaveLength(0);
  });

  it('refuses a new recording while the last one is recognised, or while sending; throwing away still works', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 1002);
    const stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    s.bar.tapToTalk();
    await flush();
    expect(s.bar.isRecording.value).toBe(false);
    expect(s.bar.isBusy).toBe(true);
    s.uploads[0].resolve(said('第一句'));
    await stopping;

    // isSending is still true: the owner has not taken '第一句' yet.
    s.bar.tapToTalk();
    await flush();
    expect(s.bar.isRecording.value).toBe(false);
    s.bar.finishRequest();
    await record(s, 1503);
    s.bar._handleReturnMsg('打字的问题');
    await s.bar._stopRecording(false);
    expect(s.bar.isRecording.value).toBe(true);
    await s.bar._stopRecording(true);
    expect(s.bar.isRecording.value).toBe(false);
    expect(s.sent).toEqual(['第一句', '打字的问题']);
  });

  it('hiding the bar during a recording throws it away and closes the recorder', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 3000);
    await s.bar.release();
    expect(s.device.calls.slice(-2)).toEqual(['cancel', 'close']);
    expect(s.bar.recorder).toBeNull();
    expect(s.uploads).toHaveLength(0);
  });

  it('a recognition that ends after the bar was hidden still hands its text over', async () => {
    const s = setup();
    await voiceMode(s);
    await record(s, 2000);
    const stopping = s.bar._stopRecording(false);
    await until(() => expect(s.uploads).toHaveLength(1));
    await s.bar.release();
    s.uploads[0].resolve(said('还在吗'));
    await stopping;
    expect(s.sent).toEqual(['还在吗']);
  });
});
