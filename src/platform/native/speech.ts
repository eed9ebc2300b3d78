import type { Speech, SpeechOutcome } from '../types';
import { speechPieces } from '../web/speech';
import type { Plugins } from './plugins';

/**
 * Text to speech on Android through the system's engine (the WebView has no speechSynthesis). Pieces are
 * spoken one after another so a stop lands between them at the latest; stop() also settles the piece
 * being spoken, whatever the engine does with its call.
 */
export function nativeSpeech(plugins: Pick<Plugins, 'textToSpeech' | 'voiceData'>): Speech {
  let stops = 0;
  let stopped: (() => void) | null = null;

  return {
    async hasVoice(lang) {
      // The app's own check waits for the engine to be bound; the speech plugin's answers "no" before.
      try {
        return (await (await plugins.voiceData()).check({ lang })).supported;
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
      // The engine's voice download, or the system's speech settings; the plugin's openInstall only
      // starts a data check, and does nothing where no engine answers it.
      try {
        return (await (await plugins.voiceData()).install()).opened;
      } catch {
        return false;
      }
    },
  };
}
