/** A login token as the store keeps it: under the SHA-256 of the token, never the token itself. */
export interface StoredToken {
  openid: string;
  unionid: string;
  issuedAt: number;
  lastUsedAt: number;
}

/**
 * What the service keeps beyond one request: login token hashes, used one-time codes, and short-lived
 * values (conversation memory). Every worker and every machine of one deployment shares one store, so
 * nothing here may live only in a process's memory. Methods reject when the store cannot be reached.
 */
export interface ServiceStore {
  readonly kind: 'sqlite' | 'redis';
  /** Adds a token; beyond `perUser` tokens of the same openid, the oldest issued are removed. */
  addToken(hash: string, token: StoredToken, perUser: number, ttlMs: number): Promise<void>;
  getToken(hash: string): Promise<StoredToken | undefined>;
  /** Records a use: the token lives `ttlMs` from `at`. */
  touchToken(hash: string, at: number, ttlMs: number): Promise<void>;
  removeToken(hash: string): Promise<boolean>;
  /** Marks `key` as used for `ttlMs`; false when it was already marked and has not expired. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  getValue(key: string): Promise<string | undefined>;
  setValue(key: string, value: string, ttlMs: number): Promise<void>;
  deleteValue(key: string): Promise<void>;
  /** Adds `by` to the counter `key` (0 when absent or expired, which then lives `ttlMs`); the new count. */
  increment(key: string, by: number, ttlMs: number): Promise<number>;
  /** Resolves when the store takes a write (a tiny one, removed again); the health check calls it. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The error a store throws when it cannot be reached or used; callers answer 503. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}
