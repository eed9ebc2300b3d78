import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Mandarin speech for the real-model test and the bench, made with Debian's espeak-ng and sox: a 16 kHz
// mono 16-bit WAV, the app's recording format. sox writes a file, so the WAV header carries the length.

export function mandarinWav(text: string): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-speech-'));
  try {
    const voice = path.join(dir, 'voice.wav');
    const out = path.join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', voice, text]);
    execFileSync('sox', [voice, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
