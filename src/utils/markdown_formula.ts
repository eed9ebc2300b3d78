import { katexOrLoad, texReader } from './katex_loader';
import { escapeHtml, formulaRefusal, refusedFormulaHtml } from './formula_guard';
import { renderTexWith, wrapFormula } from './formula_markup';

/** KaTeX HTML for one formula; until KaTeX has loaded, its source. */
export function renderTex(tex: string): string {
  if (formulaRefusal(tex) !== undefined) return refusedFormulaHtml(tex);
  const katex = katexOrLoad();
  return katex ? renderTexWith(katex, tex) : pendingTex(tex);
}

/** The formula's source, shown until KaTeX has loaded. */
function pendingTex(tex: string): string {
  return '<span class="md-math-pending">' + escapeHtml(tex) + '</span>';
}

/** A formula in its own scroller, named for screen readers. */
export function formulaHtml(tex: string): string {
  const source = tex.trim();
  return wrapFormula(source, renderTex(source), texReader());
}

export type FormulaMode = 'inline-display';

const cacheKey = (source: string, mode: FormulaMode) => mode + '\u0000' + source;

/**
 * Bounded LRU cache of rendered formulas keyed by mode and TeX source. KaTeX dominates the
 * cost of re-rendering a growing answer, and every answer repeats its formulas on each step.
 */
export class FormulaCache {
  /** KaTeX runs done through this cache (misses); read by tests and the benchmark. */
  renders = 0;
  /** Formulas kept from elsewhere (the formula worker); read by tests. */
  filled = 0;
  private readonly _entries = new Map<string, string>();

  constructor(readonly limit = 512) {}

  get size(): number {
    return this._entries.size;
  }

  html(tex: string, mode: FormulaMode = 'inline-display'): string {
    const source = tex.trim();
    const key = cacheKey(source, mode);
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
    this._keep(key, html);
    return html;
  }

  has(tex: string, mode: FormulaMode = 'inline-display'): boolean {
    return this._entries.has(cacheKey(tex.trim(), mode));
  }

  /** Keeps markup made elsewhere (by the formula worker) for a formula not rendered yet. */
  put(tex: string, html: string, mode: FormulaMode = 'inline-display'): void {
    const key = cacheKey(tex.trim(), mode);
    if (this._entries.has(key)) return;
    this.filled++;
    this._keep(key, html);
  }

  private _keep(key: string, html: string): void {
    this._entries.set(key, html);
    if (this._entries.size > this.limit) {
      this._entries.delete(this._entries.keys().next().value as string);
    }
  }

  clear(): void {
    this._entries.clear();
    this.renders = 0;
    this.filled = 0;
  }
}
