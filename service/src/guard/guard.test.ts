import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { buildService } from '../app.ts';
import { servicePlugins } from '../plugins.ts';
import { defaultSettings, settingsFromEnv, type ServiceSettings } from '../settings.ts';
import { CLOSE_BUSY, TEST_PACE } from '../tutor/index.ts';
import { CLOSE_LOGIN_REQUIRED } from '../tutor/plugin.ts';
import { tokenStoreFor } from '../login/index.ts';

// The whole service on a real loopback port, as a hostile page or client meets it.

let app: FastifyInstance | undefined;
let port = 0;
let current: ServiceSettings;

async function serve(overrides: Partial<ServiceSettings> = {}): Promise<string> {
  const settings = defaultSettings({
    appDir: '/nonexistent',
    dataDir: mkdtempSync(path.join(tmpdir(), 'quillo-guard-')),
    logRequests: false,
    port: 0,
    tutorPace: TEST_PACE,
    ...overrides,
  });
  current = settings;
  app = await buildService(settings, { plugins: servicePlugins });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Outcome = { opened: true; socket: WebSocket; closed: Promise<number> } | { opened: false; status: number };

/** Opens a tutor socket: whether it opened, else the HTTP status the upgrade got. */
function connect(base: string, options: ClientOptions = {}, query = ''): Promise<Outcome> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + '/quillows' + query, options);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ opened: true, socket, closed }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

async function socketStatus(base: string, origin: string | undefined): Promise<number> {
  const outcome = await connect(base, origin === undefined ? {} : { origin });
  if (!outcome.opened) return outcome.status;
  outcome.socket.close();
  return 101;
}

