import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  conversationStoreOf,
  migrateTokenFile,
  RedisStore,
  SqliteStore,
  StoreUnavailable,
  type ServiceStore,
} from './index.ts';
import { StoreTokens, hashToken } from '../login/token_store.ts';
import { startTestRedis, type TestRedis } from '../../testing/redis_server.ts';

const DAY = 24 * 3600 * 1000;
let redis: TestRedis;
const dirs: string[] = [];
const opened: ServiceStore[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'quillo-store-'));
  dirs.push(d);
  return d;
}

let prefixes = 0;
const adapters: [string, () => Promise<ServiceStore>][] = [
  ['sqlite', async () => new SqliteStore(tempDir())],
  [
    'redis',
    async () => {
      const s = new RedisStore(redis.url, { prefix: `t${++prefixes}:` });
      await s.ready();
      return s;
    },
  ],
];

async function open(make: () => Promise<ServiceStore>) {
  const s = await make();
  opened.push(s);
  return s;
}

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  for (const s of opened) await s.close();
  await redis.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.each(adapters)('%s store', (_name, make) => {
  it('keeps tokens by hash, caps them per user (oldest issued go) and removes them', async () => {
    const store = await open(make);
    const tok = (issuedAt: number) => ({ openid: 'o1', unionid: 'u1', issuedAt, lastUsedAt: issuedAt });
    for (let i = 1; i <= 4; i++) await store.addToken(`h${i}`, tok(1000 + i), 3, DAY);
    await store.addToken('other', { ...tok(1), openid: 'o2' }, 3, DAY);
    expect(await store.getToken('h1')).toBeUndefined();
    for (const h of ['h2', 'h3', 'h4', 'other']) expect(await store.getToken(h)).toBeDefined();
    expect(await store.getToken('h4')).toEqual(tok(1004));

    await store.touchToken('h4', 5000, DAY);
    expect((await store.getToken('h4'))!.lastUsedAt).toBe(5000);
    expect(await store.removeToken('h4')).toBe(true);
    expect(await store.removeToken('h4')).toBe(false);
    await store.touchToken('h4', 6000, DAY); // a revoked token stays revoked
    expect(await store.getToken('h4')).toBeUndefined();
  });

  it('claims a key once until it expires, and keeps values for their lifetime', async () => {
    const store = await open(make);
    // Lifetimes long enough that a busy machine cannot let them pass between two calls; their end is
    // awaited rather than slept for.
    const LIFE = 1500;
    expect(await store.claim('code-a', LIFE)).toBe(true);
    expect(await store.claim('code-a', LIFE)).toBe(false);
    expect(await store.claim('code-b', LIFE)).toBe(true);
    await store.setValue('k', 'v1', LIFE);
    expect(await store.getValue('k')).toBe('v1');
    await expect.poll(() => store.getValue('k'), { timeout: 10_000, interval: 100 }).toBeUndefined();
    expect(await store.claim('code-a', LIFE)).toBe(true);
    await store.setValue('k', 'v2', DAY);
    await store.deleteValue('k');
    expect(await store.getValue('k')).toBeUndefined();
    await store.ping();
  });

  it('holds the conversation memory of the language-model tutor apart from other values', async () => {
    const store = await open(make);
    const memory = conversationStoreOf(store);
    await memory.set('k', '{"turns":[]}', DAY);
    await store.setValue('k', 'other', DAY);
    expect(await memory.get('k')).toBe('{"turns":[]}');
    await memory.delete('k');
    expect([await memory.get('k'), await store.getValue('k')]).toEqual([undefined, 'other']);
  });

  it('reads back values set without waiting for the writes, in the order of the calls', async () => {
    const store = await open(make);
    void store.setValue('a', '1', DAY);
    void store.setValue('a', '2', DAY);
    void store.setValue('b', '3', DAY);
    void store.deleteValue('b');
    void store.setValue('c', '4', DAY);
    expect([await store.getValue('a'), await store.getValue('b'), await store.getValue('c')]).toEqual([
      '2',
      undefined,
      '4',
    ]);
  });
});

describe('sqlite values', () => {
  it('are written when the store closes right after they were set', async () => {
    const dir = tempDir();
    const first = new SqliteStore(dir);
    const written = first.setValue('k', 'v', DAY);
    await first.close();
    await written;
    const again = await open(async () => new SqliteStore(dir));
    expect(await again.getValue('k')).toBe('v');
  });
});

