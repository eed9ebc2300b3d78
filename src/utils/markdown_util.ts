import { FormulaCache } from './markdown_formula';
import { createMarkdown } from './markdown_plugins';
import { cssScale } from './markdown_scale';

/** Rendered formulas shared by every answer on screen; bounded so a long session stays small. */
export const formulaCache = new FormulaCache(512);

const md = createMarkdown((tex) => formulaCache.html(tex));

/** Line endings and NULs as markdown-it would normalise them, done once so offsets agree. */
export function normalizeSource(text: string): string {
  if (text.indexOf('\r') === -1 && text.indexOf('\0') === -1) return text;
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

export { cssScale };

export class MarkdownUtil {
  /** The configured parser; the streaming renderer parses answer tails with it. */
  static readonly md = md;

  /** HTML of the answer's blocks, without the styled wrapper; '' for an empty text. */
  static renderHtml(text: string): string {
    return text === '' ? '' : md.render(normalizeSource(text), {});
  }

  /**
   * One-shot render of an answer: an HTML string, safe for v-html. The wrapper carries the
   * scale as the CSS variable --md-scale; the style sheet (markdown.css, loaded by
   * MarkdownView) sizes everything as N × var(--rpx) × scale. An empty text gives '' (an
   * empty box). A growing answer should use MarkdownView with `streaming` instead.
   */
  static buildContent(text: string, scale: number): string {
    if (text === '') return '';
    return `<div class="md-content" style="--md-scale:${cssScale(scale)}">${MarkdownUtil.renderHtml(text)}</div>`;
  }
}
