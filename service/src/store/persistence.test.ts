/*
 * Spawns the service in deploy mode against real Redis servers and checks that it refuses to start
 * when Redis keeps nothing over a restart, unless the environment allows that. Each case starts
 * its own Redis, hands the address to a child process, then judges the exit code and the collected
 * output. Servers and directories gather in two shared lists and are cleaned up after the last
 * case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../settings.ts';
import { startTestRedis, type TestRedis } from '../../testing/redis_server.ts';

// The real service at start, in deploy mode, against a real redis-server of each kind.

const servers: TestRedis[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Servers stop before the directories go, since a running Redis may still write to its `--dir`.
  for (const r of servers) await r.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Starts the service; resolves with its exit code (null: it started and was stopped) and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'service/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLO_WORKERS: '1',
      QUILLO_APP_DIR: '/nonexistent',
      QUILLO_MODE: 'deploy',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const read = (d: Buffer) => {
    out += d.toString();
    // Matches against all output so far, because a chunk can end in the middle of the line.
    if (/Quillo service \(deploy mode\) at/.test(out)) child.kill('SIGTERM');
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Once the banner has appeared the exit code no longer matters: the child was told to stop,
      // so it counts as started.
      resolve({ code: /Quillo service \(deploy mode\) at/.test(out) ? null : code, out });
    }),
  );
}

async function redis(args: (dir: string) => string[]): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-redis-'));
  dirs.push(dir);
  const r = await startTestRedis(args(dir));
  servers.push(r);
  return r.url;
}

describe('Redis persistence at start', () => {
  // The last column is the expected result: 1 for a refused start, null for a service that came
  // up.
  it.each([
    ['neither AOF nor save points', () => [], {}, 1],
    ['neither, with QUILLO_REDIS_EPHEMERAL=true', () => [], { QUILLO_REDIS_EPHEMERAL: 'true' }, null],
    ['AOF', (dir: string) => ['--appendonly', 'yes', '--dir', dir], {}, null],
    ['RDB save points', (dir: string) => ['--save', '3600 1', '--dir', dir], {}, null],
  ])(
    'deploy mode on a Redis with %s',
    async (_name, args, env, code) => {
      const url = await redis(args);
      const { code: exit, out } = await start({ QUILLO_REDIS_URL: url, ...env });
      expect(exit, out).toBe(code);
      if (code === 1) expect(out).toMatch(/QUILLO_REDIS_EPHEMERAL=true/);
      expect(out).not.toContain(url);
    },
    30_000,
  );
});
