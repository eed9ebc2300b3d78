import { describe, expect, it } from 'vitest';
import { encodeWav, parseWav } from './wav';

describe('WAV', () => {
  it('writes a canonical 16 kHz mono 16-bit file that reads back', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    const bytes = encodeWav(samples, 16000);
    expect(bytes.length).toBe(44 + 10);
    const text = (a: number) => String.fromCharCode(...bytes.subarray(a, a + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const v = new DataView(bytes.buffer);
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
    expect(v.getUint32(28, true)).toBe(32000); // byte rate
    expect(v.getUint16(32, true)).toBe(2); // block align
    expect(v.getInt16(44 + 6, true)).toBe(32767);
    expect(v.getInt16(44 + 8, true)).toBe(-32768);
    expect(parseWav(bytes)).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataBytes: 10,
      frames: 5,
      durationMs: 0.3125,
      dataOffset: 44,
    });
  });

  it('reads past extra chunks and an odd-sized one', () => {
    const base = encodeWav(new Int16Array(16000), 16000);
    const list = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
    const bytes = new Uint8Array([...base.subarray(0, 36), ...list, ...base.subarray(36)]);
    expect(parseWav(bytes)).toMatchObject({ durationMs: 1000, dataOffset: 56 });
  });

  it.each([
    ['too short', new Uint8Array(8)],
    ['not RIFF', new TextEncoder().encode('RIFX0000WAVEfmt ')],
    ['no data chunk', encodeWav(new Int16Array(0), 16000).subarray(0, 36)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseWav(bytes)).toBeNull();
  });

  it('refuses a compressed format', () => {
    const bytes = encodeWav(new Int16Array(4), 16000);
    new DataView(bytes.buffer).setUint16(20, 3, true);
    expect(parseWav(bytes)).toBeNull();
  });
});
