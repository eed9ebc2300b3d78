import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { RedisStore } from './redis_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { ServiceStore } from './types.ts';
import type { ConversationStore } from '../tutor/conversation_store.ts';

export { StoreUnavailable } from './types.ts';
export type { ServiceStore, StoredToken } from './types.ts';
export { SqliteStore, SQLITE_FILE } from './sqlite_store.ts';
export { RedisStore } from './redis_store.ts';

/** Where the state lives: Redis when an address is set, otherwise SQLite in the data directory. */
export interface StoreSettings {
  dataDir: string;
  redisUrl?: string;
  /** Lifetime of a login token after its last use. */
  tokenTtlMs?: number;
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

/** The token file of earlier versions; migrated once into the store and kept beside it as a backup. */
export const LEGACY_TOKEN_FILE = 'login_tokens.json';

interface Entry {
  store: ServiceStore;
  migrated: Promise<void>;
}

const stores = new Map<string, Entry>();

/** The one store of these settings in this process; every endpoint shares it. */
export function storeFor(settings: StoreSettings, log: (line: string) => void = (l) => console.log(l)): ServiceStore {
  return entryFor(settings, log).store;
}

/** Resolves once an old token file of the data directory has been taken into the store (or there was none). */
export function storeReady(settings: StoreSettings): Promise<void> {
  return entryFor(settings, (l) => console.log(l)).migrated;
}

function entryFor(settings: StoreSettings, log: (line: string) => void): Entry {
  const dataDir = path.resolve(settings.dataDir);
  const id = settings.redisUrl ? `redis ${settings.redisUrl}` : `sqlite ${dataDir}`;
  let entry = stores.get(id);
  if (!entry) {
    const store: ServiceStore = settings.redisUrl
      ? new RedisStore(settings.redisUrl, { log })
      : new SqliteStore(dataDir);
    const migrated = migrateTokenFile(store, dataDir, log, settings.tokenTtlMs).then(
      () => {},
      (e: Error) => log(`store: token file not migrated yet: ${e.message}`),
    );
    entry = { store, migrated };
    stores.set(id, entry);
  }
  return entry;
}

/** The conversation memory of the language-model tutor in the shared store, so any worker can go on with a conversation. */
export function conversationStoreOf(store: ServiceStore): ConversationStore {
  return {
    get: (key) => store.getValue(`conversation:${key}`),
    set: (key, value, ttlMs) => store.setValue(`conversation:${key}`, value, ttlMs),
    delete: (key) => store.deleteValue(`conversation:${key}`),
  };
}

/**
 * Deploy mode with Redis: a Redis that keeps nothing over its restart would sign every child out and let used
 * login codes work again, so the service refuses to start on one unless `redisEphemeral` says that is meant.
 * Resolves with the reason to stop, or undefined to go on; what it could not find out it logs.
 */
export async function persistenceProblem(
  settings: StoreSettings & { mode: 'local' | 'deploy'; redisEphemeral?: boolean },
  log: (line: string) => void = (l) => console.log(l),
): Promise<string | undefined> {
  if (settings.mode !== 'deploy' || !settings.redisUrl || settings.redisEphemeral) return undefined;
  const store = storeFor(settings, log);
  if (!(store instanceof RedisStore)) return undefined;
  const persists = await store.persistence();
  if (persists === 'no')
    return (
      'Redis keeps nothing over a restart (no AOF, no RDB save points): every login token and used login code ' +
      'would be lost. Turn on appendonly or save points, or set QUILLO_REDIS_EPHEMERAL=true if that is meant.'
    );
  if (persists === 'unknown')
    log(
      'store: could not find out whether Redis persists (CONFIG not allowed or Redis unreachable); it must (AOF or RDB)',
    );
  return undefined;
}

/** Closes every store this process opened (graceful stop). */
export async function closeStores(): Promise<void> {
  const all = [...stores.values()];
  stores.clear();
  await Promise.all(all.map((e) => e.store.close()));
}

interface LegacyRecord {
  openid?: unknown;
  unionid?: unknown;
  issuedAt?: unknown;
}

/**
 * Takes the tokens of an old `login_tokens.json` into the store, then renames the file to
 * `login_tokens.json.migrated` so it is read once. Idempotent: workers racing here add the same rows.
 * A migrated token counts its lifetime from the migration, so an upgrade signs nobody out.
 */
export async function migrateTokenFile(
  store: ServiceStore,
  dataDir: string,
  log: (line: string) => void,
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS,
): Promise<number> {
  const file = path.join(dataDir, LEGACY_TOKEN_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let tokens: Record<string, LegacyRecord>;
  try {
    tokens = (JSON.parse(text) as { tokens?: Record<string, LegacyRecord> }).tokens ?? {};
  } catch {
    // Keep the unreadable file for a person to look at.
    const aside = `${file}.corrupt-${Date.now()}`;
    await renameIfThere(file, aside);
    log(`store: unreadable ${LEGACY_TOKEN_FILE} moved to ${path.basename(aside)}`);
    return 0;
  }
  const now = Date.now();
  let count = 0;
  for (const [hash, rec] of Object.entries(tokens)) {
    if (!/^[0-9a-f]{64}$/.test(hash) || typeof rec?.openid !== 'string') continue;
    const issuedAt = typeof rec.issuedAt === 'number' ? rec.issuedAt : now;
    const unionid = typeof rec.unionid === 'string' ? rec.unionid : '';
    await store.addToken(hash, { openid: rec.openid, unionid, issuedAt, lastUsedAt: now }, Infinity, tokenTtlMs);
    count++;
  }
  await renameIfThere(file, `${file}.migrated`);
  log(`store: ${count} login tokens migrated from ${LEGACY_TOKEN_FILE} (kept as ${LEGACY_TOKEN_FILE}.migrated)`);
  return count;
}

async function renameIfThere(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    // Another worker got there first.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
