// A single-listener stream of byte chunks: the answer of one request, from its source to its handler.

export interface StreamSubscription {
  /** Stops delivery; nothing more reaches the listener, not even the end. */
  cancel(): void;
}

interface Listener {
  onData(chunk: Uint8Array): void;
  onDone(): void;
  onError(error: unknown): void;
}

type Event = { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: unknown };

export class AnswerStream {
  private _closed = false;
  private _doneDelivered = false;
  private _pending: Event[] = [];
  private _listener: Listener | undefined;
  private _hadListener = false;

  /** No more chunks can be added. */
  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._hadListener;
  }

  /** Chunks added before anyone listens are held and delivered in order once someone does. */
  add(chunk: Uint8Array): void {
    if (this._closed) return;
    this._emit({ kind: 'data', chunk });
  }

  addError(error: unknown): void {
    if (this._closed) return;
    this._emit({ kind: 'error', error });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._maybeDone();
  }

  listen(onData: Listener['onData'], onDone: Listener['onDone'], onError: Listener['onError']): StreamSubscription {
    if (this._hadListener) throw new Error('AnswerStream has already been listened to');
    this._hadListener = true;
    const listener: Listener = { onData, onDone, onError };
    this._listener = listener;
    const held = this._pending;
    this._pending = [];
    for (const event of held) {
      if (this._listener !== listener) break;
      this._deliver(listener, event);
    }
    this._maybeDone();
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  private _emit(event: Event): void {
    if (this._listener) this._deliver(this._listener, event);
    else if (!this._hadListener) this._pending.push(event);
  }

  private _deliver(listener: Listener, event: Event): void {
    if (event.kind === 'data') listener.onData(event.chunk);
    else listener.onError(event.error);
  }

  private _maybeDone(): void {
    if (!this._closed || this._doneDelivered || !this._listener) return;
    this._doneDelivered = true;
    const listener = this._listener;
    this._listener = undefined;
    listener.onDone();
  }
}
