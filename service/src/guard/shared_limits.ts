import cluster, { type Worker } from 'node:cluster';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's caps and rate limits, counted across its workers. */
    limits: Limits;
  }
}

// Caps and rate limits meant for the whole service, not one worker: with several workers the primary keeps
// the counts and the workers ask it over cluster IPC (one round trip per socket, upload or login). A single
// process counts in its own memory.

/** At most `max` held at once under `key`. */
export interface Slot {
  key: string;
  max: number;
}

/** A token bucket under `key`: `burst` at once, refilled at `perSecond`. */
export interface Bucket {
  key: string;
  perSecond: number;
  burst: number;
}

/** Gives a held place back; calling it again does nothing. */
export type Release = () => void;

export interface Limits {
  /** Takes a place in every slot, or in none when one is full (undefined). */
  acquire(slots: Slot[]): Promise<Release | undefined>;
  /** Takes one token of every bucket: 0 when taken, otherwise the milliseconds until all have one (none taken). */
  take(buckets: Bucket[]): Promise<number>;
}

// Bucket and slot entries kept at most; beyond it, full buckets (the same as none) are swept.
const SWEEP_ABOVE = 10_000;

/** The counts themselves: in a single process, and in the primary for its workers. */
export class LocalLimits implements Limits {
  private readonly held = new Map<string, number>();
  // `full`: when the bucket will have refilled, after which it is the same as no entry.
  private readonly buckets = new Map<string, { tokens: number; at: number; full: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  tryAcquire(slots: Slot[]): boolean {
    if (slots.some((s) => (this.held.get(s.key) ?? 0) >= s.max)) return false;
    for (const s of slots) this.held.set(s.key, (this.held.get(s.key) ?? 0) + 1);
    return true;
  }

  release(slots: Slot[]): void {
    for (const s of slots) {
      const left = (this.held.get(s.key) ?? 1) - 1;
      if (left > 0) this.held.set(s.key, left);
      else this.held.delete(s.key);
    }
  }

  acquire(slots: Slot[]): Promise<Release | undefined> {
    if (!this.tryAcquire(slots)) return Promise.resolve(undefined);
    return Promise.resolve(once(() => this.release(slots)));
  }

  takeNow(buckets: Bucket[]): number {
    const now = this.now();
    let wait = 0;
    const states = buckets.map((b) => {
      const state = this.buckets.get(b.key);
      const tokens = state ? Math.min(b.burst, state.tokens + ((now - state.at) / 1000) * b.perSecond) : b.burst;
      if (tokens < 1) wait = Math.max(wait, Math.ceil(((1 - tokens) / b.perSecond) * 1000));
      return tokens;
    });
    if (wait > 0) return wait;
    buckets.forEach((b, i) => {
      const tokens = states[i] - 1;
      this.buckets.set(b.key, { tokens, at: now, full: now + ((b.burst - tokens) / b.perSecond) * 1000 });
    });
    if (this.buckets.size > SWEEP_ABOVE) this.sweep(now);
    return 0;
  }

  take(buckets: Bucket[]): Promise<number> {
    return Promise.resolve(this.takeNow(buckets));
  }

  /** Forgets buckets that have refilled: many addresses seen once cost no memory for long. */
  private sweep(now: number): void {
    for (const [key, state] of this.buckets) if (state.full <= now) this.buckets.delete(key);
  }

  /** Held places, for tests. */
  heldOf(key: string): number {
    return this.held.get(key) ?? 0;
  }
}

function once(fn: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

const TYPE = 'quillo:limits';

type Ask =
  | { type: typeof TYPE; id: number; op: 'acquire'; slots: Slot[] }
  | { type: typeof TYPE; id: number; op: 'release' }
  | { type: typeof TYPE; id: number; op: 'take'; buckets: Bucket[] };

interface Answer {
  type: typeof TYPE;
  id: number;
  ok?: boolean;
  wait?: number;
}

function isLimitsMessage(m: unknown): m is Ask & Answer {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === TYPE;
}

// An answer that does not come this soon (a primary that is stuck) falls back to this worker's own counts.
const ASK_TIMEOUT_MS = 1_000;

/** A worker's side: every count is the primary's. */
class ClusterLimits implements Limits {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer | undefined) => void>();
  private readonly fallback = new LocalLimits();

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isLimitsMessage(m)) return;
      const resolve = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (resolve) return resolve(m);
      // A place granted after this worker stopped waiting and counted it itself: given back.
      if (m.ok) process.send?.({ type: TYPE, id: m.id, op: 'release' } satisfies Ask);
    });
  }

  private ask(id: number, message: Omit<Ask, 'type' | 'id'>): Promise<Answer | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(undefined);
      }, ASK_TIMEOUT_MS);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      process.send?.({ ...message, type: TYPE, id }, undefined, undefined, (error) => {
        if (error) this.waiting.get(id)?.(undefined);
      });
    });
  }

  async acquire(slots: Slot[]): Promise<Release | undefined> {
    const id = this.nextId++;
    const answer = await this.ask(id, { op: 'acquire', slots } as Omit<Ask, 'type' | 'id'>);
    if (!answer) return this.fallback.acquire(slots);
    if (!answer.ok) return undefined;
    return once(() => process.send?.({ type: TYPE, id, op: 'release' } satisfies Ask));
  }

  async take(buckets: Bucket[]): Promise<number> {
    const answer = await this.ask(this.nextId++, { op: 'take', buckets } as Omit<Ask, 'type' | 'id'>);
    return answer ? (answer.wait ?? 0) : this.fallback.takeNow(buckets);
  }
}

let clusterLimits: ClusterLimits | undefined;

/** The limits of a service built in this process: the primary's in a worker, a fresh set of its own otherwise. */
export function limitsForProcess(): Limits {
  if (!cluster.isWorker) return new LocalLimits();
  return (clusterLimits ??= new ClusterLimits());
}

/**
 * The primary's side: answers a worker's asks from one set of counts, and gives back what a worker held when
 * it ends (a killed worker's sockets and uploads are gone with it).
 */
export function serveLimits(worker: Worker, limits: LocalLimits): void {
  const leases = new Map<number, Slot[]>();
  worker.on('message', (m: unknown) => {
    if (!isLimitsMessage(m)) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: TYPE, id: m.id, ...answer } satisfies Answer);
    };
    switch (m.op) {
      case 'acquire': {
        const ok = limits.tryAcquire(m.slots);
        if (ok) leases.set(m.id, m.slots);
        return reply({ ok });
      }
      case 'release': {
        const slots = leases.get(m.id);
        leases.delete(m.id);
        if (slots) limits.release(slots);
        return;
      }
      case 'take':
        return reply({ wait: limits.takeNow(m.buckets) });
    }
  });
  worker.once('exit', () => {
    for (const slots of leases.values()) limits.release(slots);
    leases.clear();
  });
}
