import { describe, expect, it } from 'vitest';
import { createResampler, levelDb, mixToMono, peakOf, resample, toInt16 } from './pcm';

function tone(freq: number, rate: number, seconds: number, amp = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

// Amplitude of one frequency in a signal (single-bin DFT), ignoring the edges.
function amplitudeAt(x: Float32Array, freq: number, rate: number): number {
  const from = Math.floor(x.length * 0.1);
  const to = Math.floor(x.length * 0.9);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate);
    im += x[i] * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

describe('resampler', () => {
  it.each([48000, 44100, 32000, 8000])('keeps a 440 Hz tone and the duration from %i Hz', (rate) => {
    const out = resample(tone(440, rate, 1), rate, 16000);
    expect(out.length).toBe(16000);
    expect(amplitudeAt(out, 440, 16000)).toBeCloseTo(0.5, 2);
  });

  it('removes what lies above the new Nyquist rate instead of folding it down', () => {
    // 12 kHz at 48 kHz would alias to 4 kHz at 16 kHz without the low-pass.
    const out = resample(tone(12000, 48000, 1), 48000, 16000);
    expect(amplitudeAt(out, 4000, 16000)).toBeLessThan(0.001);
    expect(peakOf(toInt16(out.subarray(800, 15200)))).toBeLessThan(40);
  });

  it('gives the same samples whatever the chunking', () => {
    const input = tone(1000, 44100, 0.5);
    const whole = resample(input, 44100, 16000);
    const r = createResampler(44100, 16000);
    const parts: number[] = [];
    for (let at = 0; at < input.length; at += 128) parts.push(...r.push(input.subarray(at, at + 128)));
    parts.push(...r.flush());
    expect(parts.length).toBe(whole.length);
    let maxDiff = 0;
    for (let i = 0; i < whole.length; i++) maxDiff = Math.max(maxDiff, Math.abs(parts[i] - whole[i]));
    expect(maxDiff).toBeLessThan(1e-6);
  });

  it('passes equal rates through and refuses nonsense rates', () => {
    const x = tone(300, 16000, 0.01);
    expect(Array.from(resample(x, 16000, 16000))).toEqual(Array.from(x));
    expect(() => createResampler(0, 16000)).toThrow(RangeError);
    expect(() => createResampler(44100.5, 16000)).toThrow(RangeError);
  });
});

describe('16-bit samples and level', () => {
  it('converts with clipping', () => {
    expect(Array.from(toInt16(Float32Array.from([0, 1, -1, 2, -2, 0.5])))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });

  it.each([
    [0, 0],
    [1, 0],
    [32767, 90.3],
    [3162, 70],
    [56, 35], // about the quiet-voice threshold
  ])('level of peak %i is about %f', (peak, db) => {
    expect(levelDb(peak)).toBeCloseTo(db, 0);
  });

  it('takes the peak of negative samples too, and mixes channels to mono', () => {
    expect(peakOf(Int16Array.from([3, -900, 20]))).toBe(900);
    expect(Array.from(mixToMono([Float32Array.from([1, 0]), Float32Array.from([0, 0.5])]))).toEqual([0.5, 0.25]);
  });
});
