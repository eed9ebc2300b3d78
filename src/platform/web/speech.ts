import type { Speech, SpeechOutcome } from '../types';

// Chrome stops long utterances after about 15 s on some voices: speak line by line, in pieces.
const PIECE_CHARS = 120;
// Voices arrive a moment after the page loads; wait this long for the first list.
const VOICES_WAIT_MS = 1500;

function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

function matches(voice: SpeechSynthesisVoice, lang: string): boolean {
  const want = lang.toLowerCase().split(/[-_]/)[0];
  const have = voice.lang.toLowerCase().replace(/_/g, '-');
  // cmn-Hans-CN names Mandarin on some systems.
  return have.split('-')[0] === want || (want === 'zh' && have.startsWith('cmn'));
}

async function voices(s: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = s.getVoices();
  if (now.length > 0) return now;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      s.removeEventListener('voiceschanged', done);
      resolve(s.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    s.addEventListener('voiceschanged', done);
  });
}

async function voiceFor(s: SpeechSynthesis, lang: string): Promise<SpeechSynthesisVoice | null> {
  const all = (await voices(s)).filter((v) => matches(v, lang));
  const exact = all.find((v) => v.lang.replace(/_/g, '-').toLowerCase() === lang.toLowerCase());
  return exact ?? all.find((v) => v.localService) ?? all[0] ?? null;
}

/** The text cut at line and sentence ends into pieces a voice says in one go. */
export function speechPieces(text: string, max = PIECE_CHARS): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const sentences = line.match(/[^。！？!?；;]+[。！？!?；;]*/g) ?? [];
    let piece = '';
    for (const s of sentences) {
      if (piece && piece.length + s.length > max) {
        out.push(piece);
        piece = '';
      }
      piece += s;
      while (piece.length > max) {
        out.push(piece.slice(0, max));
        piece = piece.slice(max);
      }
    }
    if (piece.trim()) out.push(piece);
  }
  return out.filter((p) => p.trim() !== '');
}

let finishCurrent: ((outcome: SpeechOutcome) => void) | null = null;
// Counts stops, so a speak() still looking for its voice when stopped never starts.
let stops = 0;

export const webSpeech: Speech = {
  async hasVoice(lang) {
    const s = synth();
    return s !== null && (await voiceFor(s, lang)) !== null;
  },

  async speak(text, lang) {
    const s = synth();
    if (!s) return 'failed';
    await this.stop();
    const mine = stops;
    const voice = await voiceFor(s, lang);
    if (mine !== stops) return 'stopped';
    const pieces = speechPieces(text);
    if (pieces.length === 0) return 'done';
    return new Promise<SpeechOutcome>((resolve) => {
      let settled = false;
      const finish = (outcome: SpeechOutcome) => {
        if (settled) return;
        settled = true;
        if (finishCurrent === finish) finishCurrent = null;
        resolve(outcome);
      };
      finishCurrent = finish;
      pieces.forEach((piece, i) => {
        const u = new SpeechSynthesisUtterance(piece);
        u.lang = voice?.lang ?? lang;
        if (voice) u.voice = voice;
        if (i === pieces.length - 1) u.onend = () => finish('done');
        u.onerror = (e) => {
          if (e.error === 'interrupted' || e.error === 'canceled') return finish('stopped');
          // The rest of the answer would be read with a gap in it: stop there.
          finish('failed');
          s.cancel();
        };
        s.speak(u);
      });
    });
  },

  async stop() {
    stops++;
    const finish = finishCurrent;
    finishCurrent = null;
    finish?.('stopped');
    synth()?.cancel();
  },
};
