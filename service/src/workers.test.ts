import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import net from 'node:net';
import { WebSocket } from 'ws';
import { REPO_ROOT } from './settings.ts';
import { SocketTestClient } from './tutor/socket_test_client.ts';
import { STARTER_EASY } from './tutor/index.ts';
import { STOPPING_TEXT } from './tutor/plugin.ts';

// The real launcher: `service/src/main.ts` as its own process tree, on a free loopback port.

interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<number | null>;
}

const running: Running[] = [];
const dirs: string[] = [];

function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'quillo-workers-'));
  dirs.push(d);
  return d;
}

async function launch(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'service/src/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', QUILLO_APP_DIR: '/nonexistent', QUILLO_LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start: ' + out)), 30_000);
    const check = () => {
      const m = /at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => reject(new Error('service ended: ' + out)));
  });
  const r = { child, base: `http://127.0.0.1:${port}`, output: () => out, exited };
  running.push(r);
  return r;
}

afterEach(async () => {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null) {
      r.child.kill('SIGKILL');
      await r.exited;
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A fresh connection each time, so the primary hands requests to the workers in turn. Bounded: a connection
// handed to a worker just as it is killed is never answered.
const fetchFresh = (url: string, init: RequestInit = {}) =>
  fetch(url, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), connection: 'close' },
    signal: AbortSignal.timeout(5_000),
  });

async function workerPids(base: string, tries = 12): Promise<Set<number>> {
  const pids = new Set<number>();
  for (let i = 0; i < tries; i++) {
    const res = await fetchFresh(`${base}/healthz`);
    if (res.ok) pids.add(((await res.json()) as { pid: number }).pid);
  }
  return pids;
}

let codes = 0;
async function login(base: string): Promise<string | undefined> {
  const code = 'devwx_' + (++codes).toString(16).padStart(8, '0') + process.pid.toString(16).padStart(24, '0');
  try {
    const res = await fetchFresh(`${base}/wxserver/wxlogin?code=${code}&type=app`);
    const body = (await res.json()) as { code: number; data?: { token: string } };
    return body.code === 200 ? body.data!.token : undefined;
  } catch {
    return undefined; // the worker died under this request
  }
}

/** Whether the service knows the token: recognition answers 401 without a valid login, 503 (no recogniser) with one. */
async function known(base: string, token: string): Promise<boolean> {
  const res = await fetchFresh(`${base}/sensevoice/api/v1/asr`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
    body: '--x--',
  });
  expect([401, 503]).toContain(res.status);
  return res.status === 503;
}

describe('worker processes sharing one SQLite store', () => {
  it('verify in any worker a token issued in another, lose nothing when a worker is killed mid-write, and restart it', async () => {
    const dir = dataDir();
    // Every simulated login is the same user: no cap here.
    const svc = await launch({
      QUILLO_WORKERS: '3',
      QUILLO_DATA_DIR: dir,
      QUILLO_TOKENS_PER_USER: '1000',
      QUILLO_LOGIN_PER_ADDRESS_BURST: '1000',
    });
    const before = await workerPids(svc.base);
    expect(before.size).toBe(3);

    // Logins run on while one worker is killed; every token that was answered must survive.
    const tokens: string[] = [];
    let killed = false;
    await Promise.all(
      Array.from({ length: 6 }, async (_v, lane) => {
        for (let i = 0; i < 25; i++) {
          const token = await login(svc.base);
          if (token) tokens.push(token);
          if (lane === 0 && i === 5 && !killed) {
            killed = true;
            process.kill([...before][0], 'SIGKILL');
          }
        }
      }),
    );
    await expect.poll(() => svc.output(), { timeout: 10_000 }).toMatch(/worker \d+ ended \(SIGKILL\)/);
    const after = await workerPids(svc.base);
    await expect.poll(async () => (await workerPids(svc.base)).size, { timeout: 20_000 }).toBe(3);
    expect(after.has([...before][0])).toBe(false);

    // Each token is asked for three times, through each worker in turn: every one knows it.
    expect(tokens.length).toBeGreaterThan(100);
    for (let round = 0; round < 3; round++) for (const token of tokens) expect(await known(svc.base, token)).toBe(true);
    expect(await known(svc.base, 'Z'.repeat(43))).toBe(false);

    const db = new Database(path.join(dir, 'quillo.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((db.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number }).n).toBeGreaterThanOrEqual(
        tokens.length,
      );
    } finally {
      db.close();
    }
  }, 90_000);
});

