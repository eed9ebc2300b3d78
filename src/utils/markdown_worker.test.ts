import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormulaCache } from './markdown_formula';
import type { StreamPatch } from './markdown_stream';
import { MarkdownUtil, formulaCache } from './markdown_util';
import { MarkdownWorkerLink, type WorkerChannel, type WorkerView } from './markdown_worker_link';
import type { FromMarkdownWorker, ToMarkdownWorker } from './markdown_worker_protocol';

const fixture = readFileSync(new URL('../../bench/fixtures/answer_long.md', import.meta.url), 'utf8');

// The real worker module, run in this thread: messages cross as they would, copied and in later tasks.
interface Scope {
  onmessage: ((event: { data: ToMarkdownWorker }) => void) | null;
  postMessage(message: FromMarkdownWorker): void;
}
const scope: Scope = { onmessage: null, postMessage: () => {} };

class InThreadWorker {
  onmessage: ((event: { data: FromMarkdownWorker }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    scope.postMessage = (message) => setTimeout(() => !this.terminated && this.onmessage?.({ data: structuredClone(message) }));
  }
  postMessage(message: ToMarkdownWorker): void {
    const copy = structuredClone(message);
    setTimeout(() => scope.onmessage?.({ data: copy }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

beforeAll(async () => {
  (globalThis as { self?: unknown }).self = scope;
  await import('./markdown_worker');
});

/** A view that keeps what the patches say it shows. */
function recordingView() {
  const view = {
    done: '',
    tail: '',
    patches: 0,
    final: undefined as string | undefined,
    lost: 0,
    patch(p: StreamPatch) {
      view.patches++;
      if (p.reset) view.done = '';
      view.done += p.append;
      view.tail = p.tail;
    },
    finalHtml(html: string) {
      view.final = html;
    },
  };
  const target: WorkerView = { patch: view.patch, final: view.finalHtml, lost: () => view.lost++ };
  return { view, target };
}

/** Until the worker has answered everything sent on `channel`. */
async function settle(channel: WorkerChannel): Promise<void> {
  while (channel.waitingSince !== 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('the Markdown worker', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('streams an answer as patches that add up to a one-shot render, and ends with that render', async () => {
    const cache = new FormulaCache(512);
    const link = new MarkdownWorkerLink(() => new InThreadWorker() as unknown as Worker, cache, () => true, () => {});
    const { view, target } = recordingView();
    const channel = link.open(target)!;
    for (let n = 40; n < fixture.length; n += 40) {
      channel.send(fixture.slice(0, n));
      await settle(channel);
      expect(view.done + view.tail, `at ${n}`).toBe(MarkdownUtil.renderHtml(fixture.slice(0, n)));
    }
    channel.end(fixture);
    await settle(channel);
    // The page's own render, every formula rendered here again.
    formulaCache.clear();
    const expected = MarkdownUtil.renderHtml(fixture);
    expect(view.final).toBe(expected);
    expect(view.done + view.tail).toBe(expected);
    // Its formulas are kept for the page, in the page's own markup.
    expect(cache.filled).toBeGreaterThan(5);
    expect(link.running).toBe(false);
  });

  it('takes texts that come faster than it parses together: fewer, larger steps, never a queue', async () => {
    const link = new MarkdownWorkerLink(() => new InThreadWorker() as unknown as Worker, new FormulaCache(), () => true, () => {});
    const { view, target } = recordingView();
    const channel = link.open(target)!;
    for (let n = 100; n < fixture.length; n += 100) channel.send(fixture.slice(0, n));
    channel.send(fixture);
    await settle(channel);
    expect(view.patches).toBe(1);
    expect(view.done + view.tail).toBe(MarkdownUtil.renderHtml(fixture));
    channel.close();
  });

  it('shows formulas as their source until KaTeX is on the page, then starts the answer over with them', async () => {
    let ready = false;
    const needed = vi.fn();
    const link = new MarkdownWorkerLink(() => new InThreadWorker() as unknown as Worker, new FormulaCache(), () => ready, needed);
    const { view, target } = recordingView();
    const channel = link.open(target)!;
    const text = '# 题\n\n面积是 $a^2$ 平方米\n\n再看';
    channel.send(text);
    await settle(channel);
    expect(needed).toHaveBeenCalled();
    expect(view.tail + view.done).toContain('md-math-pending');
    ready = true;
    channel.restart(text);
    await settle(channel);
    expect(view.done + view.tail).not.toContain('md-math-pending');
    expect(view.done + view.tail).toBe(MarkdownUtil.renderHtml(text));
    channel.close();
  });

  it.each([
    ['fails', (w: InThreadWorker) => w.onerror?.()],
    ['hangs', (w: InThreadWorker) => (w.postMessage = () => {})],
  ])('leaves its views to the page when it %s, and is not started again', async (_name, breakIt) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const workers: InThreadWorker[] = [];
    const spawn = () => {
      workers.push(new InThreadWorker());
      return workers[workers.length - 1] as unknown as Worker;
    };
    const link = new MarkdownWorkerLink(spawn, new FormulaCache(), () => true, () => {});
    const { view, target } = recordingView();
    const channel = link.open(target)!;
    breakIt(workers[0]);
    channel.send('第一段');
    const sent = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(sent + 10_000);
    await vi.advanceTimersByTimeAsync(2500);
    expect(view.lost).toBe(1);
    expect(workers[0].terminated).toBe(true);
    expect(link.open(recordingView().target)).toBeUndefined();
    expect(workers).toHaveLength(1);
  });
});
