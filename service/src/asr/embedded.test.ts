import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { defaultSettings, type ServiceSettings } from '../settings.ts';
import { tokenStoreFor } from '../login/index.ts';
import { asrRoutes, ASR_PATH } from './asr_routes.ts';
import { cleanText, DecodePool, MODEL_NAME, type Recogniser } from './recogniser.ts';
import { mandarinWav, toneWav as wav } from '../../testing/speech_samples.ts';

// The recogniser inside the service: loading a model folder, and the decode path behind `Recogniser`.

async function form(audio: Buffer) {
  const f = new FormData();
  f.append('files', new Blob([new Uint8Array(audio)]), 'temp_recording.wav');
  f.append('lang', 'zh');
  f.append('keys', 'temp_recording.wav');
  const r = new Request('http://x/', { method: 'POST', body: f });
  return { payload: Buffer.from(await r.arrayBuffer()), contentType: r.headers.get('content-type')! };
}

let root: string;
let token: string;
const lines: string[] = [];
const apps: FastifyInstance[] = [];

async function service(over: Partial<ServiceSettings>): Promise<FastifyInstance> {
  const app = await buildService(
    // Upload slots default to a share of the cores; these tests need their own count.
    defaultSettings({
      appDir: '/nonexistent',
      logRequests: false,
      dataDir: root,
      asrUpstreamUrl: '',
      asrMaxUploads: 16,
      ...over,
    }),
    { plugins: [asrRoutes] },
  );
  apps.push(app);
  return app;
}

async function post(app: FastifyInstance, audio = wav(1)) {
  const { payload, contentType } = await form(audio);
  return app.inject({
    method: 'POST',
    url: ASR_PATH,
    payload,
    headers: { 'content-type': contentType, authorization: 'Bearer ' + token },
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(String(l)));
  root = mkdtempSync(path.join(tmpdir(), 'quillo-embedded-'));
  token = await tokenStoreFor(defaultSettings({ dataDir: root })).issue({ openid: 'o1', unionid: 'u1' });
});
afterAll(async () => {
  for (const a of apps) await a.close();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});
beforeEach(() => {
  lines.length = 0;
});

describe('model folder', () => {
  function folder(name: string, files: Record<string, Buffer | string>): string {
    const dir = path.join(root, name);
    mkdirSync(dir, { recursive: true });
    for (const [f, body] of Object.entries(files)) writeFileSync(path.join(dir, f), body);
    return dir;
  }

  it.each([
    ['a missing folder', () => path.join(root, 'absent'), /folder that does not exist/],
    [
      'a folder without a model',
      () => folder('empty', { 'tokens.txt': '<blk> 0\n' }),
      /model\.int8\.onnx or model\.onnx/,
    ],
    ['a missing tokens.txt', () => folder('no-tokens', { 'model.int8.onnx': randomBytes(4096) }), /tokens\.txt/],
    [
      'a corrupt model',
      () => folder('corrupt', { 'model.int8.onnx': randomBytes(64 * 1024), 'tokens.txt': '<blk> 0\n' }),
      /could not be loaded/,
    ],
  ])('with %s: the endpoint answers 503 saying what to fetch, logged once; the rest answers', async (_n, dir, why) => {
    const modelDir = dir();
    const app = await service({ asrModelDir: modelDir });
    for (let i = 0; i < 2; i++) {
      const res = await post(app);
      expect(res.statusCode).toBe(503);
      const msg: string = res.json().msg;
      expect(msg).toMatch(why);
      expect(msg).toContain('QUILLO_ASR_MODEL_DIR');
      expect(msg).toContain(MODEL_NAME);
      expect(msg).not.toContain(root); // the answer names no server path
    }
    const logged = lines.filter((l) => l.startsWith('asr: QUILLO_ASR_MODEL_DIR='));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(path.resolve(modelDir));
    expect((await app.inject('/app/latest_version.json')).statusCode).toBe(200);
  });
});

