import type { ScrollHandle } from './chat_engine';

// After the finger lifts, the list may still glide: treat scroll events this soon after as the user's.
const MOMENTUM_MS = 700;

/** The chat list's scroll position over its scrolling element. */
export class ElementScrollHandle implements ScrollHandle {
  private _dragging = false;
  private _lastUserInput = -Infinity;
  private _frame = 0;
  private readonly _listeners: Array<[string, EventListener]> = [];

  constructor(private readonly el: HTMLElement) {
    // A tap is not scrolling; a moving finger or a wheel is, and it stops our own animation.
    this._on('touchmove', () => {
      this._dragging = true;
      this._lastUserInput = performance.now();
      this._stopAnimation();
    });
    const lift = () => {
      if (this._dragging) this._lastUserInput = performance.now();
      this._dragging = false;
    };
    this._on('touchend', lift);
    this._on('touchcancel', lift);
    this._on('wheel', () => {
      this._lastUserInput = performance.now();
      this._stopAnimation();
    });
  }

  position(): { maxExtent: number; offset: number } | null {
    const el = this.el;
    if (!el.isConnected || el.clientHeight === 0) return null;
    return { maxExtent: Math.max(0, el.scrollHeight - el.clientHeight), offset: el.scrollTop };
  }

  isUserScrolling(): boolean {
    return this._dragging || performance.now() - this._lastUserInput < MOMENTUM_MS;
  }

  /** Ease-out towards target, re-reading the end every frame so a growing list is followed. */
  animateTo(target: number, durationMs: number): void {
    this._stopAnimation();
    const el = this.el;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      const end = Math.min(target, Math.max(0, el.scrollHeight - el.clientHeight));
      el.scrollTop = from + (end - from) * eased;
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._stopAnimation();
    for (const [type, listener] of this._listeners) this.el.removeEventListener(type, listener);
    this._listeners.length = 0;
  }

  private _on(type: string, listener: EventListener): void {
    this.el.addEventListener(type, listener, { passive: true });
    this._listeners.push([type, listener]);
  }

  private _stopAnimation(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }
}
