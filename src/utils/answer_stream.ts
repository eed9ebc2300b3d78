// One request's answer chunks, from its source to the screen's chunk handler.

export interface AnswerListener {
  onData(bytes: Uint8Array): void;
  onDone(): void;
  onError(error: unknown): void;
}

export interface AnswerSubscription {
  cancel(): void;
}

/**
 * A single-listener stream of byte chunks. Chunks added before anyone listens are held and
 * delivered in order once a listener subscribes; closing after them delivers the end after them.
 * A cancelled subscription hears nothing more, not even the end.
 */
export class AnswerStream {
  private _closed = false;
  private _held: Array<{ bytes?: Uint8Array; error?: unknown }> = [];
  private _listener: AnswerListener | undefined;
  private _subscribed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listener !== undefined;
  }

  add(bytes: Uint8Array): void {
    if (this._closed) return;
    if (this._listener) this._listener.onData(bytes);
    else if (!this._subscribed) this._held.push({ bytes });
  }

  addError(error: unknown): void {
    if (this._closed) return;
    if (this._listener) this._listener.onError(error);
    else if (!this._subscribed) this._held.push({ error });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listener = this._listener;
    this._listener = undefined;
    listener?.onDone();
  }

  listen(listener: AnswerListener): AnswerSubscription {
    if (this._subscribed) throw new Error('an answer stream takes one listener');
    this._subscribed = true;
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const item of held) {
      // A handler may cancel while the held chunks are replayed.
      if (this._listener !== listener) break;
      if (item.bytes) listener.onData(item.bytes);
      else listener.onError(item.error);
    }
    if (this._closed && this._listener === listener) {
      this._listener = undefined;
      listener.onDone();
    }
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }
}
