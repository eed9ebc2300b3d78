import type { Speech, SpeechOutcome } from '../types';
import { speechPieces } from '../web/speech';
import type { Plugins } from './plugins';

/**
 * Text to speech on Android through the system's engine (the WebView has no speechSynthesis). Pieces are
 * spoken one after another so a stop lands between them at the latest; stop() also settles the piece
 * being spoken, whatever the engine does with its call.
 */
export function nativeSpeech(plugins: Pick<Plugins, 'textToSpeech'>): Speech {
  let stops = 0;
  let stopped: (() => void) | null = null;

  return {
    async hasVoice(lang) {
      try {
        return (await (await plugins.textToSpeech()).isLanguageSupported({ lang })).supported;
      } catch {
        return false;
      }
    },

    async speak(text, lang): Promise<SpeechOutcome> {
      await this.stop();
      const mine = stops;
      const tts = await plugins.textToSpeech();
      const halt = new Promise<'stopped'>((resolve) => (stopped = () => resolve('stopped')));
      try {
        for (const piece of speechPieces(text)) {
          if (mine !== stops) return 'stopped';
          const said = await Promise.race([tts.speak({ text: piece, lang }).then(() => 'said' as const), halt]);
          if (said === 'stopped') return 'stopped';
        }
        return mine === stops ? 'done' : 'stopped';
      } catch {
        return mine === stops ? 'failed' : 'stopped';
      }
    },

    async stop() {
      stops++;
      stopped?.();
      stopped = null;
      try {
        await (await plugins.textToSpeech()).stop();
      } catch {
        // Nothing was being said.
      }
    },

    async installVoice() {
      await (await plugins.textToSpeech()).openInstall();
    },
  };
}
