import type { ScrollHandle } from './chat_engine';

// After the finger lifts, the list may still glide: treat scroll events this soon after as the user's.
const MOMENTUM_MS = 700;

/** The chat list's scroll position over its scrolling element. */
export class ElementScrollHandle implements ScrollHandle {
  private _dragging = false;
  private _lastUserInput = -Infinity;
  private _frame = 0;
  private _written = -1;
  /** Kept at the end as the list grows: written once per layout that moved the end, never per frame. */
  private _pinned = false;
  /** The scroll offset as last read or written; stale after a scroll that was not ours. */
  private _offset: number | undefined;
  private _ownScroll = false;
  /** Ends `_ownScroll` in the frame after our last write, whose scroll event (if any) comes before it. */
  private _ownScrollEnd = 0;
  private readonly _listeners: Array<[string, EventListener, boolean]> = [];
  /** Scroll extent as of the last layout, kept by a resize observer so no frame has to force one. */
  private _extent: { max: number; client: number } | undefined;
  private readonly _resize: ResizeObserver | undefined;

  /** `onExtentChange`: the list's size or its content's changed, which moves no scroll position by itself. */
  constructor(
    private readonly el: HTMLElement,
    onExtentChange?: () => void,
  ) {
    if (typeof ResizeObserver === 'function') {
      // Called after layout: reading the sizes and the offset here costs nothing, and a write here shows
      // in this frame's paint, so the end follows the patch that moved it in the same frame.
      this._resize = new ResizeObserver(() => {
        this._measure();
        this._offset = el.scrollTop;
        this._keepPinned();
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
    // Captured, so it runs before the page's own scroll listener reads the position.
    this._on(
      'scroll',
      () => {
        if (this._ownScroll) this._ownScroll = false;
        else this._offset = undefined;
      },
      true,
    );
  }

  position(): { maxExtent: number; offset: number } | null {
    const el = this.el;
    if (!el.isConnected) return null;
    const extent = this._resize && this._extent ? this._extent : this._measure();
    if (extent.client === 0) return null;
    return { maxExtent: extent.max, offset: this._currentOffset() };
  }

  /** Our animation is running, or the list still stands where its last step put it. */
  isAnimating(): boolean {
    if (this._frame !== 0) return true;
    return this._written >= 0 && this._currentOffset() === this._written && !this.isUserScrolling();
  }

  isUserScrolling(): boolean {
    return this._dragging || performance.now() - this._lastUserInput < MOMENTUM_MS;
  }

  /**
   * Ease-out towards target, following the end as the list grows. Frames only write: the end comes
   * from the last layout, so a frame that also renders the growing answer lays out once. A list that
   * already stands at the end, or glides there, is not restarted: it stays pinned to the end instead.
   */
  animateTo(target: number, durationMs: number): void {
    const extent = this._resize && this._extent ? this._extent : this._measure();
    const toEnd = target >= extent.max;
    if (toEnd && !this.isUserScrolling()) {
      if (this._frame !== 0) return;
      if (this._pinned && this.isAnimating()) return;
      if (this._written >= 0 && this._currentOffset() === this._written && this._written >= extent.max) {
        this._pinned = true;
        return;
      }
    }
    this._stopAnimation();
    this._pinned = false;
    const from = this._currentOffset();
    const start = performance.now();
    this._written = -1;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      const ext = this._resize && this._extent ? this._extent : this._measure();
      const end = Math.min(target, ext.max);
      const next = Math.round(from + (end - from) * eased);
      // An unchanged position is not written: each write costs a scroll event.
      if (next !== this._written) this._write(next);
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
      if (this._frame === 0 && toEnd) this._pinned = true;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._resize?.disconnect();
    this._stopAnimation();
    if (this._ownScrollEnd) cancelAnimationFrame(this._ownScrollEnd);
    this._ownScrollEnd = 0;
    for (const [type, listener, capture] of this._listeners) this.el.removeEventListener(type, listener, capture);
    this._listeners.length = 0;
  }

  private _measure(): { max: number; client: number } {
    const el = this.el;
    this._extent = { max: Math.max(0, el.scrollHeight - el.clientHeight), client: el.clientHeight };
    return this._extent;
  }

  /** After a layout: a list pinned to the end, and still where we left it, is moved to the new end. */
  private _keepPinned(): void {
    if (!this._pinned || this._frame !== 0 || this.isUserScrolling()) return;
    if (this._offset !== this._written) {
      this._pinned = false;
      return;
    }
    const end = this._extent!.max;
    if (end !== this._written) this._write(end);
  }

  private _write(offset: number): void {
    this.el.scrollTop = offset;
    this._written = offset;
    // The browser clamps what it is given; the exact value is read after the next layout.
    this._offset = offset;
    // A write the browser clamps to where the list already stands fires no scroll event: the flag must
    // not outlive that frame, or the next scroll that is not ours (a script, the keyboard) would be taken
    // for ours and the list would think it still stood at the end.
    this._ownScroll = true;
    if (this._ownScrollEnd) cancelAnimationFrame(this._ownScrollEnd);
    this._ownScrollEnd = requestAnimationFrame(() => {
      this._ownScrollEnd = 0;
      this._ownScroll = false;
    });
  }

  private _currentOffset(): number {
    if (this._offset === undefined) this._offset = this.el.scrollTop;
    return this._offset;
  }

  private _on(type: string, listener: EventListener, capture = false): void {
    this.el.addEventListener(type, listener, { passive: true, capture });
    this._listeners.push([type, listener, capture]);
  }

  private _stopAnimation(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  /** The child's finger or wheel moved the list: where it stands is no longer ours. */
  private _userMoved(): void {
    this._lastUserInput = performance.now();
    this._written = -1;
    this._pinned = false;
    this._offset = undefined;
    this._stopAnimation();
  }
}
