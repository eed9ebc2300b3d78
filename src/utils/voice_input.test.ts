import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakeVoiceDevice } from '../platform/fake_voice';
import type { MicPermission } from '../platform/types';
import { setLogSink } from './log';
import { readRecognition, VoiceInput, type Uploader } from './voice_input';

function fakeDevice(answer: MicPermission | Error = 'granted') {
  const d = fakeVoiceDevice(answer);
  setPlatform(d.platform);
  return d;
}

function voice(upload: Uploader = async () => ({ data: { result: [{ clean_text: '你好' }] } })) {
  const ui = { micDenied: vi.fn(async () => {}), micUnavailable: vi.fn(async () => {}), recognitionFailed: vi.fn(async () => {}) };
  return { v: new VoiceInput({ upload, ui }), ui };
}

let lines: string[] = [];
let restore: ((l: string) => void) | undefined;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  if (restore) setLogSink(restore);
  setPlatform(null);
});

describe('reading the recognised text', () => {
  it.each([
    ['the text', { result: [{ clean_text: '三加四' }] }, { kind: 'text', text: '三加四' }],
    ['blanks are nothing heard', { result: [{ clean_text: ' \n' }] }, { kind: 'empty' }],
    ['punctuation alone is nothing heard', { result: [{ clean_text: '。 ？' }] }, { kind: 'empty' }],
    ['a number is a text', { result: [{ clean_text: '7' }] }, { kind: 'text', text: '7' }],
    ['an empty clean_text', { result: [{ key: 'a', clean_text: '' }] }, { kind: 'empty' }],
    ['an empty result', { result: [] }, { kind: 'empty' }],
    ['no result', { code: 0 }, { kind: 'empty' }],
    ['a first element without clean_text', { result: [{ text: 'x' }] }, { kind: 'empty' }],
  ])('%s', (_name, body, outcome) => {
    expect(readRecognition(body)).toEqual(outcome);
  });

  it.each([
    ['result is not a list', { result: 'x' }],
    ['its first element is not an object', { result: ['x'] }],
    ['clean_text is a number', { result: [{ clean_text: 7 }] }],
    ['no object at all', [1]],
  ])('counts an answer of another shape as a failure: %s', (_name, body) => {
    expect(readRecognition(body).kind).toBe('failed');
  });
});

describe('microphone permission', () => {
  it('granted: permission on and the recorder opened', async () => {
    const d = fakeDevice('granted');
    const { v, ui } = voice();
    expect(await v.requestPermissions()).toBe('granted');
    await vi.waitFor(() => expect(d.calls).toEqual(['open']));
    expect(v.hasMicPermission.value).toBe(true);
    expect(v.recorder).not.toBeNull();
    expect(ui.micDenied).not.toHaveBeenCalled();
  });

  it.each([
    ['denied', false],
    ['permanentlyDenied', true],
  ] as const)('%s: the dialog (with the way to the settings: %s), no recorder', async (answer, permanently) => {
    fakeDevice(answer);
    const { v, ui } = voice();
    v.hasMicPermission.value = true;
    await v.requestPermissions();
    expect(v.hasMicPermission.value).toBe(false);
    expect(v.recorder).toBeNull();
    expect(ui.micDenied.mock.calls).toEqual([[permanently]]);
  });

  it.each([['other' as const], [new Error('no permissions API')]])('%s: nothing more happens', async (answer) => {
    fakeDevice(answer);
    const { v, ui } = voice();
    expect(await v.requestPermissions()).toBe('other');
    expect([v.hasMicPermission.value, v.recorder, ui.micDenied.mock.calls.length]).toEqual([false, null, 0]);
  });

  it('no microphone: says so, no recorder, no permission dialog', async () => {
    fakeDevice('unavailable');
    const { v, ui } = voice();
    expect(await v.requestPermissions()).toBe('unavailable');
    expect([v.hasMicPermission.value, v.recorder]).toEqual([false, null]);
    expect([ui.micUnavailable.mock.calls.length, ui.micDenied.mock.calls.length]).toEqual([1, 0]);
  });
});

async function ready(upload?: Uploader) {
  const d = fakeDevice();
  const parts = voice(upload);
  await parts.v.requestPermissions();
  await vi.waitFor(() => expect(d.calls).toContain('open'));
  return { d, ...parts };
}

