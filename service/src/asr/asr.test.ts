import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { defaultSettings, type ServiceSettings } from '../settings.ts';
import { tokenStoreFor } from '../login/index.ts';
import { asrRoutes, ASR_LANGS, ASR_PATH } from './asr_routes.ts';
import { startTestUpstream, type TestUpstream } from '../../testing/stand_in_recogniser.ts';
import { checkWav } from './wav_check.ts';
import { toneWav as wav } from '../../testing/speech_samples.ts';

/** A multipart body as the app sends it. */
async function form(parts: {
  file?: Buffer;
  fileName?: string;
  fileField?: string;
  lang?: string;
  keys?: string;
  useItn?: string;
}) {
  const f = new FormData();
  if (parts.file)
    f.append(
      parts.fileField ?? 'files',
      new Blob([new Uint8Array(parts.file)]),
      parts.fileName ?? 'temp_recording.wav',
    );
  if (parts.lang !== undefined) f.append('lang', parts.lang);
  if (parts.keys !== undefined) f.append('keys', parts.keys);
  if (parts.useItn !== undefined) f.append('use_itn', parts.useItn);
  const r = new Request('http://x/', { method: 'POST', body: f });
  return { payload: Buffer.from(await r.arrayBuffer()), contentType: r.headers.get('content-type')! };
}

let dataDir: string;
let upstream: TestUpstream;
let token: string;
const lines: string[] = [];
const apps: FastifyInstance[] = [];

async function service(over: Partial<ServiceSettings> = {}): Promise<FastifyInstance> {
  const settings = defaultSettings({
    appDir: '/nonexistent',
    logRequests: true,
    dataDir,
    asrUpstreamUrl: upstream.url,
    ...over,
  });
  const app = await buildService(settings, { plugins: [asrRoutes] });
  apps.push(app);
  return app;
}

async function post(app: FastifyInstance, body: Parameters<typeof form>[0], auth: string | null = 'Bearer ' + token) {
  const { payload, contentType } = await form(body);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (auth !== null) headers.authorization = auth;
  return app.inject({ method: 'POST', url: ASR_PATH, payload, headers });
}

const GOOD = { file: wav(2), lang: 'zh', keys: 'temp_recording.wav' };

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(String(l)));
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-asr-'));
  upstream = await startTestUpstream('一加一等于几');
  token = await tokenStoreFor(defaultSettings({ dataDir })).issue({ openid: 'o1', unionid: 'u1' });
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});
beforeEach(() => {
  upstream.mode = 'text';
  upstream.received.length = 0;
  lines.length = 0;
});

