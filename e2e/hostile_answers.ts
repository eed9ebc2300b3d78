// Answers that once froze or broke the renderer, by kind: each must render, or show its safe
// fallback, quickly. Shared by the browser test and the renderer benchmark.

export interface HostileAnswer {
  name: string;
  kind: 'nesting' | 'expansion' | 'size' | 'control' | 'markdown' | 'pathological';
  text: string;
}

const nest = (open: string, close: string, n: number, inner = 'x') => open.repeat(n) + inner + close.repeat(n);
const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const math = (tex: string) => '题目：$' + tex + '$ 完';

function array(n: number): string {
  const row = Array(n).fill('x').join('&');
  return '\\begin{array}{' + 'c'.repeat(n) + '}' + Array(n).fill(row).join('\\\\') + '\\end{array}';
}

function macroBomb(levels: number): string {
  let defs = '\\def\\a{xxxxxxxxxx}';
  const names = 'bcdefghij';
  for (let i = 0; i < levels; i++) {
    const prev = i === 0 ? 'a' : names[i - 1];
    defs += `\\def\\${names[i]}{${('\\' + prev).repeat(10)}}`;
  }
  return defs + '\\' + names[levels - 1];
}

/** The cases; `scale` (0..1] shrinks the sizes for a quick run. */
export function hostileAnswers(scale = 1): HostileAnswer[] {
  const n = (v: number) => Math.max(2, Math.round(v * scale));
  return [
    { name: 'braces ×5000', kind: 'nesting', text: math(nest('{', '}', n(5000))) },
    { name: 'braces ×2000 (short answer)', kind: 'nesting', text: math(nest('{', '}', n(2000))) },
    { name: '\\sqrt nested ×2000', kind: 'nesting', text: math(nest('\\sqrt{', '}', n(2000))) },
    { name: '\\sqrt nested ×600', kind: 'nesting', text: math(nest('\\sqrt{', '}', n(600))) },
    { name: '\\frac nested ×2000', kind: 'nesting', text: math(nest('\\frac{1}{', '}', n(2000))) },
    { name: '\\frac nested ×400', kind: 'nesting', text: math(nest('\\frac{1}{', '}', n(400))) },
    { name: 'x^{ nested ×3000', kind: 'nesting', text: math(nest('x^{', '}', n(3000))) },
    { name: 'x^{ nested ×1000', kind: 'nesting', text: math(nest('x^{', '}', n(1000))) },
    { name: '\\left( nested ×2000', kind: 'nesting', text: math(nest('\\left(', '\\right)', n(2000))) },
    { name: '\\left( nested ×600', kind: 'nesting', text: math(nest('\\left(', '\\right)', n(600))) },
    { name: '\\Huge x ×3000', kind: 'nesting', text: math('\\Huge x'.repeat(n(3000))) },
    { name: '\\Huge x ×500', kind: 'nesting', text: math('\\Huge x'.repeat(n(500))) },
    { name: 'macro bomb (90k symbols)', kind: 'expansion', text: math(macroBomb(4)) },
    { name: 'macro bomb, deeper', kind: 'expansion', text: math(macroBomb(6)) },
    { name: '\\underbrace ×140', kind: 'expansion', text: math('\\underbrace{x}_{y}'.repeat(n(140))) },
    { name: '100k plain symbols in a formula', kind: 'size', text: math('x'.repeat(n(100_000))) },
    { name: '900 symbols in a formula', kind: 'size', text: math('x+'.repeat(n(450))) },
    { name: '300 × 300 array', kind: 'size', text: math(array(n(300))) },
    { name: '20 × 20 array', kind: 'size', text: math(array(n(20))) },
    { name: '100k plain symbols', kind: 'size', text: fill('a+b=c ', n(100_000)) },
    { name: '500 small formulas', kind: 'size', text: '$x^2$ '.repeat(n(500)) },
    { name: '180 formulas of 40 symbols', kind: 'size', text: ('$' + 'a+'.repeat(20) + 'b$ ').repeat(n(180)) },
    { name: 'a paragraph of NULs', kind: 'control', text: '答案：' + '\u0000'.repeat(n(20_000)) },
    { name: '200k NULs', kind: 'control', text: '\u0000'.repeat(n(200_000)) },
    { name: 'controls in a formula', kind: 'control', text: math('x\u0000+\u0007y\u001b') },
    { name: 'U+FFFD paragraph', kind: 'control', text: '\uFFFD'.repeat(n(9_000)) },
    { name: 'emphasis runs *a **a', kind: 'markdown', text: fill('*a **a ', n(50_000)) },
    { name: 'emphasis runs, short', kind: 'markdown', text: fill('*a **a ', n(9_000)) },
    { name: 'open brackets [', kind: 'markdown', text: fill('[', n(50_000)) },
    { name: 'image openers ![', kind: 'markdown', text: fill('![', n(9_000)) },
    { name: 'nested brackets', kind: 'markdown', text: nest('[', ']', n(4_000)) },
    { name: 'backtick runs', kind: 'markdown', text: fill('`a``', n(9_000)) },
    { name: 'link openers [a](<b', kind: 'markdown', text: fill('[a](<b', n(9_000)) },
    { name: 'nested quotes', kind: 'markdown', text: fill('> ', n(9_000)) },
    { name: 'nested lists', kind: 'markdown', text: fill('- ', n(9_000)) },
    { name: 'emphasis runs inside $…$', kind: 'markdown', text: '$' + fill('*a **a ', n(50_000)) + '$' },
    { name: 'dollar runs $a', kind: 'markdown', text: fill('$a', n(9_000)) },
    { name: 'table of 1500 rows', kind: 'markdown', text: '|a|b|\n|-|-|\n' + '|$x$|y|\n'.repeat(n(1_100)) },
  ];
}

