export type Timer = ReturnType<typeof setTimeout>;

/** The one-shot timers a screen owns; once closed, nothing scheduled through it runs. */
export class TimerSet {
  private readonly _timers = new Set<Timer>();
  private _closed = false;

  later(ms: number, fn: () => void): Timer {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  cancel(timer: Timer): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  /** Resolves after ms; never resolves once the set is closed. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  close(): void {
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  get size(): number {
    return this._timers.size;
  }
}

/** Request identities: start times in ms that strictly increase, so two requests never share one. */
export class RequestClock {
  private _last = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  next(): number {
    const now = this._now();
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}
