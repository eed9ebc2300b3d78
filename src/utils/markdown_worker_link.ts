import type { FormulaCache } from './markdown_formula';
import type { StreamPatch } from './markdown_stream';
import { startWorker } from './worker_start';
import type { FromMarkdownWorker, ToMarkdownWorker } from './markdown_worker_protocol';

/** A worker this late with an answer is taken for stuck: its views render on the page from then on. */
const STUCK_MS = 2000;

/** What a view is told by the Markdown worker. */
export interface WorkerView {
  patch(patch: StreamPatch): void;
  final(html: string): void;
  /** The worker failed or hung: the view renders on the page itself from now on. */
  lost(): void;
}

/** One view's line to the Markdown worker, for one growing answer. */
export class WorkerChannel {
  private _sent = '';
  private _restart = false;
  /** when the oldest text not answered yet was sent; 0 when all are */
  waitingSince = 0;

  constructor(
    private readonly link: MarkdownWorkerLink,
    readonly id: number,
    readonly view: WorkerView,
  ) {}

  /** Sends the text so far: only what it adds, when it extends the text sent before. */
  send(text: string): void {
    const message: ToMarkdownWorker = { view: this.id, katex: this.link.katexReady() };
    if (this._restart) message.restart = true;
    this._restart = false;
    if (text.startsWith(this._sent) && !message.restart) {
      if (text.length === this._sent.length) return;
      message.grow = text.slice(this._sent.length);
    } else {
      message.text = text;
    }
    this._sent = text;
    this.link.post(this, message);
  }

  /** Starts the view over (KaTeX arrived): the next patch resets it and renders every formula. */
  restart(text: string): void {
    this._restart = true;
    this._sent = '';
    this.send(text);
  }

  /** The text is complete: the worker answers with its one-shot render, then the channel closes. */
  end(text: string): void {
    this.send(text);
    this.link.post(this, { view: this.id, end: true, katex: this.link.katexReady() });
  }

  close(): void {
    this.link.close(this);
  }
}

/**
 * The page's side of the Markdown worker: one worker for every view that streams, started with the
 * first and ended with the last. Without a worker (none can start, it fails, or it hangs) views
 * render on the page as before.
 */
export class MarkdownWorkerLink {
  private _worker: Worker | undefined;
  private _broken = false;
  private _next = 1;
  private readonly _channels = new Map<number, WorkerChannel>();
  private _watch: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly spawn: () => Worker | undefined,
    private readonly cache: FormulaCache,
    /** KaTeX's styles are on the page: rendered formulas can show. */
    readonly katexReady: () => boolean,
    /** Called when a text with a formula is sent while KaTeX is not on the page yet. */
    private readonly needKatex: () => void,
  ) {}

  get running(): boolean {
    return this._worker !== undefined;
  }

  /** A channel for `view`, or undefined when no worker can run here. */
  open(view: WorkerView): WorkerChannel | undefined {
    if (this._broken || !this._start()) return undefined;
    const channel = new WorkerChannel(this, this._next++, view);
    this._channels.set(channel.id, channel);
    return channel;
  }

  post(channel: WorkerChannel, message: ToMarkdownWorker): void {
    if (!this._worker || !this._channels.has(channel.id)) return;
    if (!message.katex && !('drop' in message) && (message.text ?? message.grow ?? '').includes('$')) this.needKatex();
    channel.waitingSince ||= performance.now();
    this._watch ??= setTimeout(() => this._check(), STUCK_MS);
    this._worker.postMessage(message);
  }

  close(channel: WorkerChannel): void {
    if (!this._channels.delete(channel.id)) return;
    this._worker?.postMessage({ view: channel.id, drop: true, katex: this.katexReady() });
    if (this._channels.size === 0) this._stop();
  }

  private _start(): Worker | undefined {
    if (this._worker) return this._worker;
    // A worker that cannot start or run leaves its views to the page.
    this._worker = startWorker<FromMarkdownWorker>(
      this.spawn,
      (message) => this._receive(message),
      () => this._fail(),
    );
    if (!this._worker) this._broken = true;
    return this._worker;
  }

  private _receive(message: FromMarkdownWorker): void {
    for (const [source, html] of message.formulas) this.cache.put(source, html);
    const channel = this._channels.get(message.view);
    if (!channel) return;
    channel.waitingSince = 0;
    if ('final' in message) {
      this.close(channel);
      channel.view.final(message.final);
    } else {
      channel.view.patch(message.patch);
    }
  }

  private _check(): void {
    this._watch = undefined;
    const now = performance.now();
    let waiting = false;
    for (const channel of this._channels.values()) {
      if (channel.waitingSince === 0) continue;
      if (now - channel.waitingSince > STUCK_MS) return this._fail();
      waiting = true;
    }
    if (waiting) this._watch = setTimeout(() => this._check(), STUCK_MS);
  }

  private _stop(): void {
    this._worker?.terminate();
    this._worker = undefined;
    if (this._watch !== undefined) clearTimeout(this._watch);
    this._watch = undefined;
  }

  private _fail(): void {
    this._broken = true;
    this._stop();
    const lost = [...this._channels.values()];
    this._channels.clear();
    for (const channel of lost) channel.view.lost();
  }
}

/** The Markdown worker, where the page can run one. */
export function spawnMarkdownWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('./markdown_worker.ts', import.meta.url), { type: 'module', name: 'markdown' });
}
