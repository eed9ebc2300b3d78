import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { StoreUnavailable, type ServiceStore, type StoredToken } from './types.ts';

export const SQLITE_FILE = 'quillo.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (openid, issued_at);
CREATE INDEX IF NOT EXISTS tokens_by_use ON tokens (last_used_at);
CREATE TABLE IF NOT EXISTS claims (key TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS claims_by_expiry ON claims (expires_at);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS kv_by_expiry ON kv (expires_at);
`;

// Expired rows are swept at most this often per process.
const SWEEP_EVERY_MS = 60_000;
// Values set within this long are written together.
const VALUE_WRITE_DELAY_MS = 10;
// An unopenable file is tried again at most this often, so a down store costs little per request.
const REOPEN_EVERY_MS = 1_000;

// The write-ahead log is folded into the database after about 1 MiB (256 pages) and cut back to 1 MiB after each
// fold; one that still grew past 2 MiB (readers of other workers kept the automatic fold from finishing) is
// folded and emptied at once. Unbounded, it would refill a small data volume even after space was freed.
const WAL_AUTOCHECKPOINT_PAGES = 256;
export const WAL_SIZE_LIMIT_BYTES = 1024 * 1024;
const WAL_TRUNCATE_AT_BYTES = 2 * WAL_SIZE_LIMIT_BYTES;
const WAL_CHECK_EVERY_MS = 1_000;

interface TokenRow {
  openid: string;
  unionid: string;
  issued_at: number;
  last_used_at: number;
}

function prepared(db: Database.Database) {
  return {
    addToken: db.prepare(
      'INSERT OR REPLACE INTO tokens (hash, openid, unionid, issued_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    userTokens: db.prepare('SELECT hash FROM tokens WHERE openid = ? ORDER BY issued_at DESC, hash LIMIT -1 OFFSET ?'),
    getToken: db.prepare('SELECT openid, unionid, issued_at, last_used_at FROM tokens WHERE hash = ?'),
    touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
    removeToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    sweepTokens: db.prepare('DELETE FROM tokens WHERE last_used_at < ?'),
    probeWrite: db.prepare('INSERT OR REPLACE INTO kv (key, value, expires_at) VALUES (?, ?, ?)'),
    claim: db.prepare(
      'INSERT INTO claims (key, expires_at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at WHERE claims.expires_at <= ?',
    ),
    sweepClaims: db.prepare('DELETE FROM claims WHERE expires_at <= ?'),
    getValue: db.prepare('SELECT value FROM kv WHERE key = ? AND expires_at > ?'),
    setValue: db.prepare('INSERT OR REPLACE INTO kv (key, value, expires_at) VALUES (?, ?, ?)'),
    deleteValue: db.prepare('DELETE FROM kv WHERE key = ?'),
    // An expired counter starts again from `by` with a fresh lifetime.
    increment: db.prepare(
      `INSERT INTO kv (key, value, expires_at) VALUES (@key, @by, @expires) ON CONFLICT (key) DO UPDATE SET
         value = CASE WHEN kv.expires_at > @now THEN CAST(kv.value AS INTEGER) + @by ELSE @by END,
         expires_at = CASE WHEN kv.expires_at > @now THEN kv.expires_at ELSE @expires END
       RETURNING CAST(value AS INTEGER) AS count`,
    ),
    sweepValues: db.prepare('DELETE FROM kv WHERE expires_at <= ?'),
  };
}

type Statements = ReturnType<typeof prepared>;

interface PendingValue {
  key: string;
  value: string;
  expiresAt: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The embedded store: one SQLite file in WAL mode under the data directory. Every worker process opens
 * its own connection; SQLite's locks keep their writes apart, and a committed write survives a killed
 * process. Opening is lazy and retried, so an unusable directory answers errors instead of stopping the service.
 */
export class SqliteStore implements ServiceStore {
  readonly kind = 'sqlite' as const;
  readonly file: string;
  private db: Database.Database | undefined;
  private st: Statements | undefined;
  private lastOpenFailure = 0;
  private lastError: unknown;
  private lastSweep = 0;
  private closed = false;
  // Values set within a few milliseconds, written in one transaction: a commit each costs about
  // 0.1 ms of the event loop, and many answers end at once. Any other operation writes them first.
  private pendingValues: PendingValue[] = [];

  constructor(readonly dataDir: string) {
    this.file = path.join(dataDir, SQLITE_FILE);
  }

  private open(): Statements {
    if (this.st) return this.st;
    if (this.closed) throw new StoreUnavailable('store closed');
    if (Date.now() - this.lastOpenFailure < REOPEN_EVERY_MS) {
      throw new StoreUnavailable(`cannot open ${SQLITE_FILE}`, { cause: this.lastError });
    }
    let db: Database.Database | undefined;
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      db = new Database(this.file, { timeout: 5_000 });
      chmodSync(this.file, 0o600);
      db.pragma('journal_mode = WAL');
      // With WAL, NORMAL loses nothing when a process dies; only a power cut may drop the last commits.
      db.pragma('synchronous = NORMAL');
      db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      db.exec(SCHEMA);
      this.st = prepared(db);
      this.db = db;
      return this.st;
    } catch (e) {
      db?.close();
      this.lastOpenFailure = Date.now();
      this.lastError = e;
      throw new StoreUnavailable(`cannot open ${SQLITE_FILE}: ${(e as Error).message}`, { cause: e });
    }
  }

  /** Runs one operation; a failing connection is dropped so the next call opens a fresh one. */
  private run<T>(op: (st: Statements, db: Database.Database) => T): Promise<T> {
    // Every operation sees the values set before it.
    if (this.pendingValues.length > 0) this.writeValues();
    try {
      const st = this.open();
      const result = op(st, this.db!);
      this.boundWal();
      return Promise.resolve(result);
    } catch (e) {
      if (e instanceof StoreUnavailable) return Promise.reject(e);
      const code = (e as { code?: string }).code ?? '';
      if (/^SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN|READONLY)/.test(code)) this.drop();
      return Promise.reject(new StoreUnavailable(`store failed: ${(e as Error).message}`, { cause: e }));
    }
  }

  private lastWalCheck = 0;

  /** Folds and empties the write-ahead log once it has grown past its bound (looked at once a second at most). */
  private boundWal(): void {
    const now = Date.now();
    if (now - this.lastWalCheck < WAL_CHECK_EVERY_MS || !this.db) return;
    this.lastWalCheck = now;
    let size = 0;
    try {
      size = statSync(this.file + '-wal').size;
    } catch {
      return;
    }
    if (size <= WAL_TRUNCATE_AT_BYTES) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy or out of space: the next look tries again; the operation itself has committed.
    }
  }

  private drop(): void {
    try {
      this.db?.close();
    } catch {
      // already unusable
    }
    this.db = undefined;
    this.st = undefined;
  }

  private sweep(st: Statements, now: number, tokenTtlMs: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    st.sweepTokens.run(now - tokenTtlMs);
    st.sweepClaims.run(now);
    st.sweepValues.run(now);
  }

  addToken(hash: string, token: StoredToken, perUser: number, ttlMs: number): Promise<void> {
    return this.run((st, db) => {
      db.transaction(() => {
        st.addToken.run(hash, token.openid, token.unionid, token.issuedAt, token.lastUsedAt);
        if (Number.isFinite(perUser)) {
          for (const row of st.userTokens.all(token.openid, Math.max(0, perUser)) as { hash: string }[])
            st.removeToken.run(row.hash);
        }
      }).immediate();
      this.sweep(st, Date.now(), ttlMs);
    });
  }

  getToken(hash: string): Promise<StoredToken | undefined> {
    return this.run((st) => {
      const row = st.getToken.get(hash) as TokenRow | undefined;
      return row && { openid: row.openid, unionid: row.unionid, issuedAt: row.issued_at, lastUsedAt: row.last_used_at };
    });
  }

  touchToken(hash: string, at: number): Promise<void> {
    return this.run((st) => void st.touchToken.run(at, hash));
  }

  removeToken(hash: string): Promise<boolean> {
    return this.run((st) => st.removeToken.run(hash).changes > 0);
  }

  claim(key: string, ttlMs: number): Promise<boolean> {
    return this.run((st) => {
      const now = Date.now();
      return st.claim.run(key, now + ttlMs, now).changes > 0;
    });
  }

  getValue(key: string): Promise<string | undefined> {
    return this.run((st) => (st.getValue.get(key, Date.now()) as { value: string } | undefined)?.value);
  }

  setValue(key: string, value: string, ttlMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pendingValues.length === 0) setTimeout(() => this.writeValues(), VALUE_WRITE_DELAY_MS);
      this.pendingValues.push({ key, value, expiresAt: Date.now() + ttlMs, resolve, reject });
    });
  }

  /** Writes the values set so far in one transaction; each caller learns the outcome once it committed. */
  private writeValues(): void {
    const batch = this.pendingValues;
    if (batch.length === 0) return;
    this.pendingValues = [];
    this.run((st, db) =>
      db.transaction(() => {
        for (const item of batch) st.setValue.run(item.key, item.value, item.expiresAt);
      })(),
    ).then(
      () => {
        for (const item of batch) item.resolve();
      },
      (error: unknown) => {
        for (const item of batch) item.reject(error);
      },
    );
  }

  deleteValue(key: string): Promise<void> {
    return this.run((st) => void st.deleteValue.run(key));
  }

  increment(key: string, by: number, ttlMs: number): Promise<number> {
    return this.run((st) => {
      const now = Date.now();
      return (st.increment.get({ key, by, now, expires: now + ttlMs }) as { count: number }).count;
    });
  }

  ping(): Promise<void> {
    // A read alone passes on a full disk: a row is written and removed, each committed.
    const key = `health:${process.pid}`;
    return this.run((st) => {
      st.probeWrite.run(key, '1', Date.now() + 60_000);
      st.deleteValue.run(key);
    });
  }

  async close(): Promise<void> {
    this.writeValues();
    this.closed = true;
    this.drop();
  }
}
