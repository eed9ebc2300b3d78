import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MarkdownStream } from './markdown_stream';
import { MAX_MARKDOWN_CHARS, PLAIN_PIECE_CHARS, plainHtml } from './answer_guard';
import { MarkdownUtil, formulaCache } from './markdown_util';

const fixture = readFileSync(new URL('../../bench/fixtures/answer_long.md', import.meta.url), 'utf8');

function prefixes(text: string, step: number): string[] {
  const out: string[] = [];
  for (let n = step; n < text.length + step; n += step) out.push(text.slice(0, Math.min(n, text.length)));
  return out;
}

/** Streams `text` in steps; after each, the shown HTML must equal a one-shot render. */
function streamAndCompare(
  text: string,
  step: number,
  each?: (stream: MarkdownStream) => void,
): { stream: MarkdownStream; resets: number; commits: number } {
  const stream = new MarkdownStream(MarkdownUtil.md);
  let resets = 0;
  let commits = 0;
  for (const part of prefixes(text, step)) {
    const patch = stream.update(part);
    if (patch.reset) resets++;
    if (patch.append) commits++;
    expect(stream.html(), JSON.stringify(part)).toBe(MarkdownUtil.renderHtml(part));
    each?.(stream);
  }
  return { stream, resets, commits };
}

describe('MarkdownStream', () => {
  it('equals a one-shot render at every step of the long answer; finished blocks never change', () => {
    const answer = fixture.replace(/\[\^gougu\]:[^\n]*\n/, '').replace('[^gougu]', '');
    const final = MarkdownUtil.renderHtml(answer);
    const { stream, resets, commits } = streamAndCompare(answer, 10, (s) => {
      expect(final.startsWith(s.finishedHtml())).toBe(true);
    });
    expect(resets).toBe(0);
    expect(commits).toBeGreaterThan(30);
    expect(stream.html()).toBe(final);
  });

  it('re-renders once when a footnote definition resolves a reference already finished', () => {
    const { stream, resets } = streamAndCompare(fixture, 10);
    expect(resets).toBe(1);
    expect(stream.html()).toContain('<sup class="footnote-ref">');
    expect(stream.finishedHtml()).not.toBe('');
  });

  // Each case is grown one character at a time, so every intermediate form is checked.
  it.each([
    ['a list that goes on after a blank line', '- a\n\n- b\n\npara\n\n1. x\n\n2. y\n\n3) z\n\nend\n'],
    ['indented continuation of an item', '- a\n\n  still a\n\n    code in a\n\nout\n'],
    [
      'fenced code with blank lines, then an unclosed fence',
      '```\ncode\n\n$x$ kept\n```\n\nafter\n\n```js\nopen\n\nstill open\n',
    ],
    [
      'footnote references before and after their definitions',
      'see[^n] and [^m]\n\n[^n]: note one\n\n    more of it\n\ntext [^n] again\n\n[^m]: second\n\nlast\n',
    ],
    ['reference links defined later', 'link [foo] and [bar][]\n\npara\n\n[foo]: /u "t"\n\nmid\n\n[bar]: /v\n\nend\n'],
    ['a table that starts under a paragraph', 'para\n| a | b |\n|---|---|\n| 1 | $x$ |\n\nnext\n'],
    ['a table header that stops being one', 'para\n| a | b |\n|---|---|x\n\nnext\n'],
    ['setext headings and repeated heading ids', '# H\n\n# H\n\nH\n---\n\nText\n===\n\n## H\n'],
    ['alerts, quotes and task lists', '> [!TIP]\n> tip $a$\n\n> q\n\n- [ ] t\n- [x] u\n\nx\n'],
    [
      'plain text growing in headings, links, code, cells and after emphasis',
      '# 标题 abc\n\n[链接](/u) 后 [文字](/路径a) 中文 abc\n\n```\n代码 abc\n```\n\n`代码 abc` 和 $x 未闭合 abc\n\n' +
        '| 表 | 格 |\n|---|---|\n| 单元 abc | 中文 |\n\n_强调_abc 与 *斜体*文字 a_b_c\n\n&amp 实体 abc \\转义 abc\n\n' +
        '[a]\n\n[a]: /ur中文l "题目 abc"\n\n尾[^注]\n\n[^注]: 注释 abc\n\n10. 十项\n\n11) 十一\n\n12\n---\n',
    ],
    [
      'a paragraph that a later line turns into something else',
      'para\n#\n\npara\n#x\n\npara\n-\n\nitem\n- a\n\n2\n\n2. b\n',
    ],
  ])('%s', (_name, text) => {
    streamAndCompare(text, 1);
  });

  it('shows plain text appended to text without parsing the tail again', () => {
    const sentence = '小朋友你好今天我们用几种不同的方法来解题abc123';
    const { stream } = streamAndCompare(sentence, 1);
    // The first two steps show where the text ends; after that one step in nine parses.
    expect(stream.parses).toBeLessThanOrEqual(2 + Math.ceil((sentence.length - 2) / 9));
    for (const step of [3, 7, 13]) {
      const { stream: long } = streamAndCompare(fixture, step);
      expect(long.parses, `step ${step}`).toBeLessThan(0.8 * Math.ceil(fixture.length / step));
    }
  });

  it('turns to plain text when plain growth takes the answer past its bound', () => {
    const stream = new MarkdownStream(MarkdownUtil.md);
    const start = '字'.repeat(MAX_MARKDOWN_CHARS - 6);
    for (const text of [start, start + '字字', start + '字'.repeat(4), start + '字'.repeat(8)]) {
      stream.update(text);
      expect(stream.html()).toBe(MarkdownUtil.renderHtml(text));
    }
    expect(stream.html()).toContain('md-plain');
  });

  it('shows a text past its bound in pieces that finish as it grows, each as a one-shot render cuts it', () => {
    // Line breaks, a run with none, and a surrogate pair across a piece's edge.
    const text =
      ('第一行\n' + '字'.repeat(700)).repeat(8) + 'x'.repeat(PLAIN_PIECE_CHARS - 1) + '😀' + '`e'.repeat(20000);
    const pieces = [...plainHtml(text).matchAll(/<p class="md-plain">([^<]*)<\/p>\n/g)].map((m) => m[1]);
    expect(pieces.join('')).toBe(text.replace(/&/g, '&amp;'));
    expect(pieces.every((p) => p.length <= PLAIN_PIECE_CHARS)).toBe(true);
    expect(pieces.some((p) => p.endsWith('\uD83D'))).toBe(false);
    const { resets, commits } = streamAndCompare(text, 997);
    expect(resets).toBe(0);
    expect(commits).toBeGreaterThan(pieces.length / 2);
  });

  it('starts over when the text does not extend the previous one', () => {
    const stream = new MarkdownStream(MarkdownUtil.md);
    stream.update('# 一\n\n第一段\n\n第二段 $x$\n\n第');
    stream.update('# 一\n\n第一段\n\n第二段 $x$\n\n第三');
    expect(stream.finishedHtml()).not.toBe('');
    for (const [next, reset] of [
      ['# 二\n\n另一个答案 $y$\n\n尾巴', true], // another answer
      ['# 二\n\n另一个答案 $y$\n\n尾巴。', false], // it grows, its first blocks finish
      ['# 二', true], // a shorter one
      ['', false], // nothing finished is left to drop
    ] as const) {
      const patch = stream.update(next);
      expect(patch.reset, next).toBe(reset);
      expect(stream.html()).toBe(MarkdownUtil.renderHtml(next));
    }
  });

  it('renders each distinct formula once per answer', () => {
    formulaCache.clear();
    streamAndCompare(fixture, 10);
    MarkdownUtil.renderHtml(fixture);
    const distinct = new Set([...fixture.matchAll(/\${1,2}([^$]+)\${1,2}/g)].map((m) => m[1].trim()));
    expect(formulaCache.renders).toBe(distinct.size);
  });

  it('takes line endings as a one-shot render does', () => {
    streamAndCompare('第一段\r\n\r\n- a\r\n- b\r\n\r\n末尾\r\n', 1);
  });
});
