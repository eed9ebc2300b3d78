import { katexOrLoad, texReader } from './katex_loader';
import { formulaMarkup } from './formula_markup';

/** A formula in its own scroller, named for screen readers; until KaTeX has loaded, its source. */
export function formulaHtml(tex: string): string {
  const katex = katexOrLoad();
  return formulaMarkup(katex, katex ? texReader() : undefined, tex.trim());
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
