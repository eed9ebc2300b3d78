// One request's answer chunks, from its source to the screen's chunk handler.

/** How an answer stream ended: its source finished, or the answer was cut off. */
export type AnswerEnd = 'done' | 'dropped' | 'silent';

export interface AnswerListener<T> {
  onData(chunk: T): void;
  onDone(end: AnswerEnd): void;
  onError(error: unknown): void;
}

export interface AnswerSubscription {
  cancel(): void;
}

/**
 * A single-listener stream of chunks. Chunks added before anyone listens are held and delivered in
 * order once a listener subscribes; closing after them delivers the end after them.
 * A cancelled subscription hears nothing more, not even the end.
 */
export class AnswerStream<T> {
  private _closed = false;
  private _end: AnswerEnd = 'done';
  private _held: Array<{ chunk?: T; error?: unknown }> = [];
  private _listener: AnswerListener<T> | undefined;
  private _subscribed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listener !== undefined;
  }

  add(chunk: T): void {
    if (this._closed) return;
    if (this._listener) this._listener.onData(chunk);
    else if (!this._subscribed) this._held.push({ chunk });
  }

  addError(error: unknown): void {
    if (this._closed) return;
    if (this._listener) this._listener.onError(error);
    else if (!this._subscribed) this._held.push({ error });
  }

  close(end: AnswerEnd = 'done'): void {
    if (this._closed) return;
    this._closed = true;
    this._end = end;
    const listener = this._listener;
    this._listener = undefined;
    listener?.onDone(end);
  }

  listen(listener: AnswerListener<T>): AnswerSubscription {
    if (this._subscribed) throw new Error('an answer stream takes one listener');
    this._subscribed = true;
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const item of held) {
      // A handler may cancel while the held chunks are replayed.
      if (this._listener !== listener) break;
      if ('chunk' in item) listener.onData(item.chunk as T);
      else listener.onError(item.error);
    }
    if (this._closed && this._listener === listener) {
      this._listener = undefined;
      listener.onDone(this._end);
    }
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }
}
