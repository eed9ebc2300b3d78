/*
 * Runs the whole service with its data directory on a tiny file system, fills that to the last
 * byte and watches health and login fail, then recover once space is back. The mount is made while
 * the module loads, and its path doubles as the flag: an empty string skips the tests and turns
 * the setup and teardown hooks into no-ops. The steps inside the test build on each other and
 * can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { servicePlugins } from '../plugins.ts';
import { defaultSettings } from '../settings.ts';
import { WAL_SIZE_LIMIT_BYTES } from './sqlite_store.ts';
import { closeStores } from './index.ts';
import Database from 'better-sqlite3';

// The service's data directory on a real 3 MiB file system (a tmpfs; needs root, skipped otherwise).

let mount = '';
// This can't move into `beforeAll`: `describe.skipIf` reads `mount` while tests are being
// collected, before any hook runs.
try {
  mount = mkdtempSync(path.join(tmpdir(), 'quillo-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount], { stdio: 'ignore' });
} catch {
  if (mount) rmSync(mount, { recursive: true, force: true });
  mount = '';
}

let app: FastifyInstance;
beforeAll(async () => {
  if (!mount) return;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The test makes over 1200 logins in a few seconds, far beyond the default burst of 20 per
  // address, so the rates are raised out of reach.
  app = await buildService(
    defaultSettings({
      appDir: '/nonexistent',
      logRequests: false,
      dataDir: path.join(mount, 'data'),
      loginPerAddress: { perMinute: 1e9, burst: 1e9 },
      loginTotal: { perMinute: 1e9, burst: 1e9 },
    }),
    { plugins: servicePlugins },
  );
});
afterAll(async () => {
  if (!mount) return;
  // The service and its stores must let go of their files first, because a file system with open
  // files can't be unmounted.
  await app.close();
  await closeStores();
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
  vi.restoreAllMocks();
});

let codes = 0;
/**
 * The counter gives each login a code not used before, padded to 32 hex digits. The result is the
 * `code` field of the JSON body, not the HTTP status.
 */
const login = async () =>
  (await app.inject(`/wxserver/wxlogin?type=app&code=devwx_${(++codes).toString(16).padStart(32, '0')}`)).json()
    .code as number;

/** Fills the file system to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // When a 64 KiB block no longer fits, smaller ones fill the gap: 4096 bytes until that fails,
    // then 2048, and so on down to 1.
    for (let size = 4096; size >= 1; size >>= 1) {
      try {
        for (;;) writeSync(fd, block, 0, size);
      } catch {
        // smaller
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!mount)('a full disk', () => {
  it('keeps the write-ahead log bounded, and health reports a store that cannot write', async () => {
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    // Many writes, spread over more than one look at the log's size.
    for (let round = 0; round < 3; round++) {
      const results = await Promise.all(Array.from({ length: 400 }, login));
      expect(results.every((c) => c === 200)).toBe(true);
      await new Promise((r) => setTimeout(r, 1_100));
    }
    await login();
    expect(statSync(path.join(mount, 'data', 'quillo.db-wal')).size).toBeLessThanOrEqual(3 * WAL_SIZE_LIMIT_BYTES);

    // With the log emptied, the next write must grow it: on a full disk it cannot.
    const other = new Database(path.join(mount, 'data', 'quillo.db'));
    // Truncating must come before the fill. A log that kept its size could be overwritten in place
    // and would need no new space.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    const filler = path.join(mount, 'filler');
    fill(filler);
    const health = await app.inject('/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'unavailable', store: 'sqlite' });
    expect(await login()).toBe(503);

    rmSync(filler);
    // The same running service must recover by itself; nothing is restarted.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    expect(await login()).toBe(200);
  }, 30_000);
});
