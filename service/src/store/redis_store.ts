import { createClient } from 'redis';
import { StoreUnavailable, type ServiceStore, type StoredToken } from './types.ts';
import { logSafe } from '../guard/log_safe.ts';

export interface RedisStoreOptions {
  /** Prepended to every key, so one Redis can serve more than this service. */
  prefix?: string;
  /** Bound on each command; a store that does not answer in time counts as down. */
  commandTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * The shared store for several machines: tokens as `token:<hash>` with their lifetime as the key's
 * expiry, each user's tokens in the sorted set `user:<openid>` by issue time, one-time claims and values
 * as plain keys with an expiry. Commands fail at once while the connection is down (no offline queue),
 * and the client reconnects by itself.
 */
export class RedisStore implements ServiceStore {
  readonly kind = 'redis' as const;
  private readonly client;
  private readonly prefix: string;
  private readonly connecting: Promise<unknown>;
  private reportedDown = false;

  constructor(url: string, options: RedisStoreOptions = {}) {
    this.prefix = options.prefix ?? 'quillo:';
    const log = options.log ?? (() => {});
    this.client = createClient({
      url,
      disableOfflineQueue: true,
      commandOptions: { timeout: options.commandTimeoutMs ?? 2_000, rejectInFlight: true },
      socket: { connectTimeout: 2_000, reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2_000) },
    });
    // The address may carry a password: log the event, not the URL.
    this.client.on('error', (e: Error) => {
      if (!this.reportedDown) log(`store: redis unavailable: ${logSafe(e.message.split(url).join('<redis>'), 160)}`);
      this.reportedDown = true;
    });
    this.client.on('ready', () => {
      if (this.reportedDown) log('store: redis connected again');
      this.reportedDown = false;
    });
    this.connecting = this.client.connect().catch(() => {});
  }

  private key(kind: string, id: string): string {
    return `${this.prefix}${kind}:${id}`;
  }

  private async run<T>(op: () => Promise<T>): Promise<T> {
    if (!this.client.isReady) throw new StoreUnavailable('redis not connected');
    try {
      return await op();
    } catch (e) {
      // Redis's error replies reach log lines through this message.
      throw new StoreUnavailable(`redis failed: ${logSafe((e as Error).message, 160)}`, { cause: e });
    }
  }

  /** Resolves once the first connection attempt has settled (tests and start-up wait for it). */
  ready(): Promise<unknown> {
    return this.connecting;
  }

  addToken(hash: string, token: StoredToken, perUser: number, ttlMs: number): Promise<void> {
    return this.run(async () => {
      const userKey = this.key('user', token.openid);
      await this.client
        .multi()
        .set(this.key('token', hash), JSON.stringify(token), { PX: Math.max(1, ttlMs) })
        .zAdd(userKey, { score: token.issuedAt, value: hash })
        .pExpire(userKey, Math.max(1, ttlMs))
        .exec();
      if (!Number.isFinite(perUser)) return;
      const hashes = await this.client.zRange(userKey, 0, -1);
      if (hashes.length <= perUser) return;
      // Members whose token expired on its own do not count; then the oldest beyond the cap go.
      const flags = await Promise.all(hashes.map((h) => this.client.exists(this.key('token', h))));
      const dead = hashes.filter((_h, i) => flags[i] === 0);
      if (dead.length) await this.client.zRem(userKey, dead);
      const live = hashes.filter((_h, i) => flags[i] !== 0);
      const excess = live.slice(0, Math.max(0, live.length - perUser));
      if (excess.length === 0) return;
      await this.client
        .multi()
        .del(excess.map((h) => this.key('token', h)))
        .zRem(userKey, excess)
        .exec();
    });
  }

  getToken(hash: string): Promise<StoredToken | undefined> {
    return this.run(async () => {
      const text = await this.client.get(this.key('token', hash));
      return text ? (JSON.parse(text) as StoredToken) : undefined;
    });
  }

  touchToken(hash: string, at: number, ttlMs: number): Promise<void> {
    return this.run(async () => {
      const key = this.key('token', hash);
      const text = await this.client.get(key);
      if (!text) return;
      const token = JSON.parse(text) as StoredToken;
      // XX: a token revoked meanwhile stays revoked.
      await this.client.set(key, JSON.stringify({ ...token, lastUsedAt: at }), { PX: Math.max(1, ttlMs), XX: true });
      await this.client.pExpire(this.key('user', token.openid), Math.max(1, ttlMs), 'GT');
    });
  }

  removeToken(hash: string): Promise<boolean> {
    return this.run(async () => {
      const key = this.key('token', hash);
      const text = await this.client.get(key);
      if (!text) return false;
      const { openid } = JSON.parse(text) as StoredToken;
      const [removed] = await this.client.multi().del(key).zRem(this.key('user', openid), hash).exec();
      return Number(removed) > 0;
    });
  }

  claim(key: string, ttlMs: number): Promise<boolean> {
    return this.run(
      async () => (await this.client.set(this.key('claim', key), '1', { PX: Math.max(1, ttlMs), NX: true })) === 'OK',
    );
  }

  getValue(key: string): Promise<string | undefined> {
    return this.run(async () => (await this.client.get(this.key('kv', key))) ?? undefined);
  }

  setValue(key: string, value: string, ttlMs: number): Promise<void> {
    return this.run(async () => void (await this.client.set(this.key('kv', key), value, { PX: Math.max(1, ttlMs) })));
  }

  increment(key: string, by: number, ttlMs: number): Promise<number> {
    const counter = this.key('kv', key);
    return this.run(async () => {
      // NX: the lifetime is set by the first count of a window, never extended.
      const [count] = await this.client.multi().incrBy(counter, by).pExpire(counter, Math.max(1, ttlMs), 'NX').exec();
      return Number(count);
    });
  }

  deleteValue(key: string): Promise<void> {
    return this.run(async () => void (await this.client.del(this.key('kv', key))));
  }

  /**
   * Whether Redis keeps its data over a restart: "yes" with AOF or RDB save points, "no" with neither, or
   * "unknown" when CONFIG is not allowed (managed services often rename it) or Redis cannot be reached.
   */
  async persistence(): Promise<'yes' | 'no' | 'unknown'> {
    await this.connecting;
    if (!this.client.isReady) return 'unknown';
    try {
      const config = await this.client.configGet(['appendonly', 'save']);
      if (config.appendonly === 'yes') return 'yes';
      return (config.save ?? '').trim() ? 'yes' : 'no';
    } catch {
      try {
        const info = await this.client.info('persistence');
        if (/^aof_enabled:1\b/m.test(info)) return 'yes';
      } catch {
        // not even INFO
      }
      return 'unknown';
    }
  }

  ping(): Promise<void> {
    // A write, not PING: Redis out of memory or unable to persist answers PING but refuses writes.
    const key = this.key('health', String(process.pid));
    return this.run(async () => {
      await this.client.set(key, '1', { PX: 60_000 });
      await this.client.del(key);
    });
  }

  async close(): Promise<void> {
    try {
      await this.client.close();
    } catch {
      this.client.destroy();
    }
  }
}
