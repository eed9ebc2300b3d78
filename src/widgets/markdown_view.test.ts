// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownStream } from '@/utils/markdown_stream';
import { MarkdownUtil } from '@/utils/markdown_util';
import MarkdownView from './markdown_view.vue';

const fixture = readFileSync(resolve(__dirname, '../../bench/fixtures/answer_long.md'), 'utf8');

function oneShot(text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = MarkdownUtil.renderHtml(text);
  return div;
}

/**
 * While streaming, blocks left behind carry a rendering mark; apart from it the DOM is the one-shot one,
 * node for node (text split over two nodes would serialise the same, so the HTML alone is not enough).
 */
function sameDom(el: Element, text: string, streaming = false): boolean {
  const expected = oneShot(text);
  const shown = el.cloneNode(true) as Element;
  if (streaming) for (const node of shown.querySelectorAll('[data-md-far]')) node.removeAttribute('data-md-far');
  const kids = [...shown.childNodes];
  return kids.length === expected.childNodes.length && kids.every((node, i) => node.isEqualNode(expected.childNodes[i]));
}

describe('MarkdownView', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('streams: DOM equals a one-shot render after each frame, finished blocks keep their nodes', async () => {
    const view = mount(MarkdownView, { props: { text: '', scale: 2, streaming: true } });
    const el = view.element as HTMLDivElement;
    expect(el.classList.contains('md-empty')).toBe(true);
    expect(el.style.getPropertyValue('--md-scale')).toBe('2');
    let heading: Element | null = null;
    let far = 0;
    for (let n = 10; n < fixture.length + 10; n += 10) {
      const part = fixture.slice(0, Math.min(n, fixture.length));
      await view.setProps({ text: part });
      vi.advanceTimersToNextFrame();
      // Blocks left behind are marked several at a time (none after a render from scratch).
      const marked = el.querySelectorAll(':scope > [data-md-far]').length;
      expect(marked === far || marked >= far + 8 || marked === 0, part).toBe(true);
      far = marked;
      // Every step early on, then every tenth: happy-dom parses the whole answer per check.
      if (n <= 1500 || n % 100 === 0 || part === fixture) expect(sameDom(el, part, true), part).toBe(true);
      if (n === 2000) expect(el.querySelectorAll('[data-md-far]').length).toBeGreaterThan(5);
      if (n === 400) heading = el.querySelector('h1');
      // The first heading's node survives every update up to the footnote definition.
      if (heading && !part.includes('[^gougu]:')) expect(el.querySelector('h1')).toBe(heading);
    }
    expect(heading).not.toBeNull();
    await view.setProps({ streaming: false });
    vi.advanceTimersToNextFrame();
    expect(sameDom(el, fixture)).toBe(true);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  }, 120_000); // heavy (a full parse per check): room for a machine busy with other suites

  it.each([
    ['plain text grows a paragraph', '小明有 3 个苹果', '小明有 3 个苹果，又买了 2 个', true],
    ['text grows after a formula', '先算 $2 + 3$ 等于', '先算 $2 + 3$ 等于 5，再减 1', true],
    ['text grows inside emphasis', '这是**重点', '这是**重点内容', true],
    ['text starts after a formula', '先算 $2 + 3$', '先算 $2 + 3$ 等于', true],
    ['text starts after emphasis', '这是**重点**', '这是**重点**，记住', true],
    ['a list item grows', '1. 第一\n2. 第二', '1. 第一\n2. 第二步', true],
    ['a quote grows', '> 先别急', '> 先别急着列方程', true],
    ['a table cell grows', '| a | b |\n| - | - |\n| 1 | 2', '| a | b |\n| - | - |\n| 1 | 23', true],
    ['a loose list item grows', '- 第一\n\n- 第二', '- 第一\n\n- 第二步', true],
    ['code grows', '```\nlet a', '```\nlet a = 1', true],
    ['an entity arrives', 'A', 'A & B', false],
    ['emphasis closes', '这是**重点', '这是**重点**，记住', false],
    ['a formula closes', '先算 $2 + ', '先算 $2 + 3$ 等于', false],
    ['a second paragraph starts', '第一段', '第一段\n\n第二', false],
  ])('%s: the DOM is the one-shot one, text-only growth skips parsing (%s → %s)', async (_name, from, to, direct) => {
    const parsed = vi.spyOn(HTMLTemplateElement.prototype, 'innerHTML', 'set');
    const view = mount(MarkdownView, { props: { text: from, streaming: true } });
    vi.advanceTimersToNextFrame();
    parsed.mockClear();
    await view.setProps({ text: to });
    vi.advanceTimersToNextFrame();
    const el = view.element as HTMLDivElement;
    expect(sameDom(el, to, true)).toBe(true);
    expect(parsed.mock.calls.length === 0).toBe(direct);
    view.unmount();
  });

  it('parses each formula once: one on show keeps its node while the block around it changes', async () => {
    const steps = [
      '先算 $2 + 3$ 等',
      '先算 $2 + 3$ 等于 **5**',
      '先算 $2 + 3$ 等于 **5**，再算 $5 - 1$',
      '- 先算 $2 + 3$ 等于 **5**，再算 $5 - 1$',
      '- 先算 $2 + 3$ 等于 **5**，再算 $5 - 1$ 得 4\n\n下一段 $2 + 3$',
    ];
    const view = mount(MarkdownView, { props: { text: steps[0], streaming: true } });
    vi.advanceTimersToNextFrame();
    const el = view.element as HTMLDivElement;
    const first = el.querySelector('.md-math');
    const parsed = vi.spyOn(HTMLTemplateElement.prototype, 'innerHTML', 'set');
    for (const [i, text] of steps.slice(1).entries()) {
      await view.setProps({ text });
      vi.advanceTimersToNextFrame();
      expect(sameDom(el, text, true), text).toBe(true);
      // Until the paragraph turns into a list item, the formula it holds is the same node.
      if (i < 2) expect(el.querySelector('.md-math')).toBe(first);
    }
    // Only "5 - 1" is new: the formula markup that was parsed is its alone, once.
    const formulas = parsed.mock.calls.map(([html]) => String(html)).filter((html) => html.includes('class="katex"'));
    expect(formulas).toHaveLength(1);
    expect(formulas[0]).toMatch(/^<span class="md-math"[^]*<\/span>$/);
    await view.setProps({ streaming: false });
    vi.advanceTimersToNextFrame();
    expect(sameDom(el, steps[4])).toBe(true);
    view.unmount();
  });

  it('keeps a growing heading\'s node: it takes the id its longer text gives', async () => {
    const view = mount(MarkdownView, { props: { text: '前言\n\n## 方法', streaming: true } });
    vi.advanceTimersToNextFrame();
    const heading = view.element.querySelector('h2');
    for (const text of ['前言\n\n## 方法一', '前言\n\n## 方法一：假设法\n\n正文']) {
      await view.setProps({ text });
      vi.advanceTimersToNextFrame();
      expect(sameDom(view.element, text, true), text).toBe(true);
      expect(view.element.querySelector('h2')).toBe(heading);
    }
    expect(heading?.id).toBe('md-方法一假设法');
    view.unmount();
  });

  it('renders at most once per frame, and falls back to a timer when no frame comes', async () => {
    const update = vi.spyOn(MarkdownStream.prototype, 'update');
    const view = mount(MarkdownView, { props: { text: '', streaming: true } });
    update.mockClear();
    for (const text of ['第一', '第一段 $x$', '第一段 $x$ 完']) await view.setProps({ text });
    vi.advanceTimersToNextFrame();
    expect(update).toHaveBeenCalledTimes(1);
    expect(sameDom(view.element, '第一段 $x$ 完')).toBe(true);

    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    await view.setProps({ text: '第二段' });
    vi.advanceTimersByTime(99);
    expect(update).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(2);
    expect(sameDom(view.element, '第二段')).toBe(true);
    view.unmount();
  });

  it('keeps the nodes a block was shown with when it moves from the tail to the finished part', async () => {
    const view = mount(MarkdownView, { props: { text: '', streaming: true } });
    // A footnote defined after a "[" renders everything again from scratch: all of it is tail then.
    const steps = ['# 标题\n\n第一段[^a]', '\n\n第二', '段\n\n第三', '段\n\n第四', '段\n\n[^a]: 注', '释\n\n末'];
    let text = '';
    let heading: Element | null = null;
    const parsed = vi.spyOn(HTMLTemplateElement.prototype, 'innerHTML', 'set');
    for (const [i, step] of steps.entries()) {
      text += step;
      parsed.mockClear();
      await view.setProps({ text });
      vi.advanceTimersToNextFrame();
      expect(sameDom(view.element, text), text).toBe(true);
      // A block that finishes as it was shown is not parsed again.
      if (i === 2) expect(parsed.mock.calls.some(([html]) => String(html).includes('<h1'))).toBe(false);
      // Step 2 finishes the heading that step 1 showed in the tail; step 4 renders all afresh (the
      // footnote definition), and step 5 finishes what step 4 showed.
      if (i === 2 || i === 5) expect(view.element.querySelector('h1'), text).toBe(heading);
      if (i === 4) expect(view.element.querySelector('h1'), text).not.toBe(heading);
      heading = view.element.querySelector('h1');
    }
    view.unmount();
  });

  it('keeps the streamed nodes when the last text and the end of streaming come in one frame', async () => {
    const view = mount(MarkdownView, { props: { text: '', streaming: true } });
    const steps = ['# 标题\n\n第一段', '# 标题\n\n第一段 $x$\n\n第二', '# 标题\n\n第一段 $x$\n\n第二段完\n\n第三'];
    for (const text of steps) {
      await view.setProps({ text });
      vi.advanceTimersToNextFrame();
    }
    const heading = view.element.querySelector('h1');
    const last = steps[2] + '段 $y$\n\n完';
    await view.setProps({ text: last, streaming: false });
    vi.advanceTimersToNextFrame();
    expect(sameDom(view.element, last)).toBe(true);
    expect(heading).not.toBeNull();
    expect(view.element.querySelector('h1')).toBe(heading);
    view.unmount();
  });

  it('renders a finished answer at once, and a resent answer streams from scratch', async () => {
    const view = mount(MarkdownView, { props: { text: '# 旧答案\n\n内容 $a$\n\n末尾', streaming: false } });
    expect(sameDom(view.element, '# 旧答案\n\n内容 $a$\n\n末尾')).toBe(true);
    await view.setProps({ text: '', streaming: true });
    vi.advanceTimersToNextFrame();
    expect(view.element.childNodes).toHaveLength(0);
    for (const text of ['# 新', '# 新答案\n\n第一段\n\n第二']) {
      await view.setProps({ text });
      vi.advanceTimersToNextFrame();
      expect(sameDom(view.element, text)).toBe(true);
    }
    await view.setProps({ streaming: false });
    vi.advanceTimersToNextFrame();
    expect(sameDom(view.element, '# 新答案\n\n第一段\n\n第二')).toBe(true);
    expect(view.emitted('rendered')?.length).toBeGreaterThan(0);
  });
});
