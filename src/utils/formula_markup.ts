import type { KatexOptions } from 'katex';
import type { Katex } from './katex_loader';
import { escapeHtml, formulaRefusal, isStackOverflow, refusedFormulaHtml } from './formula_guard';

// What a formula's markup is made of, given KaTeX and the TeX reader: the page and the formula
// worker both build it here, so either gives the same markup.

// Answer text is untrusted: no \href, \url, \html*, \includegraphics; sizes and macro
// expansion are bounded so one formula cannot blow up the layout or hang the page.
const SAFE_OPTIONS: KatexOptions = {
  throwOnError: true,
  trust: false,
  maxSize: 10,
  maxExpand: 1000,
  strict: 'ignore',
  // Screen readers get a formula's spoken name (below), so no MathML is written: it would be a fifth
  // of the markup that each update of a growing answer parses and compares, never shown.
  output: 'html',
};

/**
 * KaTeX HTML for one formula, in display style but laid out inside the line.
 * Display-only environments (align, gather, \tag) fall back to display mode; TeX that
 * still fails gets KaTeX's own error display of the source as written.
 */
export function renderTexWith(katex: Katex, tex: string): string {
  if (formulaRefusal(tex) !== undefined) return refusedFormulaHtml(tex);
  try {
    return renderAttempts(katex, tex);
  } catch {
    // Out of stack, or anything else KaTeX does not turn into its error display.
    return refusedFormulaHtml(tex);
  }
}

function renderAttempts(katex: Katex, tex: string): string {
  try {
    return katex.renderToString('\\displaystyle ' + tex, { ...SAFE_OPTIONS, displayMode: false });
  } catch (error) {
    if (isStackOverflow(error)) throw error;
    try {
      return katex.renderToString(tex, { ...SAFE_OPTIONS, displayMode: true });
    } catch (again) {
      if (isStackOverflow(again)) throw again;
      return katex.renderToString(tex, { ...SAFE_OPTIONS, displayMode: false, throwOnError: false });
    }
  }
}

/**
 * Wraps a formula in its own horizontal scroller so a wide formula scrolls instead of overflowing.
 * Screen readers get the formula as one picture named by its Chinese reading, not KaTeX's parts;
 * without a reader (KaTeX still on its way) the source shows as text, and is read as such.
 */
export function wrapFormula(source: string, inner: string, read: ((tex: string) => string) | undefined): string {
  if (!read) return '<span class="md-math">' + inner + '</span>';
  return `<span class="md-math" role="img" aria-label="${escapeHtml(read(source))}">` + inner + '</span>';
}

/** A formula's source, shown until KaTeX (and its styles) are on the page. */
export function pendingFormulaHtml(tex: string): string {
  return '<span class="md-math-pending">' + escapeHtml(tex) + '</span>';
}

/** The whole markup of one formula (trimmed source), rendered when `katex` is given, else pending. */
export function formulaMarkup(katex: Katex | undefined, read: ((tex: string) => string) | undefined, source: string): string {
  if (!katex) return wrapFormula(source, formulaRefusal(source) !== undefined ? refusedFormulaHtml(source) : pendingFormulaHtml(source), undefined);
  return wrapFormula(source, renderTexWith(katex, source), read);
}