/** A recogniser whose decodes end when the test says so. */
function heldRecogniser(text: string) {
  const pending: Array<() => void> = [];
  let running = 0;
  let most = 0;
  const recogniser: Recogniser = {
    async decode(samples) {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => pending.push(r));
      running--;
      return `${text}${samples.length}`;
    },
  };
  return {
    recogniser,
    pending,
    get most() {
      return most;
    },
  };
}

async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('decoding', () => {
  it("answers the upload's shape with the tags stripped, and an empty text for no speech", async () => {
    const said: Record<number, string> = {
      16000: '<|zh|><|NEUTRAL|><|Speech|><|withitn|>一加一等于几？',
      8000: '<|nospeech|><|EMO_UNKNOWN|>',
    };
    const app = await service({ asrRecogniser: { decode: async (s) => said[s.length] ?? '' } });
    const res = await post(app, wav(1));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      result: [{ key: 'temp_recording.wav', text: said[16000], clean_text: '一加一等于几？' }],
    });
    expect((await post(app, wav(0.5))).json().result[0].clean_text).toBe('');
  });

  it.each([
    ['<|zh|><|HAPPY|><|BGM|><|woitn|>小明有三个苹果', '小明有三个苹果'],
    ['  <|en|>one plus one  ', 'one plus one'],
    ['<|zh|>。', ''],
    ['，。？ ', ''],
    ['<|zh|><|NEUTRAL|><|Speech|><|withitn|>', ''],
    ['3+4', '3+4'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('decodes at most the set number at once, queues the next, and refuses a full queue at once', async () => {
    const held = heldRecogniser('好');
    const app = await service({
      asrRecogniser: held.recogniser,
      asrDecoders: 2,
      asrQueue: 1,
      asrMaxUploadsPerToken: 9,
    });
    const first = [post(app), post(app, wav(2)), post(app, wav(3))];
    await until(() => held.pending.length === 2);
    const refused = await post(app);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json().msg).toMatch(/busy/);
    while (held.pending.length) held.pending.shift()!();
    await until(() => held.pending.length === 1);
    held.pending.shift()!();
    const answers = await Promise.all(first);
    expect(answers.map((r) => r.json().result[0].clean_text)).toEqual(['好16000', '好32000', '好48000']);
    expect(held.most).toBe(2);
  });

  it('a decode that fails answers 500 and frees its decoder', async () => {
    let calls = 0;
    const app = await service({
      asrRecogniser: {
        decode: async () => {
          if (++calls === 1) throw new Error('onnx exploded');
          return '<|zh|>好';
        },
      },
      asrDecoders: 1,
      asrQueue: 0,
    });
    expect((await post(app)).statusCode).toBe(500);
    expect((await post(app)).json().result[0].clean_text).toBe('好');
  });

  it('the pool hands a freed decoder to the next in line', async () => {
    const pool = new DecodePool(1, 2);
    const order: string[] = [];
    let release!: () => void;
    const a = pool.run(() => new Promise<void>((r) => (release = r)).then(() => order.push('a')));
    const b = pool.run(async () => void order.push('b'));
    const c = pool.run(async () => void order.push('c'));
    expect(pool.run(async () => 0)).toBeUndefined();
    expect([pool.active, pool.waiting]).toEqual([1, 2]);
    release();
    await Promise.all([a, b, c]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect([pool.active, pool.waiting]).toEqual([0, 0]);
  });
});

const MODEL_DIR = process.env.QUILLO_ASR_MODEL_DIR ?? '';
if (!MODEL_DIR) console.info('real-speech decode skipped: QUILLO_ASR_MODEL_DIR is not set');

describe('the real model', () => {
  it.skipIf(!MODEL_DIR)(
    'recognises Mandarin speech made by espeak-ng (runs only with QUILLO_ASR_MODEL_DIR set)',
    { timeout: 120_000 },
    async () => {
      const app = await service({ asrModelDir: MODEL_DIR, asrDecoders: 1 });
      const res = await post(app, mandarinWav('一加一等于几'));
      expect(res.statusCode).toBe(200);
      const text: string = res.json().result[0].clean_text;
      console.info('real model heard:', text);
      expect(text).toMatch(/[\u4e00-\u9fff]/);
      expect(text).not.toMatch(/<\|/);
    },
  );
});
