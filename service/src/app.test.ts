import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildService } from './app.ts';
import { defaultSettings } from './settings.ts';

let app: FastifyInstance;
const lines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  app = await buildService(defaultSettings({ appDir: '/nonexistent', logRequests: true }));
});
afterAll(async () => {
  await app.close();
  vi.restoreAllMocks();
});

describe('local service', () => {
  it('announces the installed version by default', async () => {
    const res = await app.inject('/app/latest_version.json');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ version: expect.any(String), buildNumber: expect.stringMatching(/^\d+$/), isChat: 1 });
  });

  it('serves the two policy pages and nothing else under /app/policy', async () => {
    for (const f of ['mopa_quillo_terms_and_conditions.html', 'mopa_quillo_privacy_policy.html']) {
      const res = await app.inject('/app/policy/' + f);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('<h1>');
    }
    expect((await app.inject('/app/policy/..%2f..%2fpackage.json')).statusCode).toBe(404);
  });

  it('logs the route and status of each request, never its raw path, query or header values', async () => {
    lines.length = 0;
    const headers = { authorization: 'Bearer tok-SECRET-1', cookie: 'sid=SECRET-2', 'user-agent': 'SECRET-3' };
    await app.inject({ url: '/app/latest_version.json?code=SECRET-4', headers });
    await app.inject({ url: '/app/policy/sk-SECRET-5.html', headers });
    await app.inject({ url: '/no/such/SECRET-6?token=SECRET-7', headers });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^GET \/app\/latest_version\.json 200 \d+ms$/);
    expect(lines[1]).toMatch(/^GET \/app\/policy\/:file 404 /);
    expect(lines[2]).toMatch(/^GET \(no route\) 404 /);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it('binds loopback in local mode whatever HOST says', async () => {
    const { settingsFromEnv } = await import('./settings.ts');
    expect(settingsFromEnv({ HOST: '0.0.0.0' }).host).toBe('127.0.0.1');
    expect(settingsFromEnv({ QUILLO_MODE: 'deploy', HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});

describe('service pictures', () => {
  it('serves pictures under /api/ and refuses paths outside it', async () => {
    const res = await app.inject('/api/images/avatar_default.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await app.inject('/api/..%2f..%2fsrc%2fapp.ts')).statusCode).toBe(404);
  });
});

describe('service settings', () => {
  it('reads numbers from the environment it is given, not the process one', async () => {
    const { settingsFromEnv } = await import('./settings.ts');
    const s = settingsFromEnv({ PORT: '9123', QUILLO_IS_CHAT: '0' });
    expect(s.port).toBe(9123);
    expect(s.announcement.isChat).toBe(0);
    expect(settingsFromEnv({}).port).toBe(8787);
  });
});

describe('serving the built app', () => {
  let dir: string;
  let served: FastifyInstance;
  const script = 'console.log("quillo");\n'.repeat(200);

  beforeAll(async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const zlib = await import('node:zlib');
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-app-'));
    mkdirSync(path.join(dir, 'assets'));
    const js = path.join(dir, 'assets', 'index-AbC_12-x.js');
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quillo</title>');
    writeFileSync(js, script);
    writeFileSync(js + '.gz', zlib.gzipSync(script));
    writeFileSync(js + '.br', zlib.brotliCompressSync(script));
    served = await buildService(defaultSettings({ appDir: dir }));
  });
  afterAll(async () => {
    await served.close();
    const { rmSync } = await import('node:fs');
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a build file encoded for "accept-encoding: %s"', async (accept, encoding) => {
    const zlib = await import('node:zlib');
    const res = await served.inject({ url: '/assets/index-AbC_12-x.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers.vary).toContain('Accept-Encoding');
    const body = res.rawPayload;
    const plain =
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
  });

  it('marks hashed assets immutable and has the page itself revalidated', async () => {
    const asset = await served.inject('/assets/index-AbC_12-x.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html']) {
      const page = await served.inject(url);
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });
});