describe('speech recognition endpoint', () => {
  it("forwards a logged-in user's recording and returns the recogniser's answer", async () => {
    const app = await service();
    const res = await post(app, GOOD);
    expect(res.statusCode).toBe(200);
    expect(res.json().result[0].clean_text).toBe('一加一等于几');
    expect(upstream.received).toHaveLength(1);
    const got = upstream.received[0];
    expect({ fileName: got.fileName, lang: got.lang, keys: got.keys, useItn: got.useItn }).toEqual({
      fileName: 'temp_recording.wav',
      lang: 'zh',
      keys: 'temp_recording.wav',
      useItn: 'true',
    });
    expect(got.audio.equals(GOOD.file)).toBe(true);
  });

  it.each([
    ['no header', null],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43)],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('refuses %s with 401 before reading the form', async (_name, auth) => {
    const app = await service();
    const res = await post(app, GOOD, auth);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: 'login required' });
    expect(upstream.received).toHaveLength(0);
  });

  it('answers 503 naming both settings when no recogniser is configured', async () => {
    const app = await service({ asrUpstreamUrl: '' });
    const res = await post(app, GOOD);
    expect(res.statusCode).toBe(503);
    expect(res.json().msg).toMatch(/not configured.*QUILLO_ASR_MODEL_DIR.*sense-voice.*QUILLO_ASR_UPSTREAM/);
  });

  it('forwards every language the recognition server takes and refuses others before sending', async () => {
    const app = await service();
    for (const lang of ASR_LANGS) expect((await post(app, { ...GOOD, lang })).statusCode).toBe(200);
    expect(upstream.received.map((r) => r.lang)).toEqual([...ASR_LANGS]);
    for (const lang of ['zh-CN', 'cn', 'ZH', 'zh_cn', 'english', '']) {
      const res = await post(app, { ...GOOD, lang });
      expect([lang, res.statusCode, res.json().msg]).toEqual([lang, 400, expect.stringMatching(/bad lang/)]);
    }
    expect(upstream.received).toHaveLength(ASR_LANGS.length);
  });

  it('forwards use_itn, true unless the form says otherwise', async () => {
    const app = await service();
    await post(app, { ...GOOD, useItn: 'false' });
    await post(app, { ...GOOD, useItn: 'true' });
    expect(upstream.received.map((r) => r.useItn)).toEqual(['false', 'true']);
    expect((await post(app, { ...GOOD, useItn: 'yes' })).statusCode).toBe(400);
  });

  it('uses the upstream when a model folder is set as well, and never loads the model', async () => {
    const app = await service({ asrModelDir: path.join(dataDir, 'no-such-model') });
    const res = await post(app, GOOD);
    expect(res.statusCode).toBe(200);
    expect(upstream.received).toHaveLength(1);
    expect(lines).toContain('asr: QUILLO_ASR_UPSTREAM is set, so QUILLO_ASR_MODEL_DIR is not loaded');
    expect(lines.join('\n')).not.toMatch(/no-such-model/);
  });

  it.each([
    ['a 44.1 kHz file', { ...GOOD, file: wav(0.5, 44100) }, 400, /expected 16000 Hz/],
    ['a stereo file', { ...GOOD, file: wav(1, 16000, 2) }, 400, /2 channels/],
    ['8-bit samples', { ...GOOD, file: wav(1, 16000, 1, 8) }, 400, /8-bit/],
    ['something else', { ...GOOD, file: Buffer.from('ID3\x03 not a wav at all') }, 400, /not a WAV/],
    ['a cut-off file', { ...GOOD, file: wav(1).subarray(0, 1000) }, 400, /truncated/],
    ['no file part', { lang: 'zh', keys: 'temp_recording.wav' }, 400, /missing file/],
    ['the file under another name', { ...GOOD, fileField: 'audio' }, 400, /unexpected file/],
    ['a path as the name', { ...GOOD, keys: '../../etc/passwd' }, 400, /bad keys/],
    ['a strange language', { ...GOOD, lang: 'zh;rm -rf' }, 400, /bad lang/],
    ['a file over the limit', { ...GOOD, file: wav(3) }, 413, /too large/],
  ])('refuses %s', async (_name, body, status, msg) => {
    const app = await service({ asrMaxBytes: 80_000 });
    const res = await post(app, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(msg);
    expect(upstream.received).toHaveLength(0);
  });

  it.each([
    ['an error status', 'error'],
    ['an answer that is not JSON', 'garbage'],
  ] as const)('turns %s of the recogniser into 502', async (_name, mode) => {
    upstream.mode = mode;
    const app = await service();
    const res = await post(app, GOOD);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ code: 502, msg: 'speech recognition failed' });
  });

  it('answers 502 for a recogniser that cannot be reached and 504 for one that does not answer', async () => {
    const silent = http.createServer(() => {}); // takes the request, never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    try {
      const slow = await service({ asrUpstreamUrl: `http://127.0.0.1:${port}/asr`, asrTimeoutMs: 300 });
      expect((await post(slow, GOOD)).statusCode).toBe(504);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
    const gone = await service({ asrUpstreamUrl: `http://127.0.0.1:${port}/asr` });
    expect((await post(gone, GOOD)).statusCode).toBe(502);
    expect(lines.some((l) => l.startsWith('asr upstream: '))).toBe(true);
  });

  it('stops reading a 50 MB answer of the recogniser at its limit', async () => {
    let sent = 0;
    const flood = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          while (sent < 50 * 1024 * 1024 && !res.destroyed) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      });
    });
    await new Promise<void>((r) => flood.listen(0, '127.0.0.1', r));
    try {
      const app = await service({ asrUpstreamUrl: `http://127.0.0.1:${(flood.address() as AddressInfo).port}/asr` });
      const res = await post(app, GOOD);
      expect(res.statusCode).toBe(502);
      expect(lines.filter((l) => l.startsWith('asr upstream: '))).toEqual([
        expect.stringMatching(/answer over \d+ bytes/),
      ]);
      expect(sent).toBeLessThan(20 * 1024 * 1024);
    } finally {
      flood.closeAllConnections();
      await new Promise((r) => flood.close(r));
    }
  });

  it('keeps no audio and logs no token', async () => {
    const before = readdirSync(dataDir);
    const tmpBefore = new Set(readdirSync(tmpdir()));
    const app = await service();
    expect((await post(app, GOOD)).statusCode).toBe(200);
    expect(readdirSync(dataDir)).toEqual(before);
    const newInTmp = readdirSync(tmpdir()).filter((f) => !tmpBefore.has(f) && !f.startsWith('quillo-asr-'));
    expect(newInTmp.filter((f) => /wav|upload|multipart/i.test(f))).toEqual([]);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('WAV check', () => {
  it('reports the duration of a good file', () => {
    expect(checkWav(wav(2))).toEqual({ ok: true, dataOffset: 44, dataBytes: 64000, durationMs: 2000 });
  });

  it('refuses an empty data chunk', () => {
    expect(checkWav(wav(0))).toMatchObject({ ok: false });
  });
});
