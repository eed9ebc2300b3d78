// @vitest-environment happy-dom
import katex from 'katex';
import { describe, expect, it, vi } from 'vitest';
import { MAX_FORMULA_CHARS, formulaRefusal } from './formula_guard';
import { MAX_MARKDOWN_CHARS, MAX_FORMULAS } from './answer_guard';
import { MarkdownUtil } from './markdown_util';
import { MarkdownStream } from './markdown_stream';

const nest = (open: string, close: string, n: number, inner = 'x') => open.repeat(n) + inner + close.repeat(n);
const MACRO =
  '\\def\\a{xxxxxxxxxx}\\def\\b{\\a\\a\\a\\a\\a\\a\\a\\a\\a\\a}\\def\\c{\\b\\b\\b\\b\\b\\b\\b\\b\\b\\b}\\def\\d{\\c\\c\\c\\c\\c\\c\\c\\c\\c\\c}\\d';

describe('formulaRefusal', () => {
  it.each([
    ['5,000 braces', nest('{', '}', 5000), 'too long'],
    ['\\sqrt nested 2,000 deep', nest('\\sqrt{', '}', 2000), 'too long'],
    ['\\sqrt nested 41 deep', nest('\\sqrt{', '}', 41), 'nested too deep'],
    ['groups nested 41 deep', nest('{', '}', 41), 'nested too deep'],
    [
      'a 10 × 10 array',
      '\\begin{array}{cccccccccc}' + Array(10).fill(Array(10).fill('x').join('&')).join('\\\\') + '\\end{array}',
      'too many cells',
    ],
    ['\\Huge repeated 41 times', '\\Huge x'.repeat(41), 'nested too deep'],
    ['a macro that expands to 100k symbols', MACRO, 'defines macros'],
    ['\\newcommand', '\\newcommand{\\x}{y}\\x', 'defines macros'],
    ['source past the bound', 'x'.repeat(MAX_FORMULA_CHARS + 1), 'too long'],
  ])('refuses %s', (_name, tex, reason) => {
    expect(formulaRefusal(tex)).toBe(reason);
  });

  it.each([
    ['a worked solution line', 'a_{10} = a_1 + (10-1)d = 2 + 9 \\times 3 = 29'],
    ['\\sqrt nested 40 deep', nest('\\sqrt{', '}', 40)],
    ['sized groups side by side', '{\\Huge x}'.repeat(40)],
    ['a 6 × 6 matrix', '\\begin{matrix}' + Array(6).fill(Array(6).fill('x').join('&')).join('\\\\') + '\\end{matrix}'],
    ['escaped braces', '\\{'.repeat(100) + 'x'],
    ['\\left…\\right side by side', '\\left(x\\right)'.repeat(25)],
    ['\\definecolor-like names are not definitions', '\\delta + \\letter'],
  ])('lets %s through', (_name, tex) => {
    expect(formulaRefusal(tex)).toBeUndefined();
  });
});

function render(text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = MarkdownUtil.renderHtml(text);
  return div;
}

describe('answers that once broke the renderer', () => {
  it.each([
    // Within the answer bound, so the formula itself must be refused.
    ['deep braces', '$' + nest('{', '}', 2000) + '$'],
    ['deep \\frac', '$' + nest('\\frac{1}{', '}', 400) + '$'],
    ['deep superscripts', '$' + nest('x^{', '}', 1500) + '$'],
    ['a macro bomb', '$' + MACRO + '$'],
  ])('%s: a refused formula shows its source as plain code', (_name, text) => {
    const root = render(text);
    const code = root.querySelector('.md-math-refused');
    expect(code?.textContent).toBe(text.slice(1, -1));
    expect(root.querySelector('.katex')).toBeNull();
  });

  it("a formula that overflows KaTeX's stack shows its source instead of throwing", () => {
    const overflow = vi.spyOn(katex, 'renderToString').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const root = render('前 $\\sqrt{y}$ 后');
    expect(overflow).toHaveBeenCalledTimes(1);
    overflow.mockRestore();
    expect(root.querySelector('.md-math-refused')?.textContent).toBe('\\sqrt{y}');
    expect(root.textContent).toMatch(/^前 .* 后/);
  });

  it('drops NUL and other control characters, keeping tabs and line breaks', () => {
    const root = render('a\u0000b\u0007c\u001bd\u007f\u0085e\tf\r\ng');
    expect(root.textContent?.trimEnd()).toBe('abcde\tf\ng');
    expect(render('\u0000'.repeat(200_000)).textContent).toBe('');
  });

  it('an answer past the length or formula bound is shown as its text, line breaks kept', () => {
    const long = '**粗**\n' + '字'.repeat(MAX_MARKDOWN_CHARS);
    const root = render(long);
    expect(root.querySelector('strong')).toBeNull();
    const pieces = [...root.querySelectorAll('.md-plain')].map((p) => p.textContent);
    expect(pieces.join('')).toBe(long);
    const formulas = '$x$ '.repeat(MAX_FORMULAS + 1);
    expect(render(formulas).querySelector('.katex')).toBeNull();
    expect(render('$x$ '.repeat(MAX_FORMULAS)).querySelectorAll('.katex')).toHaveLength(MAX_FORMULAS);
  });

  it('a streamed answer that grows past the bound turns plain, as a one-shot render does', () => {
    const stream = new MarkdownStream(MarkdownUtil.md);
    const start = '# 题\n\n一段\n\n';
    stream.update(start);
    stream.update(start + '两段\n\n');
    const long = start + '两段\n\n' + 'x'.repeat(MAX_MARKDOWN_CHARS);
    const patch = stream.update(long);
    expect(patch.reset).toBe(true);
    expect(stream.html()).toBe(MarkdownUtil.renderHtml(long));
  });
});
