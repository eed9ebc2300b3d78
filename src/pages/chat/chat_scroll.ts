import type { ScrollHandle } from './chat_engine';

// After the finger lifts, the list may still glide: treat scroll events this soon after as the user's.
const MOMENTUM_MS = 700;

/** The chat list's scroll position over its scrolling element. */
export class ElementScrollHandle implements ScrollHandle {
  private _dragging = false;
  private _lastUserInput = -Infinity;
  private _frame = 0;
  private _written = -1;
  private readonly _listeners: Array<[string, EventListener]> = [];
  /** Scroll extent as of the last layout, kept by a resize observer so no frame has to force one. */
  private _extent: { max: number; client: number } | undefined;
  private readonly _resize: ResizeObserver | undefined;

  /** `onExtentChange`: the list's size or its content's changed, which moves no scroll position by itself. */
  constructor(
    private readonly el: HTMLElement,
    onExtentChange?: () => void,
  ) {
    if (typeof ResizeObserver === 'function') {
      // Called after layout: reading the sizes here costs nothing.
      this._resize = new ResizeObserver(() => {
        this._measure();
        onExtentChange?.();
      });
      this._resize.observe(el);
      for (const child of Array.from(el.children)) this._resize.observe(child);
    }
    // A tap is not scrolling; a moving finger or a wheel is, and it stops our own animation.
    this._on('touchmove', () => {
      this._dragging = true;
      this._userMoved();
    });
    const lift = () => {
      if (this._dragging) this._lastUserInput = performance.now();
      this._dragging = false;
    };
    this._on('touchend', lift);
    this._on('touchcancel', lift);
    this._on('wheel', () => this._userMoved());
  }

  position(): { maxExtent: number; offset: number } | null {
    const el = this.el;
    if (!el.isConnected) return null;
    const extent = this._resize && this._extent ? this._extent : this._measure();
    if (extent.client === 0) return null;
    return { maxExtent: extent.max, offset: el.scrollTop };
  }

  /** Our animation is running, or the list still stands where its last step put it. */
  isAnimating(): boolean {
    if (this._frame !== 0) return true;
    return this._written >= 0 && this.el.scrollTop === this._written && !this.isUserScrolling();
  }

  isUserScrolling(): boolean {
    return this._dragging || performance.now() - this._lastUserInput < MOMENTUM_MS;
  }

  /**
   * Ease-out towards target, following the end as the list grows. Frames only write: the end comes
   * from the last layout, so a frame that also renders the growing answer lays out once.
   */
  animateTo(target: number, durationMs: number): void {
    this._stopAnimation();
    const el = this.el;
    const from = el.scrollTop;
    const start = performance.now();
    this._written = -1;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      const extent = this._resize && this._extent ? this._extent : this._measure();
      const end = Math.min(target, extent.max);
      const next = Math.round(from + (end - from) * eased);
      // An unchanged position is not written: each write costs a scroll event.
      if (next !== this._written) el.scrollTop = this._written = next;
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._resize?.disconnect();
    this._stopAnimation();
    for (const [type, listener] of this._listeners) this.el.removeEventListener(type, listener);
    this._listeners.length = 0;
  }

  private _measure(): { max: number; client: number } {
    const el = this.el;
    this._extent = { max: Math.max(0, el.scrollHeight - el.clientHeight), client: el.clientHeight };
    return this._extent;
  }

  private _on(type: string, listener: EventListener): void {
    this.el.addEventListener(type, listener, { passive: true });
    this._listeners.push([type, listener]);
  }

  private _stopAnimation(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  /** The child's finger or wheel moved the list: where it stands is no longer ours. */
  private _userMoved(): void {
    this._lastUserInput = performance.now();
    this._written = -1;
    this._stopAnimation();
  }
}