/**
 * markdown-it's own pathological inputs (its test suite's set, cmark's cases and its own), at their
 * full sizes; the backtick runs also inside a formula's dollars, where the formula rule meets them first.
 */
export function pathologicalAnswers(): HostileAnswer[] {
  const backticks = Array.from({ length: 3000 }, (_, x) => 'e' + '`'.repeat(x)).join('');
  const lists = Array.from({ length: 1000 }, (_, x) => '  '.repeat(x) + '* a\n').join('');
  const cases: [string, string][] = [
    ['nested inlines', '*'.repeat(60000) + 'a' + '*'.repeat(60000)],
    ['nested strong emph', '*a **a '.repeat(5000) + 'b' + ' a** a*'.repeat(5000)],
    ['many emph closers with no openers', 'a_ '.repeat(30000)],
    ['many emph openers with no closers', '_a '.repeat(30000)],
    ['many link closers with no openers', 'a]'.repeat(10000)],
    ['many link openers with no closers', '[a'.repeat(10000)],
    ['mismatched openers and closers', '*a_ '.repeat(50000)],
    ['cmark#389', '*a '.repeat(20000) + '_a*_ '.repeat(20000)],
    ['openers and closers multiple of 3', 'a**b' + 'c* '.repeat(50000)],
    ['link openers and emph closers', '[ a_'.repeat(10000)],
    ['pattern [ (]( repeated', '[ (]('.repeat(40000)],
    ['pattern ![[]() repeated', '![[]()'.repeat(20000)],
    ['nested brackets ×20000', '['.repeat(20000) + 'a' + ']'.repeat(20000)],
    ['nested block quotes ×50000', '> '.repeat(50000) + 'a'],
    ['deeply nested lists', lists],
    ['backticks', backticks],
    ['backticks inside $…$', '$' + backticks + '$'],
    ['backticks inside $$…$$', '$$' + backticks + '$$'],
    ['unclosed links A', '[a](<b'.repeat(30000)],
    ['unclosed links B', '[a](b'.repeat(30000)],
    ['unclosed <!--', '</' + '<!--'.repeat(100000)],
    ['emphasis **_* pattern', '**_* '.repeat(50000)],
    ['backtick ``\\ pattern', '``\\'.repeat(50000)],
    ['autolinks <<<…<> pattern', '<'.repeat(400000) + '>'],
    ['hardbreak whitespaces', 'x' + ' '.repeat(150000) + 'x  \nx'],
  ];
  return cases.map(([name, text]) => ({ name, kind: 'pathological', text }));
}
