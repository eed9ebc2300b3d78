import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Recordings for tests. Mandarin speech for the real-model test and the bench, made with Debian's espeak-ng and sox: a 16 kHz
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

/** A WAV of a plain tone, in any format (only 16-bit gets samples), for tests of the upload checks. */
export function toneWav(seconds: number, rate = 16000, channels = 1, bits = 16): Buffer {
  const frames = Math.round(seconds * rate);
  const data = frames * channels * (bits / 8);
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * (bits / 8), 28);
  b.writeUInt16LE(channels * (bits / 8), 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++)
    if (bits === 16) b.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), 44 + i * 2 * channels);
  return b;
}
