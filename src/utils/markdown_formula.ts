import type { KatexOptions } from 'katex';
import { katexOrLoad, texReader, type Katex } from './katex_loader';
import { escapeHtml, formulaRefusal, isStackOverflow, refusedFormulaHtml } from './formula_guard';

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
export function renderTex(tex: string): string {
  if (formulaRefusal(tex) !== undefined) return refusedFormulaHtml(tex);
  const katex = katexOrLoad();
  if (!katex) return pendingTex(tex);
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

/** The formula's source, shown until KaTeX has loaded. */
function pendingTex(tex: string): string {
  return '<span class="md-math-pending">' + escapeHtml(tex) + '</span>';
}

/**
 * Wraps a formula in its own horizontal scroller so a wide formula scrolls instead of overflowing.
 * Screen readers get the formula as one picture named by its Chinese reading, not KaTeX's parts.
 */
export function formulaHtml(tex: string): string {
  const source = tex.trim();
  const read = texReader();
  // Until KaTeX is here the source shows as text, and is read as such.
  if (!read) return '<span class="md-math">' + renderTex(source) + '</span>';
  return `<span class="md-math" role="img" aria-label="${escapeHtml(read(source))}">` + renderTex(source) + '</span>';
}

export type FormulaMode = 'inline-display';

/**
 * Bounded LRU cache of rendered formulas keyed by mode and TeX source. KaTeX dominates the
 * cost of re-rendering a growing answer, and every answer repeats its formulas on each step.
 */
export class FormulaCache {
  /** KaTeX runs done through this cache (misses); read by tests and the benchmark. */
  renders = 0;
  private readonly _entries = new Map<string, string>();

  constructor(readonly limit = 512) {}

  get size(): number {
    return this._entries.size;
  }

  html(tex: string, mode: FormulaMode = 'inline-display'): string {
    const source = tex.trim();
    const key = mode + '\u0000' + source;
    const hit = this._entries.get(key);
    if (hit !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit;
    }
    // Not kept while KaTeX is on its way: the view renders again once it is here.
    if (!katexOrLoad()) return formulaHtml(source);
    this.renders++;
    const html = formulaHtml(source);
    this._entries.set(key, html);
    if (this._entries.size > this.limit) {
      this._entries.delete(this._entries.keys().next().value as string);
    }
    return html;
  }

  clear(): void {
    this._entries.clear();
    this.renders = 0;
  }
}