describe('graceful stop', () => {
  it.each([
    ['one process', '1'],
    ['several workers', '2'],
  ])(
    'ends the open answer and closes the socket with 1001 on SIGTERM (%s)',
    async (_name, workers) => {
      const svc = await launch({ QUILLO_WORKERS: workers, QUILLO_DATA_DIR: dataDir(), QUILLO_SHUTDOWN_GRACE_MS: '0' });
      const client = await SocketTestClient.open(svc.base.replace('http', 'ws') + '/quillows');
      const idle = await SocketTestClient.open(svc.base.replace('http', 'ws') + '/quillows');
      client.ask(STARTER_EASY, '42');
      await client.waitFor((f) => f.includes('"wait":0') && f.includes('"isEnd":0'), 'the first chunk');
      const stoppedAt = Date.now();
      svc.child.kill('SIGTERM');
      const [end] = (await client.answer('42')).filter((m) => m.isEnd === 1);
      expect(end.primary.endsWith(STOPPING_TEXT)).toBe(true);
      expect(await client.closed).toBe(1001);
      expect(await idle.closed).toBe(1001);
      expect(await svc.exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    },
    60_000,
  );
});

describe('caps and limits across workers', () => {
  /** Opens a tutor socket on a fresh connection: whether the service keeps it (a capped one closes with 1013). */
  async function kept(url: string, open: WebSocket[]): Promise<boolean> {
    const socket = new WebSocket(url);
    open.push(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const pong = new Promise<true>((resolve) => socket.once('message', () => resolve(true)));
    socket.send('PING');
    const outcome = await Promise.race([pong, closed]);
    if (outcome === true) return true;
    expect(outcome).toBe(1013);
    return false;
  }

  it('hold for the whole service with 4 workers: sockets per address, uploads, login attempts', async () => {
    // A recognition server that takes the connection and never answers: uploads stay in flight.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const svc = await launch({
      QUILLO_WORKERS: '4',
      QUILLO_DATA_DIR: dataDir(),
      QUILLO_WS_MAX_PER_ADDRESS: '5',
      QUILLO_ASR_MAX_UPLOADS: '2',
      QUILLO_ASR_UPSTREAM: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/asr`,
      QUILLO_LOGIN_PER_ADDRESS_BURST: '6',
      QUILLO_LOGIN_PER_ADDRESS_PER_MINUTE: '1',
    });
    const open: WebSocket[] = [];
    const uploads: net.Socket[] = [];
    try {
      expect((await workerPids(svc.base)).size).toBe(4);
      const url = svc.base.replace('http', 'ws') + '/quillows';
      const outcomes: boolean[] = [];
      for (let i = 0; i < 9; i++) outcomes.push(await kept(url, open));
      expect(outcomes.filter(Boolean)).toHaveLength(5);

      // Six logins pass the bucket (these three and the three tokens below), the next is 429 in whichever worker.
      const tokens = [await login(svc.base), await login(svc.base), await login(svc.base)];
      expect(tokens.every(Boolean)).toBe(true);
      for (let i = 0; i < 3; i++) expect(await login(svc.base)).toBeDefined();
      const over = await fetchFresh(`${svc.base}/wxserver/wxlogin?code=devwx_${'e'.repeat(32)}&type=app`);
      expect(over.status).toBe(429);
      expect(over.headers.get('retry-after')).toMatch(/^\d+$/);

      // Two uploads in flight anywhere fill the service: the third is refused at once, in whichever worker.
      const port = Number(new URL(svc.base).port);
      const start = (token: string) => {
        const s = net.connect(port, '127.0.0.1');
        uploads.push(s);
        s.on('error', () => {});
        const head = new Promise<string>((resolve) => {
          let got = '';
          s.on('data', (d: Buffer) => {
            got += d.toString('latin1');
            if (got.includes('\r\n\r\n')) resolve(got);
          });
        });
        s.write(
          `POST /sensevoice/api/v1/asr HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n' +
            'x'.repeat(60_000),
        );
        return head;
      };
      void start(tokens[0]!);
      void start(tokens[1]!);
      await new Promise((r) => setTimeout(r, 300));
      const third = await Promise.race([start(tokens[2]!), new Promise<string>((r) => setTimeout(() => r(''), 5_000))]);
      expect(third).toMatch(/^HTTP\/1\.1 503[\s\S]*retry-after/i);
    } finally {
      for (const s of open) s.terminate();
      for (const s of uploads) s.destroy();
      silent.close();
    }
  }, 90_000);
});