describe('one recording', () => {
  it('records into temp_recording.wav with progress every 501 ms; level above 35 is speech', async () => {
    const { d, v } = await ready();
    const seen: number[] = [];
    expect(await v.startRecording((ms) => seen.push(ms))).toBe(true);
    expect(d.calls).toContain('start /tmp/temp_recording.wav 501');
    expect([v.isRecording.value, v.recordingPath.value]).toEqual([true, '/tmp/temp_recording.wav']);
    d.progress(501.9, 35);
    expect([v.recordDurationMs.value, v.isSpeaking.value]).toEqual([501, false]);
    d.progress(1002, 35.5);
    expect(v.isSpeaking.value).toBe(true);
    d.progress(1503); // a missing level counts as 0
    expect([v.recordDurationMs.value, v.isSpeaking.value]).toEqual([1503, false]);
    expect(seen).toEqual([501, 1002, 1503]);
  });

  it('starts every recording at 0 ms, so a quick second press is not taken for a long one', async () => {
    const { d, v } = await ready();
    await v.startRecording();
    d.progress(3006, 60);
    await v.stopRecording(false);
    await v.startRecording();
    expect(v.recordDurationMs.value).toBe(0);
    expect(v.isSpeaking.value).toBe(false);
  });

  it('discarding cancels the recorder: no file, nothing to recognise', async () => {
    const { d, v } = await ready();
    await v.startRecording();
    expect(await v.stopRecording(true)).toBeNull();
    expect(d.calls).toContain('cancel');
    expect(d.calls).not.toContain('stop');
    expect(d.files.size).toBe(0);
    expect(v.isRecording.value).toBe(false);
  });

  it('does nothing without a recorder, and a second stop while stopping is a no-op', async () => {
    fakeDevice();
    const { v } = voice();
    expect(await v.startRecording()).toBe(false);
    expect(v.isRecording.value).toBe(false);
    const r = await ready();
    await r.v.startRecording();
    const [a, b] = await Promise.all([r.v.stopRecording(false), r.v.stopRecording(false)]);
    expect([a, b]).toEqual(['/tmp/temp_recording.wav', null]);
    expect(r.d.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });
});

describe('recognition', () => {
  it('uploads the file with lang and keys, answers the text and deletes the recording', async () => {
    const upload = vi.fn<Uploader>(async () => ({ data: { result: [{ clean_text: '你好' }] } }));
    const { d, v } = await ready(upload);
    await v.startRecording();
    const file = await v.stopRecording(false);
    const pending = v.recognise(file);
    expect(v.isRecognizing.value).toBe(true);
    expect(await pending).toEqual({ kind: 'text', text: '你好' });
    expect(upload).toHaveBeenCalledWith('/tmp/temp_recording.wav', 'temp_recording.wav', {
      lang: 'zh',
      keys: 'temp_recording.wav',
    });
    expect(v.isRecognizing.value).toBe(false);
    expect(d.files.size).toBe(0);
    expect(lines).toContain('文件存在，文件名称：temp_recording.wav');
  });

  it.each([
    ['a failed upload', async () => Promise.reject(new Error('answer status 502')), 'failed'],
    ['an empty recognition', async () => ({ data: { result: [] } }), 'empty'],
  ])('deletes the recording after %s too', async (_name, upload, kind) => {
    const { d, v } = await ready(upload as Uploader);
    await v.startRecording();
    const outcome = await v.recognise(await v.stopRecording(false));
    expect(outcome.kind).toBe(kind);
    expect(d.files.size).toBe(0);
    expect(v.isRecognizing.value).toBe(false);
  });

  it('a missing file: only the log line, no upload', async () => {
    const upload = vi.fn<Uploader>();
    const { v } = await ready(upload);
    v.recordingPath.value = '/tmp/temp_recording.wav';
    expect(await v.recognise(null)).toEqual({ kind: 'missing' });
    expect(upload).not.toHaveBeenCalled();
    expect(lines).toContain('文件不存在，路径：/tmp/temp_recording.wav');
    expect(v.isRecognizing.value).toBe(false);
  });

  it('with two uploads under way only the later one counts and ends the recognising state', async () => {
    const answers: Array<(v: { data: unknown }) => void> = [];
    const upload: Uploader = () => new Promise((resolve) => answers.push(resolve));
    const { d, v } = await ready(upload);
    await v.startRecording();
    const first = v.recognise(await v.stopRecording(false));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await v.startRecording(); // the second recording now owns the file
    const second = v.recognise(await v.stopRecording(false));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]({ data: { result: [{ clean_text: '旧' }] } });
    expect(await first).toEqual({ kind: 'superseded' });
    expect(v.isRecognizing.value).toBe(true);
    expect(d.files.size).toBe(1); // not deleted under the second upload
    answers[1]({ data: { result: [{ clean_text: '新' }] } });
    expect(await second).toEqual({ kind: 'text', text: '新' });
    expect(v.isRecognizing.value).toBe(false);
    expect(d.files.size).toBe(0);
  });
});

describe('closing', () => {
  it('closes once, after the open, when the screen closes while the recorder is still opening', async () => {
    const d = fakeDevice();
    let opened: () => void = () => {};
    d.platform.recorder.open = () => new Promise<void>((r) => (opened = () => (d.calls.push('open'), r())));
    const { v } = voice();
    await v.requestPermissions();
    const closing = v.closeAudioRecorder();
    opened();
    await closing;
    expect(d.calls).toEqual(['open', 'close']);
  });

  it('throws a running recording away and closes the recorder', async () => {
    const { d, v } = await ready();
    await v.startRecording();
    await v.closeAudioRecorder();
    expect(d.calls.slice(-2)).toEqual(['cancel', 'close']);
    expect([v.recorder, v.isRecording.value]).toEqual([null, false]);
    expect(await v.startRecording()).toBe(false);
  });
});

describe('a release while the recorder is starting', () => {
  it('waits for the start, then stops what it started', async () => {
    const d = fakeDevice();
    const starts: Array<() => void> = [];
    const rec = d.platform.recorder;
    const slowStart = rec.start;
    rec.start = (p, o) => new Promise((resolve) => starts.push(() => void slowStart(p, o).then(resolve)));
    const { v } = voice();
    await v.requestPermissions();
    await vi.waitFor(() => expect(v.recorder).not.toBeNull());
    const started = v.startRecording();
    const stopped = v.stopRecording(true);
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    starts[0]();
    expect(await started).toBe(true);
    expect(await stopped).toBeNull();
    expect(d.calls.filter((c) => c.startsWith('start') || c === 'cancel')).toEqual([
      'start /tmp/temp_recording.wav 501',
      'cancel',
    ]);
    expect(v.isRecording.value).toBe(false);
  });
});
