import { describe, expect, it } from 'vitest';
import { PcmCollector } from './pcm_collector';
import { parseWav } from './wav';

function block(n: number, amp: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amp * Math.sin(i / 5));
}

describe('one recording', () => {
  it('turns 48 kHz blocks into a 16 kHz mono 16-bit WAV of the same length', () => {
    const c = new PcmCollector(48000);
    for (let i = 0; i < 375; i++) c.push(block(128, 0.3)); // 1 s at 48 kHz in render quanta
    const info = parseWav(c.finish()!);
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, frames: 16000 });
  });

  it('reports the level of each window: speech above 35, silence below', () => {
    const c = new PcmCollector(48000);
    c.push(block(4800, 0.05)); // about -26 dBFS
    expect(c.takeLevel()).toBeGreaterThan(60);
    c.push(new Float32Array(48000)); // silence; the filter's ring from before has died out by the end
    c.takeLevel();
    c.push(new Float32Array(4800));
    expect(c.takeLevel()).toBeLessThan(35);
  });

  it('answers nothing when no sample arrived', () => {
    expect(new PcmCollector(44100).finish()).toBeNull();
  });
});
