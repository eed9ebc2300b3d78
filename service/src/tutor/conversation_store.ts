/**
 * What a tutor remembers of one conversation, kept between questions and across a reconnection.
 * Values are JSON text and every entry expires, so a shared store (SQLite, Redis) can stand in
 * for the in-memory one when several service processes answer the same app.
 */
export interface ConversationStore {
  get(key: string): Promise<string | undefined>;
  /** Stores the value; it expires `ttlMs` after this call. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Entry {
  value: string;
  expiresAt: number;
}

/** The default store: one process, nothing written to disk. */
export class InMemoryConversationStore implements ConversationStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Beyond this many conversations the oldest is forgotten first, so memory stays bounded. */
    private readonly maxEntries = 100_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  async get(key: string): Promise<string | undefined> {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    // Re-inserted so the map stays ordered by expiry (one time-to-live per store in practice).
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: this.now() + ttlMs });
    this.sweep();
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** Drops expired entries from the oldest end, so forgotten conversations do not pile up. */
  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(key);
    }
  }
}
