import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { fakeVoiceDevice } from '../../platform/fake_voice';
import { memoryPreferences } from '../../platform/fake';
import { LocalStore, localStore } from '../../utils/local_store';
import { ChatEngine } from './chat_engine';

// The chat screen's own state with its voice input, the upload answered through a stubbed fetch.
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatform(null);
});

describe('a spoken question on the chat screen', () => {
  it('is asked like a typed one, leaves the question field alone, and still counts after leaving voice mode', async () => {
    const d = fakeVoiceDevice();
    d.platform.preferences = memoryPreferences({ 'StoreKeys.token': 'tok', 'StoreKeys.isChat': 'true' });
    setPlatform(d.platform);
    LocalStore.resetForTests();
    await localStore().init();
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );

    const engine = new ChatEngine({ modelName: 'puzzle', navigator: { open: () => {} } });
    try {
      await vi.waitFor(() => expect(engine.messageList.length).toBe(1)); // the greeting
      engine.textController.value = '打了一半的问题';
      engine.toggleVoiceMode();
      await vi.waitFor(() => expect(engine.voice.recorder).not.toBeNull());

      engine.voice.longPressStart();
      await vi.waitFor(() => expect(d.calls.some((c) => c.startsWith('start'))).toBe(true));
      d.progress(501, 50);
      d.progress(1002, 50);
      engine.voice.longPressEnd();
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      engine.toggleVoiceMode(); // back to the keyboard while the text is being recognised
      answer(new Response(JSON.stringify({ result: [{ clean_text: '猜个谜语' }] })));

      await vi.waitFor(() => expect(engine.messageList.some((m) => m.isReq && m.primary === '猜个谜语')).toBe(true));
      expect(engine.textController.value).toBe('打了一半的问题');
      expect(engine.isRecognizing.value).toBe(false);
      expect(d.files.size).toBe(0);
    } finally {
      engine.dispose();
    }
    await vi.waitFor(() => expect(d.calls.at(-1)).toBe('close'));
  });
});
