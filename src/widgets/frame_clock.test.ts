// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadingAnimation from './loading_animation.vue';
import WaveAnimation from './wave_animation.vue';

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
  it('the logo turns and pulses on the compositor: no frame callbacks, the clock as keyframes, cancelled when removed', () => {
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const w = mount(LoadingAnimation, { props: { size: 2 } });
      expect(frames.size).toBe(0);
      expect(animate).toHaveBeenCalledTimes(1);
      const [keyframes, timing] = animate.mock.calls[0] as unknown as [Keyframe[], KeyframeAnimationOptions];
      expect(keyframes.map((k) => [k.offset, k.transform])).toEqual([
        [0, 'scale(0.7) rotate(0rad)'],
        [0.5, 'scale(1) rotate(3.14rad)'],
        [1, 'scale(0.7) rotate(6.28rad)'],
      ]);
      expect(timing).toMatchObject({ duration: 2000, iterations: Infinity, easing: 'linear' });
      w.unmount();
      expect(cancel).toHaveBeenCalled();
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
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
