import { FormulaCache } from './markdown_formula';
import { createMarkdown } from './markdown_plugins';
import { cssScale } from './markdown_scale';
import { cleanSource, plainHtml, rendersPlain } from './answer_guard';
import { answerImageUrl } from '../widgets/image_source';
import { FormulaPrefetch, spawnFormulaWorker } from './formula_prefetch';
import { katexOrLoad, texReader } from './katex_loader';
import { MarkdownWorkerLink, spawnMarkdownWorker } from './markdown_worker_link';

/** Rendered formulas shared by every answer on screen; bounded so a long session stays small. */
export const formulaCache = new FormulaCache(512);

const md = createMarkdown((tex) => formulaCache.html(tex), answerImageUrl);

/** A growing answer's formulas, rendered ahead by the formula worker into the cache. */
export const formulaPrefetch = new FormulaPrefetch(formulaCache, spawnFormulaWorker, () => texReader() !== undefined);

/** Growing answers parsed, and their formulas rendered, off the page's thread; their formulas kept in the cache. */
export const markdownWorker = new MarkdownWorkerLink(
  spawnMarkdownWorker,
  formulaCache,
  () => texReader() !== undefined,
  () => void katexOrLoad(),
);

export { cleanSource as normalizeSource, rendersPlain, plainHtml, plainPieceEnd, plainPieceHtml } from './answer_guard';

export { cssScale };

export class MarkdownUtil {
  /** The configured parser; the streaming renderer parses answer tails with it. */
  static readonly md = md;

  /** HTML of the answer's blocks, without the styled wrapper; '' for an empty text. */
  static renderHtml(text: string): string {
    if (text === '') return '';
    const source = cleanSource(text);
    return rendersPlain(source) ? plainHtml(source) : md.render(source, {});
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
