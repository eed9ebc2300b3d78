import { describe, expect, it } from 'vitest';
import { rewriteTex, TexRewriter, wholeFormulas } from './tex';

describe('rewriteTex', () => {
  it.each([
    ['inline', '面积是 \\(3 \\times 4\\)。', '面积是 $3 \\times 4$。'],
    ['inline with inner spaces', '\\( x + 1 \\)', '$x + 1$'],
    ['display', '\\[a^2 + b^2 = c^2\\]', '$$a^2 + b^2 = c^2$$'],
    ['display over lines', '\\[\nx = 1\n\\]', '$$x = 1$$'],
    [
      'a TeX line break with spacing stays',
      '$$\\begin{aligned} a \\\\[2pt] b \\end{aligned}$$',
      '$$\\begin{aligned} a \\\\[2pt] b \\end{aligned}$$',
    ],
    ['line break inside \\[ \\]', '\\[ a \\\\[2pt] b \\]', '$$a \\\\[2pt] b$$'],
    ['dollar forms stay', '$x$ 和 $$y$$', '$x$ 和 $$y$$'],
    ['an escaped dollar stays', '价格 \\$5', '价格 \\$5'],
    ['inline code stays', '写成 `\\(x\\)` 就行', '写成 `\\(x\\)` 就行'],
    ['fenced code stays', '```tex\n\\(x\\)\n```\n\\(y\\)', '```tex\n\\(x\\)\n```\n$y$'],
    ['brackets that are not delimiters', '数组 a[1] 和 (b)', '数组 a[1] 和 (b)'],
    ['a stray closer stays', '只有 \\) 一个', '只有 \\) 一个'],
    ['parentheses inside a formula', '\\(f(x) = (x+1)^2\\)', '$f(x) = (x+1)^2$'],
  ])('%s', (_name, input, output) => {
    expect(rewriteTex(input)).toBe(output);
  });

  it('gives the same text delta by delta, and never shows an open formula while streaming', () => {
    const source = '先算 \\(3 \\times 4\\)，再看\n\n\\[\\frac{1}{2}\\]\n\n```\n\\(x\\)\n```\n完';
    const rewriter = new TexRewriter();
    let shown = '';
    for (const ch of source) {
      rewriter.push(ch);
      const stable = rewriter.stable;
      expect(stable.startsWith(shown)).toBe(true);
      expect(stable).not.toMatch(/\\[([]$/);
      expect((wholeFormulas(stable).match(/\$/g) ?? []).length % 2).toBe(0);
      shown = stable;
    }
    rewriter.end();
    expect(rewriter.text).toBe(rewriteTex(source));
  });

  it.each([
    ['面积是 $3 \\times', '面积是 '],
    ['$$a$$ 和 $b', '$$a$$ 和 '],
    ['结尾 \\', '结尾 '],
    ['完整 $x$', '完整 $x$'],
  ])('wholeFormulas cuts "%s" to "%s"', (text, cut) => {
    expect(wholeFormulas(text)).toBe(cut);
  });
});
