// Checks that an upload is the app's recording format before anything is forwarded.

export const EXPECTED = { sampleRate: 16000, channels: 1, bitsPerSample: 16 } as const;

export type WavCheck =
  { ok: true; durationMs: number; dataOffset: number; dataBytes: number } | { ok: false; reason: string };

/** A PCM WAV, 16 000 Hz, mono, 16-bit, with a whole, non-empty data chunk inside the file. */
export function checkWav(buf: Uint8Array): WavCheck {
  const bad = (reason: string): WavCheck => ({ ok: false, reason });
  if (buf.length < 12) return bad('not a WAV file');
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const tag = (at: number) => String.fromCharCode(buf[at], buf[at + 1], buf[at + 2], buf[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return bad('not a WAV file');
  let sawFmt = false;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > buf.length) return bad('truncated WAV chunk');
    if (id === 'fmt ') {
      if (size < 16) return bad('bad fmt chunk');
      const format = v.getUint16(body, true);
      const channels = v.getUint16(body + 2, true);
      const sampleRate = v.getUint32(body + 4, true);
      const bits = v.getUint16(body + 14, true);
      if (format !== 1) return bad('not PCM');
      if (channels !== EXPECTED.channels || sampleRate !== EXPECTED.sampleRate || bits !== EXPECTED.bitsPerSample) {
        return bad(
          `expected ${EXPECTED.sampleRate} Hz mono 16-bit, got ${sampleRate} Hz, ${channels} channels, ${bits}-bit`,
        );
      }
      sawFmt = true;
    } else if (id === 'data') {
      if (!sawFmt) return bad('data before fmt');
      if (size === 0 || size % 2 !== 0) return bad('empty or odd data chunk');
      return { ok: true, dataOffset: body, dataBytes: size, durationMs: (size / 2 / EXPECTED.sampleRate) * 1000 };
    }
    at = body + size + (size % 2);
  }
  return bad('no data chunk');
}
