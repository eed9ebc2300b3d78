// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './formula_guard';
import { createMarkdown } from './markdown_plugins';
import { MarkdownUtil } from './markdown_util';

function dom(text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = MarkdownUtil.renderHtml(text);
  return div;
}

// The same Markdown with each formula written as ⟨tex⟩: what the formula rule takes as TeX.
const marked = createMarkdown((tex) => `⟨${escapeHtml(tex.trim())}⟩`);

/** Visible text with each formula replaced by ⟨tex⟩. */
function shape(text: string): string {
  const root = document.createElement('div');
  root.innerHTML = marked.render(text);
  return root.textContent!.trim();
}

describe('formula syntax', () => {
  it.each([
    ['$x$', '⟨x⟩'],
    ['$$x$$', '⟨x⟩'],
    ['$x$$', '⟨x⟩'],
    ['$$x$', '⟨x⟩'],
    ['面积是 $a^2$ 平方米', '面积是 ⟨a^2⟩ 平方米'],
    ['$$ \\frac{1}{2} $$', '⟨\\frac{1}{2}⟩'],
    ['$5 and $6', '⟨5 and⟩6'],
    ['\\$5 and \\$6', '$5 and $6'],
    ['代码 `$x$` 不变', '代码 $x$ 不变'],
    ['只有一个 $ 符号', '只有一个 $ 符号'],
    ['两个 $$ 连着', '两个 $$ 连着'],
    ['四个 $$$$ 连着', '四个 $$$$ 连着'],
    ['$$ 和 $$', '⟨和⟩'],
    ['跨行 $a +\nb$ 也行', '跨行 ⟨a +\nb⟩ 也行'],
    ['*强调 $a*b$ 里*', '强调 ⟨a*b⟩ 里'],
    ['[看 $x$](https://example.com)', '看 ⟨x⟩'],
  ])('%j renders as %j', (text, expected) => {
    expect(shape(text)).toBe(expected);
  });

  it('keeps dollars literal in fenced code', () => {
    const root = dom('```\n$x$ and $$y$$\n```');
    expect(root.querySelector('pre code')?.textContent).toBe('$x$ and $$y$$\n');
    expect(root.querySelector('.md-math')).toBeNull();
  });

  it('renders in display style inside the sentence, each in its own scroller', () => {
    const root = dom('设 $\\sum_{i=1}^n i$ 为和，$x$ 为数');
    expect(root.children).toHaveLength(1);
    expect(root.firstElementChild?.tagName).toBe('P');
    expect(root.querySelectorAll('p > .md-math > .katex')).toHaveLength(2);
    expect(root.querySelector('.katex-display')).toBeNull();
    // Display style: the sum's limits stand above and below it.
    expect(root.querySelector('.md-math .op-limits')).not.toBeNull();
  });

  it('shows KaTeX error display for bad TeX, with the source as written', () => {
    const root = dom('前 $\\frac{1$ 后，$x$ 正常');
    const error = root.querySelector('.md-math > .katex-error');
    expect(error?.textContent).toBe('\\frac{1');
    expect(error?.getAttribute('title')).toMatch(/^ParseError/);
    expect(root.querySelectorAll('.katex')).toHaveLength(1);
    expect(root.textContent).toContain('正常');
  });

  it('renders display-only environments instead of failing', () => {
    const root = dom('$$\\begin{align} a &= b \\end{align}$$');
    expect(root.querySelector('.katex-error')).toBeNull();
    expect(root.querySelector('.md-math .katex')).not.toBeNull();
  });
});

describe('GitHub block syntax, standard inline syntax only', () => {
  it('renders the block syntaxes', () => {
    const root = dom(
      [
        '# 标题 One',
        '## 标题 One',
        'Setext\n---',
        '```js\nlet a = 1;\n```',
        '| a | b |\n|---|---|\n| 1 | 2 |',
        '- [ ] 未做\n- [x] 已做',
        '1. 一\n2. 二',
        '说明[^n]',
        '[^n]: 脚注 $x$',
        '> [!WARNING]\n> 小心',
        '> 普通引用',
      ].join('\n\n'),
    );
    expect([...root.querySelectorAll('h1, h2')].map((h) => h.id)).toEqual([
      'md-标题-one',
      'md-标题-one-1',
      'md-setext',
    ]);
    expect(root.querySelector('pre code.language-js')?.textContent).toBe('let a = 1;\n');
    expect(root.querySelectorAll('table td')).toHaveLength(2);
    const boxes = [...root.querySelectorAll<HTMLInputElement>('li.task-list-item input[type=checkbox]')];
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(root.querySelectorAll('ol > li')).toHaveLength(3); // two items and the footnote
    expect(root.querySelector('sup.footnote-ref')?.textContent).toBe('[1]');
    expect(root.querySelector('section.footnotes li#md-fn1 .md-math')).not.toBeNull();
    const alert = root.querySelector('.markdown-alert-warning');
    expect(alert?.querySelector('.markdown-alert-title')?.textContent).toBe('警告');
    expect(alert?.textContent).not.toContain('[!WARNING]');
    expect(root.querySelector('blockquote')?.textContent?.trim()).toBe('普通引用');
  });

  it.each([
    ['~~删除线~~', '~~删除线~~'],
    [':smile: 表情', ':smile: 表情'],
    ['网址 https://example.com 与 www.example.com', '网址 https://example.com 与 www.example.com'],
    ['<b>粗</b> <span style="color:red">红</span>', '<b>粗</b> <span style="color:red">红</span>'],
  ])('leaves %j literal', (text, visible) => {
    const root = dom(text);
    expect(root.textContent?.trim()).toBe(visible);
    expect(root.querySelector('a, del, s, b, span')).toBeNull();
  });

  it('keeps emphasis, strong, code spans, links, images and hard breaks', () => {
    const root = dom('*斜* **粗** `码` [链](https://example.com "标题") ![图](static/a.png)  \n下一行');
    expect(root.querySelector('em')?.textContent).toBe('斜');
    expect(root.querySelector('strong')?.textContent).toBe('粗');
    expect(root.querySelector('code')?.textContent).toBe('码');
    const link = root.querySelector('a.md-link');
    expect(link?.textContent).toBe('链');
    expect(link?.getAttribute('title')).toBe('标题');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('static/a.png');
    expect(root.querySelector('br')).not.toBeNull();
  });
});

