import { startWorker } from './worker_start';
import type { FormulaCache } from './markdown_formula';
import { FORMULA_SOURCE } from './markdown_plugins';
import { MAX_FORMULA_CHARS } from './formula_guard';
import { MAX_MARKDOWN_CHARS } from './answer_guard';

// The formula rule's own pattern.
const FORMULA = new RegExp(FORMULA_SOURCE, 'y');
const BLANK_LINE = /\n[ \t]*\n/;
/** A worker this late with an answer is taken for stuck: the page renders formulas itself from then on. */
const STUCK_MS = 2000;

/**
 * Has the formula worker render a growing answer's formulas as soon as their text is complete, ahead
 * of the frame that shows them, and keeps the markup in the formula cache: KaTeX then runs off the
 * page's thread. The page renders any formula still missing itself, so nothing waits on the worker
 * for longer than a view chooses to.
 */
export class FormulaPrefetch {
  private _worker: Worker | undefined;
  private _broken = false;
  /** Formulas sent, with when. */
  private readonly _waiting = new Map<string, number>();
  private readonly _users = new Set<object>();

  constructor(
    private readonly cache: FormulaCache,
    private readonly spawn: () => Worker | undefined,
    /** The page can show rendered formulas (KaTeX's styles are in): before that they show as pending. */
    private readonly ready: () => boolean,
  ) {}

  /** Formulas sent and not back yet. */
  get waiting(): number {
    const oldest = this._waiting.values().next();
    if (!oldest.done && performance.now() - oldest.value > STUCK_MS) this._fail();
    return this._waiting.size;
  }

  /**
   * Sends the complete formulas of `text` from `from` on that are not rendered yet, for `user` (a
   * view, until it lets go). Returns where to look from next time: the first formula not closed yet.
   */
  send(user: object, text: string, from: number): number {
    // Past the bound the answer shows as its text, formulas and all.
    if (this._broken || text.length > MAX_MARKDOWN_CHARS) return from;
    if (!this.ready()) {
      // KaTeX is still on its way to the page: the worker starts meanwhile, for the formulas after.
      if (text.includes('$', from) && this._start()) this._users.add(user);
      return from;
    }
    const fresh: string[] = [];
    let next = from;
    for (let at = text.indexOf('$', from); at >= 0; at = text.indexOf('$', at + 1)) {
      FORMULA.lastIndex = at;
      const match = FORMULA.exec(text);
      if (!match) break;
      // Across a blank line it is no formula: the rule sees one block at a time.
      if (BLANK_LINE.test(match[1])) continue;
      const source = match[1].trim();
      // A formula this long shows as its source: nothing for KaTeX to do.
      if (
        source !== '' &&
        source.length <= MAX_FORMULA_CHARS &&
        !this._waiting.has(source) &&
        !this.cache.has(source)
      ) {
        this._waiting.set(source, performance.now());
        fresh.push(source);
      }
      next = FORMULA.lastIndex;
      at = next - 1;
    }
    if (fresh.length === 0) return next;
    const worker = this._start();
    if (!worker) {
      for (const source of fresh) this._waiting.delete(source);
      return next;
    }
    this._users.add(user);
    worker.postMessage(fresh);
    return next;
  }

  /** `user` needs no more formulas: the worker ends when no one does. */
  release(user: object): void {
    if (!this._users.delete(user) || this._users.size > 0) return;
    this._worker?.terminate();
    this._worker = undefined;
    this._waiting.clear();
  }

  private _start(): Worker | undefined {
    if (this._worker) return this._worker;
    // A worker that cannot start or run leaves formulas to the page, as without one.
    this._worker = startWorker<[string, string][]>(
      this.spawn,
      (formulas) => {
        for (const [source, html] of formulas) {
          this.cache.put(source, html);
          this._waiting.delete(source);
        }
      },
      () => this._fail(),
    );
    if (!this._worker) this._broken = true;
    return this._worker;
  }

  private _fail(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = undefined;
    this._waiting.clear();
  }
}

/** The worker, where the page can run one. */
export function spawnFormulaWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('./formula_worker.ts', import.meta.url), { type: 'module', name: 'formulas' });
}
