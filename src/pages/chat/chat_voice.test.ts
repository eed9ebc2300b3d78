import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { setPlatform } from '../../platform';
import { fakeVoiceDevice } from '../../platform/fake_voice';
import type { Uploader } from '../../utils/voice_input';
import { ChatVoice, type VoiceHost } from './chat_voice';

function host(): VoiceHost & { asked: string[]; origins: unknown[] } {
  const asked: string[] = [];
  const origins: unknown[] = [];
  return {
    asked,
    origins,
    isRequesting: ref(false),
    isVoiceMode: ref(true),
    hasMicPermission: ref(false),
    isRecognizing: ref(false),
    doRequest: async (q: string, _resend?: boolean, origin?: string) => void (asked.push(q), origins.push(origin)),
  };
}

async function setup(upload: Uploader = async () => ({ data: { result: [{ clean_text: '鸡兔同笼怎么算' }] } })) {
  const d = fakeVoiceDevice();
  setPlatform(d.platform);
  const h = host();
  const ui = {
    micDenied: vi.fn(async () => {}),
    micUnavailable: vi.fn(async () => {}),
    recognitionFailed: vi.fn(async () => {}),
  };
  const uploads = vi.fn(upload);
  const voice = new ChatVoice(h, { upload: uploads, ui });
  await voice.requestPermissions();
  await vi.waitFor(() => expect(voice.recorder).not.toBeNull());
  return { d, h, ui, uploads, voice };
}

/** One hold: long press, progress events, optional moves, release; waits until everything settled. */
async function hold(s: Awaited<ReturnType<typeof setup>>, progress: number[], moves: number[] = []) {
  s.voice.longPressStart();
  await vi.waitFor(() => expect(s.d.calls.some((c) => c.startsWith('start'))).toBe(true));
  for (const ms of progress) s.d.progress(ms, 50);
  for (const y of moves) s.voice.longPressMove(y);
  s.voice.longPressEnd();
  await vi.waitFor(() => expect(s.voice.isRecording.value || s.h.isRecognizing.value).toBe(false));
}

afterEach(() => setPlatform(null));

describe('hold to talk', () => {
  it('records, uploads on release and asks the recognised text as a typed question', async () => {
    const s = await setup();
    await hold(s, [501, 1002]);
    expect(s.uploads).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(s.h.asked).toEqual(['鸡兔同笼怎么算']));
    expect(s.h.origins).toEqual(['voice']); // counted as a spoken question for the parent corner
    expect(s.d.files.size).toBe(0); // deleted once recognised
    expect(s.ui.recognitionFailed).not.toHaveBeenCalled();
  });

  it.each([
    ['above the line', [700], false],
    ['above, then back below the line', [700, 760], true],
    ['anywhere on a screen shorter than the line', [300, 759], false],
    ['without moving', [], true],
  ])('releasing after moving %s', async (_name, moves, sends) => {
    const s = await setup();
    await hold(s, [501, 1002], moves);
    expect(s.uploads).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(s.voice.willCancel.value).toBe(false);
    if (!sends) expect(s.d.calls).toContain('cancel');
  });

  it('sends nothing and shows nothing for a hold that recorded less than 1000 ms', async () => {
    const s = await setup();
    await hold(s, [501]);
    expect(s.uploads).not.toHaveBeenCalled();
    expect(s.ui.recognitionFailed).not.toHaveBeenCalled();
    expect(s.d.calls).toContain('cancel');
    expect(s.d.files.size).toBe(0);
  });

  it.each([
    ['a failed upload', async () => Promise.reject(new Error('no connection')), 1],
    ['an answer of another shape', async () => ({ data: { result: 'oops' } }), 1],
    ['an empty recognition', async () => ({ data: { result: [{ clean_text: '' }] } }), 0],
    ['a recognition of noise only', async () => ({ data: { result: [{ clean_text: ' 。' }] } }), 0],
  ])('%s asks nothing and closes the recognising box', async (_name, upload, notices) => {
    const s = await setup(upload as Uploader);
    await hold(s, [501, 1002]);
    expect(s.h.asked).toEqual([]);
    expect(s.h.isRecognizing.value).toBe(false);
    expect(s.ui.recognitionFailed).toHaveBeenCalledTimes(notices);
    expect(s.d.files.size).toBe(0);
  });

  it('discards the recording when the system cancels the touch', async () => {
    const s = await setup();
    s.voice.longPressStart();
    await vi.waitFor(() => expect(s.voice.isRecording.value).toBe(true));
    s.d.progress(1503, 60);
    s.voice.pressCancelled();
    await vi.waitFor(() => expect(s.voice.isRecording.value).toBe(false));
    expect(s.d.calls).toContain('cancel');
    expect(s.uploads).not.toHaveBeenCalled();
  });

  it.each([
    ['without the permission', (h: VoiceHost) => (h.hasMicPermission.value = false)],
    ['while a question is in flight', (h: VoiceHost) => (h.isRequesting.value = true)],
    ['while the last recording is being recognised', (h: VoiceHost) => (h.isRecognizing.value = true)],
  ])('ignores a press %s', async (_name, arrange) => {
    const s = await setup();
    arrange(s.h);
    s.voice.longPressStart();
    s.voice.longPressMove(100);
    s.voice.longPressEnd();
    expect(s.voice.isRecording.value).toBe(false);
    await Promise.resolve();
    expect(s.d.calls.some((c) => c.startsWith('start'))).toBe(false);
    expect(s.voice.willCancel.value).toBe(false);
  });

  it('throws the recording away when a question started during the hold', async () => {
    const s = await setup();
    s.voice.longPressStart();
    await vi.waitFor(() => expect(s.voice.isRecording.value).toBe(true));
    s.d.progress(1503, 60);
    s.h.isRequesting.value = true;
    s.voice.longPressEnd();
    await vi.waitFor(() => expect(s.voice.isRecording.value).toBe(false));
    expect(s.d.calls).toContain('cancel');
    expect(s.uploads).not.toHaveBeenCalled();
  });

  it('shows the failure notice when the recorder will not start', async () => {
    const s = await setup();
    s.d.platform.recorder.start = async () => Promise.reject(new Error('NotReadableError'));
    s.voice.longPressStart();
    await vi.waitFor(() => expect(s.ui.recognitionFailed).toHaveBeenCalledTimes(1));
    expect(s.voice.isRecording.value).toBe(false);
  });

  it('shows the explanation card in voice mode until the permission is granted', async () => {
    const d = fakeVoiceDevice('denied');
    setPlatform(d.platform);
    const h = host();
    const voice = new ChatVoice(h, {
      ui: { micDenied: async () => {}, micUnavailable: async () => {}, recognitionFailed: async () => {} },
    });
    expect(voice.showPermissionCard).toBe(true);
    await voice.requestPermissions();
    expect(voice.showPermissionCard).toBe(true);
    h.isVoiceMode.value = false;
    expect(voice.showPermissionCard).toBe(false);
  });
});
