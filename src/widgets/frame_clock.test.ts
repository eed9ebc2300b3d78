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
  it('the logo turns and pulses on one clock that stops when the view is removed', () => {
    const w = mount(LoadingAnimation, { props: { size: 2 } });
    expect(frames.size).toBe(1);
    step(1000);
    const spinner = w.find('.spinner').element as HTMLElement;
    expect(spinner.style.transform).toBe('scale(1) rotate(3.14rad)');
    expect(frames.size).toBe(1);
    w.unmount();
    expect(frames.size).toBe(0);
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
