import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { defaultSettings, type ServiceSettings } from '../settings.ts';
import { loginRoutes, tokenStoreFor, verifyRequest, verifyToken } from './index.ts';
import { hashToken, StoreTokens } from './token_store.ts';
import { SqliteStore } from '../store/index.ts';

/** The tokens as a restarted service would read them from the data directory. */
function freshTokens() {
  return new StoreTokens(new SqliteStore(dataDir), { ttlMs: 86_400_000, perUser: 10 });
}

async function tokenCount(): Promise<number> {
  const file = path.join(dataDir, 'quillo.db');
  if (!existsSync(file)) return 0;
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const APP_ID = 'wxTESTAPPID0001';
const SECRET = 'SECRET-canary-5e4d3c2b1a';
const GOOD_CODE = 'goodCode0123456789';
const WX_ACCESS_TOKEN = 'WXACCESS-canary-77aa';

// Answers of a WeChat API that misbehaves, by the code the test sends.
const HOSTILE: Record<string, (res: http.ServerResponse) => void> = {
  forgedLines: (res) =>
    res.end(JSON.stringify({ errcode: '1\nPOST /wxserver/logout 200 1ms\r\nwxlogin: forged line\u2028x' })),
  hugeErrcode: (res) => res.end(JSON.stringify({ errcode: 'E'.repeat(1024 * 1024) })),
  // 50 MB in 64 KiB pieces, as fast as the client reads them; stops once the client has gone.
  flood: (res) => {
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < 50 * 1024 * 1024 && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    res.write('{"errcode":"');
    more();
  },
};

// A loopback stand-in for WeChat's OAuth API.
const upstreamCalls: URL[] = [];
let upstream: http.Server;
let upstreamBase = '';

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    upstreamCalls.push(url);
    const q = url.searchParams;
    res.setHeader('content-type', 'text/plain'); // as WeChat labels its JSON
    const hostile = HOSTILE[q.get('code') ?? ''];
    if (hostile) return hostile(res);
    if (url.pathname === '/sns/oauth2/access_token') {
      const good = q.get('appid') === APP_ID && q.get('secret') === SECRET && q.get('code') === GOOD_CODE;
      res.end(
        JSON.stringify(
          good
            ? { access_token: WX_ACCESS_TOKEN, openid: 'oOPENID1', unionid: 'uUNION1', expires_in: 7200 }
            : { errcode: 40029, errmsg: 'invalid code' },
        ),
      );
    } else if (url.pathname === '/sns/userinfo' && q.get('access_token') === WX_ACCESS_TOKEN) {
      res.end(
        JSON.stringify({
          openid: 'oOPENID1',
          unionid: 'uUNION1',
          nickname: '小明',
          headimgurl: 'https://wx.example/a.png',
        }),
      );
    } else {
      res.statusCode = 500;
      res.end('{}');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => upstream.close(r)));

let dataDir: string;
let app: FastifyInstance | undefined;
let lines: string[];

function settings(over: Partial<ServiceSettings> = {}): ServiceSettings {
  return defaultSettings({
    appDir: '/nonexistent',
    logRequests: true,
    dataDir,
    wechat: { apiBase: upstreamBase, appId: APP_ID, secret: SECRET, timeoutMs: 2000 },
    ...over,
  });
}

async function service(over: Partial<ServiceSettings> = {}) {
  const s = settings(over);
  app = await buildService(s, { plugins: [loginRoutes] });
  return s;
}

