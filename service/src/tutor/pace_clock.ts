/**
 * One timer for every paced step of this process. Answers that stream at the same pace wake in the
 * same tick, so their writes leave together, and no timer or abort listener is made per step.
 * Due times are rounded up to `quantumMs`, so a step is never early and at most a quantum late.
 */
export class PaceClock {
  // Bucket number (due time / quantum) → its waiters; `order` keeps the bucket numbers sorted.
  private readonly buckets = new Map<number, (() => void)[]>();
  private readonly order: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedFor = Infinity;

  constructor(private readonly quantumMs = 4) {}

  /** Calls `wake` once `due` (a `Date.now()` time) has passed. */
  at(due: number, wake: () => void): void {
    const bucket = Math.ceil(due / this.quantumMs);
    let list = this.buckets.get(bucket);
    if (!list) {
      list = [];
      this.buckets.set(bucket, list);
      this.insert(bucket);
    }
    list.push(wake);
    if (bucket < this.armedFor) this.arm(bucket);
  }

  /** Resolves `ms` from now (from `from`, to keep a steady pace); at once when the signal has aborted. */
  sleep(ms: number, signal?: AbortSignal, from = Date.now()): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => this.at(from + ms, resolve));
  }

  /** Waiters not yet woken (for tests). */
  get pending(): number {
    let n = 0;
    for (const list of this.buckets.values()) n += list.length;
    return n;
  }

  private insert(bucket: number): void {
    // Mostly appended: new steps are due later than the ones already waiting.
    let i = this.order.length;
    while (i > 0 && this.order[i - 1] > bucket) i--;
    this.order.splice(i, 0, bucket);
  }

  private arm(bucket: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.armedFor = bucket;
    this.timer = setTimeout(() => this.fire(), Math.max(0, bucket * this.quantumMs - Date.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.armedFor = Infinity;
    const now = Date.now();
    let due = 0;
    while (due < this.order.length && this.order[due] * this.quantumMs <= now) due++;
    for (const bucket of this.order.splice(0, due)) {
      const list = this.buckets.get(bucket)!;
      this.buckets.delete(bucket);
      for (const wake of list) wake();
    }
    if (this.order.length > 0) this.arm(this.order[0]);
  }
}

/** The clock of this process. */
export const paceClock = new PaceClock();