describe('login tokens over the store', () => {
  it('refuses a token unused for its lifetime, while each use extends it', async () => {
    let now = Date.now();
    const store = await open(adapters[0][1]);
    const tokens = new StoreTokens(store, { ttlMs: 30 * DAY, perUser: 10 }, undefined, () => now);
    const used = await tokens.issue({ openid: 'o', unionid: 'u' });
    const idle = await tokens.issue({ openid: 'o', unionid: 'u' });
    now += 20 * DAY;
    expect(await tokens.verify(used)).toMatchObject({ openid: 'o' });
    now += 20 * DAY; // 40 days after issue, 20 after the last use
    expect(await tokens.verify(used)).toBeDefined();
    expect(await tokens.verify(idle)).toBeUndefined();
    expect(await store.getToken(hashToken(idle))).toBeUndefined(); // forgotten, not just refused
    now += 30 * DAY;
    expect(await tokens.verify(used)).toBeUndefined();
  });

  it('revokes the oldest token of a user beyond the cap', async () => {
    const store = await open(adapters[0][1]);
    let now = Date.now();
    const tokens = new StoreTokens(store, { ttlMs: DAY, perUser: 2 }, undefined, () => now++);
    const a = await tokens.issue({ openid: 'o', unionid: 'u' });
    const b = await tokens.issue({ openid: 'o', unionid: 'u' });
    const d = await tokens.issue({ openid: 'o', unionid: 'u' });
    expect(await tokens.verify(b)).toBeDefined();
    expect(await tokens.verify(a)).toBeUndefined();
    expect(await tokens.verify(b)).toBeDefined();
    expect(await tokens.verify(d)).toBeDefined();
  });
});

describe('migration of the old token file', () => {
  it.each(adapters)('takes every token into the %s store once and keeps the file as a backup', async (_n, make) => {
    const store = await open(make);
    const dir = tempDir();
    const file = path.join(dir, 'login_tokens.json');
    const body = JSON.stringify({
      version: 1,
      tokens: {
        [hashToken('A'.repeat(43))]: { openid: 'o1', unionid: 'u1', issuedAt: 1 },
        [hashToken('B'.repeat(43))]: { openid: 'o1', unionid: 'u1', issuedAt: 2 },
        'not-a-hash': { openid: 'x', unionid: 'x', issuedAt: 3 },
      },
    });
    writeFileSync(file, body);
    const lines: string[] = [];
    expect(await migrateTokenFile(store, dir, (l) => lines.push(l), DAY)).toBe(2);
    const tokens = new StoreTokens(store, { ttlMs: DAY, perUser: 1 });
    // Issued long ago, but the migration counts as a use: nobody is signed out by an upgrade.
    expect(await tokens.verify('A'.repeat(43))).toMatchObject({ openid: 'o1', issuedAt: 1 });
    expect(await tokens.verify('B'.repeat(43))).toMatchObject({ openid: 'o1', issuedAt: 2 });
    expect(readdirSync(dir)).not.toContain('login_tokens.json');
    expect(readFileSync(file + '.migrated', 'utf8')).toBe(body);
    expect(await migrateTokenFile(store, dir, () => {}, DAY)).toBe(0);
    expect(lines.join('\n')).not.toContain('A'.repeat(43));
  });

  it('moves an unreadable file aside instead of dropping it', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'login_tokens.json'), '{not json');
    const store = await open(async () => new SqliteStore(dir));
    expect(await migrateTokenFile(store, dir, () => {})).toBe(0);
    const aside = readdirSync(dir).find((n) => n.startsWith('login_tokens.json.corrupt-'));
    expect(readFileSync(path.join(dir, aside!), 'utf8')).toBe('{not json');
  });
});

describe('a store that is down', () => {
  it('rejects with StoreUnavailable, and the redis store recovers when the server is back', async () => {
    const blocked = path.join(tempDir(), 'file');
    writeFileSync(blocked, ''); // the data directory is a file: SQLite cannot open there
    const sqlite = await open(async () => new SqliteStore(blocked));
    await expect(sqlite.getToken('h')).rejects.toBeInstanceOf(StoreUnavailable);

    const own = await startTestRedis();
    const store = new RedisStore(own.url, { commandTimeoutMs: 500 });
    opened.push(store);
    await store.ready();
    await store.claim('x', DAY);
    await own.stop();
    await expect(store.claim('y', DAY)).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
    await own.start();
    await expect
      .poll(
        () =>
          store.ping().then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    await own.stop();
  });
});
