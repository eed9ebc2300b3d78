import { describe, expect, it, vi } from 'vitest';
import { FormulaCache } from './markdown_formula';
import { FormulaPrefetch } from './formula_prefetch';

/** Stands in for the formula worker: keeps what it was sent, answers when told. */
class FakeWorker {
  sent: string[][] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(sources: string[]): void {
    this.sent.push(sources);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(): void {
    const all = this.sent.flat().map((source) => [source, `<span class="md-math">${source}</span>`]);
    this.onmessage?.({ data: all } as MessageEvent);
  }
}

function setup(ready = true) {
  const cache = new FormulaCache(16);
  const workers: FakeWorker[] = [];
  const prefetch = new FormulaPrefetch(
    cache,
    () => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1] as unknown as Worker;
    },
    () => ready,
  );
  return { cache, workers, prefetch, view: {} };
}

describe('FormulaPrefetch', () => {
  it.each([
    ['two formulas', '先算 $2 + 3$ 等于 $5$', ['2 + 3', '5']],
    ['display dollars', '$$\\sum_{i=1}^{n} i$$ 和', ['\\sum_{i=1}^{n} i']],
    ['one not closed yet', '先算 $2 + 3$，再算 $5 -', ['2 + 3']],
    ['a dollar and a blank line are no formula', '价格 $5。\n\n然后 $x$', ['x']],
    ['spaces only', '$ $ 和 $y$', ['y']],
    ['the same formula twice', '$a$ 与 $a$', ['a']],
  ])('%s: sends the complete formulas once', (_name, text, sources) => {
    const { workers, prefetch, view } = setup();
    prefetch.send(view, text, 0);
    expect(workers.flatMap((w) => w.sent.flat())).toEqual(sources);
  });

  it('goes on from the first formula not closed, and never sends one already rendered or on its way', () => {
    const { cache, workers, prefetch, view } = setup();
    cache.html('b');
    let from = prefetch.send(view, '先 $a$ 再 $b$ 后 $c + ', 0);
    expect(from).toBe('先 $a$ 再 $b$'.length);
    expect(prefetch.waiting).toBe(1);
    from = prefetch.send(view, '先 $a$ 再 $b$ 后 $c + 1$ 和 $a$', from);
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([['a'], ['c + 1']]);
    workers[0].answer();
    expect(prefetch.waiting).toBe(0);
    expect(cache.html('c + 1')).toBe('<span class="md-math">c + 1</span>');
    expect(cache.filled).toBe(2);
  });

  it('sends nothing before the page can show formulas, or once the worker failed; the last user ends it', () => {
    // KaTeX on its way to the page: the worker starts, and the formula is sent once the page is ready.
    const early = setup(false);
    expect(early.prefetch.send({}, '$x$', 0)).toBe(0);
    expect(early.workers).toHaveLength(1);
    expect(early.workers[0].sent).toEqual([]);

    const { workers, prefetch, view } = setup();
    const other = {};
    prefetch.send(view, '$x$', 0);
    prefetch.send(other, '$y$', 0);
    prefetch.release(view);
    expect(workers[0].terminated).toBe(false);
    prefetch.release(other);
    expect(workers[0].terminated).toBe(true);
    expect(prefetch.waiting).toBe(0);
    // A new one starts for the next answer; when it fails, formulas are left to the page.
    prefetch.send(view, '$z$', 0);
    workers[1].onerror?.();
    expect(workers[1].terminated).toBe(true);
    expect(prefetch.waiting).toBe(0);
    prefetch.send(view, '$w$', 0);
    expect(workers).toHaveLength(2);
  });

  it('takes a worker that does not answer for stuck', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { workers, prefetch, view } = setup();
      prefetch.send(view, '$x$', 0);
      vi.advanceTimersByTime(1999);
      expect(prefetch.waiting).toBe(1);
      vi.advanceTimersByTime(2);
      expect(prefetch.waiting).toBe(0);
      expect(workers[0].terminated).toBe(true);
      prefetch.send(view, '$y$', 0);
      expect(workers).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
