// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadingAnimation from './loading_animation.vue';
import WaveAnimation from './wave_animation.vue';
import { LOADING_FRAMES, LOADING_PERIOD_MS } from './animation_math';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const PUBLIC = path.resolve(__dirname, '../../public');

// A hand-driven frame source: each step runs the frames requested so far at the given time.
let frames: Map<number, FrameRequestCallback>;
let nextId: number;
let now: number;

function step(ms: number): void {
  now += ms;
  const due = [...frames.entries()];
  frames.clear();
  for (const [, cb] of due) cb(now);
}

beforeEach(() => {
  frames = new Map();
  nextId = 1;
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('animation clocks', () => {
  it('the logo turns and pulses as one looping picture: no frame callbacks and no script animation', () => {
    const animate = vi.fn();
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const w = mount(LoadingAnimation, { props: { size: 2 } });
      expect(frames.size).toBe(0);
      expect(animate).not.toHaveBeenCalled();
      expect(w.find('.loading-animation').attributes('style')).toContain('calc(16 * var(--rpx))');
      expect(w.html()).toContain('static/images/logo/mopa-logo-loading.webp');
      w.unmount();
      expect(frames.size).toBe(0);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('the packaged picture loops forever through the clock: one frame per step, one cycle per period', () => {
    const webp = readFileSync(path.join(PUBLIC, 'static/images/logo/mopa-logo-loading.webp'));
    expect(webp.toString('latin1', 0, 4)).toBe('RIFF');
    expect(webp.toString('latin1', 8, 12)).toBe('WEBP');
    let loops = -1;
    const durations: number[] = [];
    let canvas = '';
    for (let at = 12; at + 8 <= webp.length; ) {
      const kind = webp.toString('latin1', at, at + 4);
      const size = webp.readUInt32LE(at + 4);
      const body = at + 8;
      if (kind === 'ANIM') loops = webp.readUInt16LE(body + 4);
      if (kind === 'VP8X') canvas = `${webp.readUIntLE(body + 4, 3) + 1}x${webp.readUIntLE(body + 7, 3) + 1}`;
      if (kind === 'ANMF') durations.push(webp.readUIntLE(body + 12, 3));
      at = body + size + (size % 2);
    }
    expect(loops).toBe(0);
    expect(durations).toHaveLength(LOADING_FRAMES);
    expect(durations.reduce((a, b) => a + b, 0)).toBe(LOADING_PERIOD_MS);
    expect(Math.max(...durations) - Math.min(...durations)).toBeLessThanOrEqual(1);
    // 16 logical pixels at up to 3 device pixels each.
    expect(canvas).toBe('48x48');
  });

  it('the bars follow active at the next frame, and only their height and colour change', async () => {
    const w = mount(WaveAnimation, { props: { active: false } });
    const bars = w.findAll('.bar').map((b) => b.element as HTMLElement);
    step(0);
    expect(bars.map((b) => b.style.height)).toEqual(['10px', '10px', '10px', '10px', '10px']);
    const html = w.html();
    await w.setProps({ active: true });
    step(0);
    expect(bars[0].style.height).toBe('12px');
    expect(Number.parseFloat(bars[4].style.height)).toBeCloseTo(21.6);
    expect(w.html().replace(/ style="[^"]*"/g, '')).toBe(html.replace(/ style="[^"]*"/g, ''));
    w.unmount();
    expect(frames.size).toBe(0);
  });
});