async function login(query: string) {
  const res = await app!.inject(`/wxserver/wxlogin?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg?: string; data?: { token: string; userInfo: Record<string, string> } };
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-login-'));
  upstreamCalls.length = 0;
  lines = [];
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('login exchange', () => {
  it('exchanges a good code with WeChat and issues a token the store accepts, kept only as a hash', async () => {
    const s = await service();
    const body = await login(`code=${GOOD_CODE}&type=app`);
    expect(body.code).toBe(200);
    expect(body.data!.userInfo).toEqual({
      nickname: '小明',
      headimgurl: 'https://wx.example/a.png',
      unionid: 'uUNION1',
      openid: 'oOPENID1',
    });
    const token = body.data!.token;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(await verifyToken(s, token)).toMatchObject({ openid: 'oOPENID1', unionid: 'uUNION1' });
    expect(await verifyRequest(s, { headers: { authorization: `Bearer ${token}` } } as never)).toBeDefined();

    const onDisk = ['quillo.db', 'quillo.db-wal']
      .map((f) => readFileSync(path.join(dataDir, f)).toString('latin1'))
      .join('');
    expect(onDisk).toContain(hashToken(token));
    expect(onDisk).not.toContain(token);
    // A fresh store on the same file (a restarted service) still knows it.
    expect(await freshTokens().verify(token)).toBeDefined();

    expect(upstreamCalls.map((u) => u.pathname)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    expect(upstreamCalls[0]!.searchParams.get('grant_type')).toBe('authorization_code');
    for (const l of lines)
      for (const secret of [SECRET, token, GOOD_CODE, WX_ACCESS_TOKEN]) expect(l).not.toContain(secret);
  });

  it.each([
    ['a code WeChat refuses', 'code=badCode999&type=app', 401],
    ['no code', 'type=app', 400],
    ['an empty code', 'code=&type=app', 400],
    ['a code with characters WeChat never uses', 'code=a%26secret%3Dx&type=app', 400],
    ['two codes', `code=${GOOD_CODE}&code=x&type=app`, 400],
    ['another login type', `code=${GOOD_CODE}&type=web`, 400],
  ])('answers a failure with code and msg for %s, and issues nothing', async (_name, query, code) => {
    await service();
    const body = await login(query);
    expect(body).toEqual({ code, msg: expect.any(String) });
    expect(body.msg!.length).toBeGreaterThan(0);
    expect(await tokenCount()).toBe(0);
  });

  it('reports an unreachable WeChat as a failure without logging the secret', async () => {
    await service({ wechat: { apiBase: 'http://127.0.0.1:1', appId: APP_ID, secret: SECRET, timeoutMs: 2000 } });
    const body = await login(`code=${GOOD_CODE}&type=app`);
    expect(body.code).toBe(502);
    expect(lines.some((l) => l.startsWith('wxlogin: access_token call failed'))).toBe(true);
    for (const l of lines) expect(l).not.toContain(SECRET);
  });

  it('refuses unknown, malformed and revoked tokens', async () => {
    const s = await service();
    const token = (await login(`code=${GOOD_CODE}&type=app`)).data!.token;
    for (const t of [undefined, '', 'x', 'A'.repeat(43), token + 'x']) expect(await verifyToken(s, t)).toBeUndefined();
    expect(await verifyRequest(s, { headers: {} } as never)).toBeUndefined();
    expect(await tokenStoreFor(s).revoke(token)).toBe(true);
    expect(await verifyToken(s, token)).toBeUndefined();
    expect(await freshTokens().verify(token)).toBeUndefined();
  });

  it('takes a simulated WeChat code once in local mode, and only in local mode', async () => {
    const dev = 'devwx_' + '0123456789abcdef'.repeat(2);
    const s = await service();
    const body = await login(`code=${dev}&type=app`);
    expect(body.code).toBe(200);
    expect(body.data!.userInfo).toMatchObject({ nickname: expect.any(String), openid: 'local-openid-0001' });
    expect(await verifyToken(s, body.data!.token)).toBeDefined();
    expect((await login(`code=${dev}&type=app`)).code).toBe(401);
    expect(upstreamCalls).toHaveLength(0);
    await app!.close();

    await service({ mode: 'deploy' });
    expect((await login(`code=${'devwx_' + 'f'.repeat(32)}&type=app`)).code).toBe(401);
    expect(upstreamCalls).toHaveLength(1); // went to WeChat, which refused it
  });
});

describe('login attempts', () => {
  it.each([
    ['from one address', { loginPerAddress: { perMinute: 60, burst: 3 } }, ['127.0.0.1', '127.0.0.1', '127.0.0.1']],
    ['in all', { loginTotal: { perMinute: 60, burst: 3 } }, ['127.0.0.1', '127.0.0.2', '127.0.0.3']],
  ])('are limited %s: over the bucket, 429 with Retry-After and no WeChat call', async (_name, over, addresses) => {
    await service(over);
    const attempt = (remoteAddress: string) =>
      app!.inject({
        url: `/wxserver/wxlogin?code=madeUp${Math.random().toString(36).slice(2)}&type=app`,
        remoteAddress,
      });
    for (const a of addresses) expect((await attempt(a)).json().code).toBe(401); // refused by WeChat
    const over4 = await attempt(addresses[0]);
    expect(over4.statusCode).toBe(429);
    expect(Number(over4.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(over4.json()).toEqual({ code: 429, msg: expect.stringMatching(/稍/) });
    expect(upstreamCalls).toHaveLength(3);
    // Another address still gets its turn when only its own bucket is empty.
    if ('loginPerAddress' in over) expect((await attempt('127.0.0.9')).json().code).toBe(401);
  });
});

describe('a WeChat API that misbehaves', () => {
  it.each([
    ['an errcode with line breaks', 'forgedLines'],
    ['a megabyte errcode', 'hugeErrcode'],
    ['a 50 MB answer', 'flood'],
  ])('keeps %s out of the log and memory: one short line, no token', async (_name, code) => {
    await service();
    const before = process.memoryUsage().rss;
    const body = await login(`code=${code}&type=app`);
    expect([401, 502]).toContain(body.code);
    expect(await tokenCount()).toBe(0);
    const written = lines.join('\n');
    expect(written).not.toContain('forged line');
    expect(written).not.toMatch(/POST \/wxserver\/logout 200/);
    const wx = lines.filter((l) => l.startsWith('wxlogin:'));
    expect(wx).toHaveLength(1);
    expect(wx[0]!.length).toBeLessThan(120);
    expect(wx[0]).toMatch(/^[\x20-\x7e…]+$/);
    expect(process.memoryUsage().rss - before).toBeLessThan(40 * 1024 * 1024);
  });
});

describe('login tokens', () => {
  const devCode = (n: number) => 'devwx_' + n.toString(16).padStart(32, '0');

  it('refuses a replayed simulated code after 10,000 other logins', async () => {
    const unlimited = { perMinute: 1e9, burst: 1e9 };
    await service({ logRequests: false, loginPerAddress: unlimited, loginTotal: unlimited });
    expect((await login(`code=${devCode(0)}&type=app`)).code).toBe(200);
    for (let n = 1; n <= 10_000; n += 500) {
      const batch = Array.from({ length: 500 }, (_v, i) =>
        app!.inject(`/wxserver/wxlogin?code=${devCode(n + i)}&type=app`),
      );
      for (const res of await Promise.all(batch)) expect(res.json().code).toBe(200);
    }
    expect((await login(`code=${devCode(0)}&type=app`)).code).toBe(401);
  }, 60_000);

  it('revokes the token on logout, and answers any other token alike', async () => {
    const s = await service();
    const token = (await login(`code=${devCode(1)}&type=app`)).data!.token;
    const logout = (auth?: string) =>
      app!.inject({ method: 'POST', url: '/wxserver/logout', headers: auth ? { authorization: auth } : {} });
    for (const auth of [undefined, 'Bearer ' + 'Z'.repeat(43), 'Bearer ' + token]) {
      const res = await logout(auth);
      expect([res.statusCode, res.json().code]).toEqual([200, 200]);
    }
    expect(await verifyToken(s, token)).toBeUndefined();
  });

  it('answers 503 with a clear message when the store cannot be used, and nothing else fails', async () => {
    const blocked = path.join(dataDir, 'not-a-dir');
    writeFileSync(blocked, '');
    await service({ dataDir: blocked });
    for (const query of [`code=${devCode(2)}&type=app`, `code=${GOOD_CODE}&type=app`]) {
      const res = await app!.inject(`/wxserver/wxlogin?${query}`);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 503, msg: '登录服务暂时不可用，请稍后再试' });
    }
    expect(lines.some((l) => l.startsWith('wxlogin: store unavailable'))).toBe(true);
  });
});
