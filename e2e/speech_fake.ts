// A fake of the browser's speechSynthesis for browser tests: the app's real web speech service runs
// over it. It records every utterance and cancel, and speaks until the test ends it.
import type { BrowserContext, Page } from 'playwright-core';

export interface SpeechLog {
  spoken: string[];
  cancels: number;
  pending: number;
}

export async function fakeSpeech(ctx: BrowserContext, options: { voices?: string[] } = {}): Promise<void> {
  await ctx.addInitScript(
    (langs: string[]) => {
      type U = {
        text: string;
        lang: string;
        voice: unknown;
        onend?: () => void;
        onerror?: (e: { error: string }) => void;
      };
      const log = { spoken: [] as string[], cancels: 0, queue: [] as U[] };
      const voices = langs.map((lang) => ({
        lang,
        name: 'fake ' + lang,
        localService: true,
        default: true,
        voiceURI: lang,
      }));
      (window as unknown as Record<string, unknown>).SpeechSynthesisUtterance = class {
        lang = '';
        voice: unknown = null;
        constructor(readonly text: string) {}
      };
      const synth = {
        getVoices: () => voices,
        addEventListener() {},
        removeEventListener() {},
        speak(u: U) {
          log.spoken.push(u.text);
          log.queue.push(u);
        },
        cancel() {
          log.cancels++;
          const q = log.queue.splice(0);
          for (const u of q) u.onerror?.({ error: 'interrupted' });
        },
      };
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
      const w = window as unknown as Record<string, unknown>;
      w.__speech = log;
      w.__endSpeech = () => {
        const q = log.queue.splice(0);
        for (const u of q) u.onend?.();
      };
    },
    options.voices ?? ['zh-CN'],
  );
}

export function speechLog(page: Page): Promise<SpeechLog> {
  return page.evaluate(() => {
    const log = (window as unknown as { __speech: { spoken: string[]; cancels: number; queue: unknown[] } }).__speech;
    return { spoken: [...log.spoken], cancels: log.cancels, pending: log.queue.length };
  });
}

/** The voice reaches the end of what it was given. */
export function endSpeech(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __endSpeech: () => void }).__endSpeech());
}
