import { describe, expect, it } from 'vitest';
import type { Plugins } from './plugins';
import { nativeSpeech } from './speech';

// The text-to-speech plugin faked at its JS interface: each piece is "said" when the test says so.
function fakeTts(options: { supported?: boolean | 'throws'; failOn?: string; opens?: boolean } = {}) {
  const log: string[] = [];
  let finish: (() => void) | null = null;
  const voiceData = {
    async check({ lang }: { lang: string }) {
      if (options.supported === 'throws') throw new Error('no engine');
      log.push('supported? ' + lang);
      return { engine: true, supported: options.supported ?? true };
    },
    async install() {
      log.push('install');
      return { opened: options.opens ?? true };
    },
  };
  const tts = {
    speak({ text, lang }: { text: string; lang?: string }) {
      log.push(`speak ${lang} ${text}`);
      if (text === options.failOn) return Promise.reject(new Error('engine error'));
      return new Promise<void>((resolve) => (finish = resolve));
    },
    async stop() {
      log.push('stop');
    },
  };
  const plugins = { textToSpeech: async () => tts, voiceData: async () => voiceData } as unknown as Pick<
    Plugins,
    'textToSpeech' | 'voiceData'
  >;
  const sayNext = async () => {
    await new Promise((r) => setTimeout(r, 0));
    finish?.();
    finish = null;
  };
  return { log, plugins, sayNext };
}

describe('native speech', () => {
  it('speaks the lines one after another in the given language, then is done', async () => {
    const { log, plugins, sayNext } = fakeTts();
    const speech = nativeSpeech(plugins);
    const outcome = speech.speak('第一句。\n第二句。', 'zh-CN');
    await sayNext();
    await sayNext();
    expect(await outcome).toBe('done');
    expect(log.filter((l) => l.startsWith('speak'))).toEqual(['speak zh-CN 第一句。', 'speak zh-CN 第二句。']);
  });

  it('a stop settles the piece being said and says nothing more', async () => {
    const { log, plugins, sayNext } = fakeTts();
    const speech = nativeSpeech(plugins);
    const outcome = speech.speak('第一句。\n第二句。', 'zh-CN');
    await new Promise((r) => setTimeout(r, 0));
    await speech.stop();
    expect(await outcome).toBe('stopped');
    await sayNext();
    expect(log.filter((l) => l.startsWith('speak'))).toEqual(['speak zh-CN 第一句。']);
    expect(log).toContain('stop');
  });

  it.each([
    [true, true],
    [false, false],
    ['throws' as const, false],
  ])('a voice for Chinese when the engine says %s: %s', async (supported, expected) => {
    const { plugins } = fakeTts({ supported });
    expect(await nativeSpeech(plugins).hasVoice('zh-CN')).toBe(expected);
  });

  it('an engine error is a failure', async () => {
    const { plugins } = fakeTts({ failOn: '坏了。' });
    expect(await nativeSpeech(plugins).speak('坏了。', 'zh-CN')).toBe('failed');
  });

  it.each([true, false])('the voice installation answers whether it opened (%s)', async (opens) => {
    const { log, plugins } = fakeTts({ opens });
    expect(await nativeSpeech(plugins).installVoice!()).toBe(opens);
    expect(log).toEqual(['install']);
  });
});