describe('origins', () => {
  it.each([
    ['a foreign page', 'https://evil.example', 403],
    ['a rebound DNS name on this port', 'http://evil.example:PORT', 403],
    ['an opaque page (sandboxed frame, file)', 'null', 403],
    ['the app served here', 'http://127.0.0.1:PORT', 101],
    ['the app under localhost', 'http://localhost:PORT', 101],
    ['the dev server', 'http://localhost:5173', 101],
    ['the Android WebView', 'https://localhost', 101],
    ['a listed origin', 'https://school.example', 101],
    ['a native client without an Origin', undefined, 101],
  ])('local mode, tutor socket from %s: %s', async (_name, origin, status) => {
    const base = await serve({ allowedOrigins: ['https://school.example'] });
    expect(await socketStatus(base, origin?.replace('PORT', String(port)))).toBe(status);
  });

  it.each([
    ['the app at the public address', 'https://quillo.example', true, 101],
    ['the Android WebView', 'https://localhost', true, 101],
    ['a loopback page', 'http://127.0.0.1:PORT', true, 403],
    ['no Origin, allowed by the setting', undefined, true, 101],
    ['no Origin, refused by the setting', undefined, false, 403],
  ])('deploy mode, tutor socket from %s', async (_name, origin, allowNoOrigin, status) => {
    const base = await serve({ mode: 'deploy', publicBaseUrl: 'https://quillo.example', allowNoOrigin });
    expect(await socketStatus(base, origin?.replace('PORT', String(port)))).toBe(status);
  });

  it('refuses a foreign page on HTTP before the route runs, and lets the WebView read answers', async () => {
    const base = await serve();
    const login = base + '/wxserver/wxlogin?type=app&code=devwx_' + 'a'.repeat(32);

    const foreign = await fetch(login, { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // The code was not used up by the refused request.
    const webView = await fetch(login, { headers: { origin: 'https://localhost' } });
    expect(await webView.json()).toMatchObject({ code: 200 });
    expect(webView.headers.get('access-control-allow-origin')).toBe('https://localhost');

    const preflight = (origin: string) =>
      fetch(base + '/sensevoice/api/v1/asr', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight('https://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await preflight('https://evil.example')).status).toBe(403);
  });

  it('serves public files to any page, readable by script only for the app', async () => {
    const base = await serve({ mode: 'deploy', allowNoOrigin: false });
    expect((await fetch(base + '/wxserver/wxlogin?type=app&code=x')).status).toBe(403);
    for (const file of ['/api/images/avatar_default.jpg', '/app/latest_version.json']) {
      expect((await fetch(base + file)).status).toBe(200);
      const foreign = await fetch(base + file, { headers: { origin: 'https://evil.example' } });
      expect(foreign.status).toBe(200);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
      const webView = await fetch(base + file, { headers: { origin: 'https://localhost' } });
      expect(webView.headers.get('access-control-allow-origin')).toBe('https://localhost');
    }
  });
});

describe('tutor socket caps', () => {
  async function open(base: string, localAddress: string, headers: Record<string, string> = {}) {
    const outcome = await connect(base, { localAddress, headers });
    if (!outcome.opened) throw new Error('upgrade refused: ' + outcome.status);
    return outcome;
  }
  /** Whether the service keeps the socket: a capped one is closed at once with 1013. */
  async function kept(outcome: Awaited<ReturnType<typeof open>>): Promise<boolean> {
    const pong = new Promise<boolean>((resolve) => outcome.socket.once('message', () => resolve(true)));
    outcome.socket.send('PING');
    const code = await Promise.race([pong, outcome.closed]);
    if (code === true) return true;
    expect(code).toBe(CLOSE_BUSY);
    return false;
  }

  it('caps sockets per client address and in all, and frees a place on close', async () => {
    const base = await serve({ tutorLimits: { maxSocketsPerAddress: 2, maxSockets: 3 } });
    const a1 = await open(base, '127.0.0.1');
    const a2 = await open(base, '127.0.0.1');
    expect(await kept(a1)).toBe(true);
    expect(await kept(a2)).toBe(true);
    expect(await kept(await open(base, '127.0.0.1'))).toBe(false);
    expect(await kept(await open(base, '127.0.0.2'))).toBe(true);
    expect(await kept(await open(base, '127.0.0.3'))).toBe(false);

    a1.socket.close();
    await a1.closed;
    // The server sees the close a moment after the client; the next socket may race it.
    let again = await open(base, '127.0.0.3');
    for (let i = 0; i < 50 && !(await kept(again)); i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await open(base, '127.0.0.3');
    }
    expect(await kept(again)).toBe(true);
  });

  it.each([
    ['ignores a forwarded address from a client that is not a listed proxy', [], false],
    ['counts the forwarded address behind a listed proxy', ['127.0.0.1'], true],
  ])('%s', async (_name, trustedProxies, separate) => {
    const base = await serve({ trustedProxies, tutorLimits: { maxSocketsPerAddress: 1 } });
    expect(await kept(await open(base, '127.0.0.1', { 'x-forwarded-for': '203.0.113.1' }))).toBe(true);
    expect(await kept(await open(base, '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' }))).toBe(separate);
  });
});

describe('login on the tutor socket', () => {
  /** The socket's fate: kept (it answers PING) or the close code. */
  async function fate(base: string, query: string): Promise<'kept' | number> {
    const outcome = await connect(base, {}, query);
    if (!outcome.opened) throw new Error('upgrade refused: ' + outcome.status);
    const pong = new Promise<'kept'>((resolve) => outcome.socket.once('message', () => resolve('kept')));
    outcome.socket.send('PING');
    const result = await Promise.race([pong, outcome.closed]);
    outcome.socket.close();
    return result;
  }

  it('in deploy mode needs a valid login token, and closes with 4401 without one', async () => {
    const base = await serve({ mode: 'deploy', tutorLimits: { maxSocketsPerAddress: 2 } });
    const token = await tokenStoreFor(current).issue({ openid: 'o1', unionid: 'u1' });
    const revoked = await tokenStoreFor(current).issue({ openid: 'o2', unionid: 'u2' });
    await tokenStoreFor(current).revoke(revoked);
    for (const query of ['', '?token=', '?token=' + 'A'.repeat(43), '?token=' + revoked, '?token=a&token=b'])
      expect(await fate(base, query), query).toBe(CLOSE_LOGIN_REQUIRED);
    expect(await fate(base, '?token=' + encodeURIComponent(token))).toBe('kept');
    // Refused sockets held no place under the cap of 2.
    const held = await connect(base, {}, '?token=' + token);
    expect(await fate(base, '?token=' + token)).toBe('kept');
    if (held.opened) held.socket.close();
  });

  it('in local mode stays open without a token', async () => {
    expect(await fate(await serve(), '')).toBe('kept');
  });
});

describe('absolute addresses', () => {
  const SPOOF = {
    host: 'evil.example',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'https',
    forwarded: 'host=evil.example',
  };
  const loginAvatar = async (base: string) => {
    const res = await fetch(base + '/wxserver/wxlogin?type=app&code=devwx_' + 'b'.repeat(32), { headers: SPOOF });
    return ((await res.json()) as { data: { userInfo: { headimgurl: string } } }).data.userInfo.headimgurl;
  };

  it('builds them from settings, never from Host or forwarded headers', async () => {
    expect(await loginAvatar(await serve())).toBe(`http://localhost:${port}/static/images/avatar.jpg`);
    await app?.close();
    const behindProxy = await serve({ publicBaseUrl: 'https://quillo.example/app', trustedProxies: ['loopback'] });
    expect(await loginAvatar(behindProxy)).toBe('https://quillo.example/app/static/images/avatar.jpg');
  });
});

describe('guard settings', () => {
  it('reads origins, base address and proxies, and refuses values it would have to guess at', () => {
    const s = settingsFromEnv({
      QUILLO_ALLOWED_ORIGINS: ' https://School.example , http://10.0.0.5:8080',
      QUILLO_PUBLIC_BASE_URL: 'https://quillo.example/',
      QUILLO_TRUSTED_PROXIES: '10.0.0.0/8, loopback',
      QUILLO_WS_MAX_PER_ADDRESS: '50',
    });
    expect(s.allowedOrigins).toEqual(['https://school.example', 'http://10.0.0.5:8080']);
    expect(s.publicBaseUrl).toBe('https://quillo.example');
    expect(s.trustedProxies).toEqual(['10.0.0.0/8', 'loopback']);
    expect(s.tutorLimits).toEqual({ maxSocketsPerAddress: 50 });
    expect(settingsFromEnv({}).allowNoOrigin).toBe(true);
    expect(settingsFromEnv({ QUILLO_ALLOW_NO_ORIGIN: 'false' }).allowNoOrigin).toBe(false);

    for (const env of [
      { QUILLO_ALLOWED_ORIGINS: 'https://school.example/path' },
      { QUILLO_ALLOWED_ORIGINS: '*' },
      { QUILLO_PUBLIC_BASE_URL: 'quillo.example' },
      { QUILLO_PUBLIC_BASE_URL: 'ftp://quillo.example' },
      { QUILLO_TRUSTED_PROXIES: 'true' },
      { QUILLO_TRUSTED_PROXIES: '10.0.0.0/33' },
    ]) {
      expect(() => settingsFromEnv(env), JSON.stringify(env)).toThrow(/QUILLO_/);
    }
  });
});