describe('hostile answer text', () => {
  it.each([
    ['raw script', '<script>alert(1)</script>'],
    ['img onerror', '<img src=x onerror=alert(1)>'],
    ['javascript link', '[点我](javascript:alert(1))'],
    ['javascript autolink', '<javascript:alert(1)>'],
    ['javascript image', '![x](javascript:alert(1))'],
    ['attribute break-out', '[a](https://x.com "t\\" onmouseover=\\"alert(1)") ![b](x.png "\\" onerror=\\"alert(1)")'],
    ['reference link', '[a][r]\n\n[r]: javascript:alert(1)'],
    ['fence info', '```js" onclick="alert(1)\nx\n```'],
    ['katex href', '$\\href{javascript:alert(1)}{点}$'],
    ['katex url', '$\\url{javascript:alert(1)}$'],
    ['katex htmlClass', '$\\htmlClass{evil}{x}$'],
    ['katex htmlData', '$\\htmlData{evil=1}{x}$'],
    ['katex htmlId', '$\\htmlId{evil}{x}$'],
    ['katex htmlStyle', '$\\htmlStyle{background:url(x)}{x}$'],
    ['katex includegraphics', '$\\includegraphics{https://x.com/a.png}$'],
  ])('%s produces nothing that runs or navigates', (_name, text) => {
    const root = dom(text);
    expect(root.querySelector('script, iframe, object, embed, form, [href], [src^="javascript"]')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on/i);
        expect(attr.value).not.toMatch(/javascript:|url\(/i);
      }
    }
    expect(root.querySelector('.evil, #evil, [data-evil]')).toBeNull();
  });

  it('caps a huge \\rule and stops a macro expansion bomb', () => {
    const rule = dom('$\\rule{100000em}{100000em}$').querySelector('.katex-html')!.innerHTML;
    expect(rule).not.toMatch(/100000em/);
    const sizes = [...rule.matchAll(/(?:width|height|border-right-width|border-top-width):\s*([\d.]+)em/g)].map((m) =>
      Number(m[1]),
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(10);

    let defs = '\\def\\a{x}';
    for (const name of 'bcdefghijklmnopq')
      defs += `\\def\\${name}{\\${String.fromCharCode(name.charCodeAt(0) - 1)}\\${String.fromCharCode(name.charCodeAt(0) - 1)}}`;
    const bomb = dom(`$${defs}\\q$`);
    // Macro definitions never reach KaTeX: the formula shows as its source.
    expect(bomb.querySelector('.md-math-refused')?.textContent).toBe(defs + '\\q');
    expect(bomb.innerHTML.length).toBeLessThan(5000);
  });
});

describe('buildContent', () => {
  it('returns an empty box for an empty text', () => {
    expect(MarkdownUtil.buildContent('', 2)).toBe('');
  });

  it('wraps the content with its scale, and only a number reaches the style', () => {
    expect(MarkdownUtil.buildContent('a', 1.5)).toBe('<div class="md-content" style="--md-scale:1.5"><p>a</p>\n</div>');
    expect(MarkdownUtil.buildContent('a', Number.NaN)).toContain('--md-scale:1"');
  });
});

describe('formulas for screen readers', () => {
  it('names each formula by its Chinese reading, as one picture, with the text escaped', () => {
    const root = dom('面积 $\\frac{2}{3}$ 与 $\\text{"<b>&"}$');
    const math = [...root.querySelectorAll('.md-math')];
    expect(math.map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([
      ['img', '三分之二'],
      ['img', '"<b>&"'],
    ]);
    expect(root.querySelector('b')).toBeNull();
  });
});
