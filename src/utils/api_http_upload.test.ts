import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { ApiHttp, ASR_PATH } from './api_http';
import { HttpError } from './http_client';
import { LocalStore, localStore, StoreKeys, storeKeyText } from './local_store';
import { setLogSink } from './log';

const CANARY_TOKEN = 'CANARY-asr-tok-5b1e77c0d9a2';
const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4, 87, 65, 86, 69]);

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  form: FormData;
}
const received: Received[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const form = await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body,
      }).formData();
      received.push({ path: req.url ?? '', headers: req.headers, form });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let lines: string[] = [];
let restoreSink: ((l: string) => void) | undefined;
const reads: string[] = [];

async function useStore(
  stored: Record<string, string>,
  files: Record<string, Blob> = { '/tmp/temp_recording.wav': new Blob([WAV]) },
) {
  setPlatform(
    fakePlatform({
      preferences: memoryPreferences(stored),
      files: {
        tempDir: async () => '/tmp',
        exists: async (p) => p in files,
        read: async (p) => {
          reads.push(p);
          if (!(p in files)) throw new Error('no such file: ' + p);
          return files[p];
        },
        write: async () => {},
        remove: async () => {},
      },
    }),
  );
  LocalStore.resetForTests();
  await localStore().init();
}

beforeEach(() => {
  received.length = 0;
  reads.length = 0;
  lines = [];
  answer = { status: 200, body: JSON.stringify({ result: [{ key: 'temp_recording.wav', clean_text: '你好' }] }) };
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  setPlatform(null);
});

const upload = () =>
  ApiHttp.of({ baseUrl: base }).postWithFile('/tmp/temp_recording.wav', 'temp_recording.wav', {
    lang: 'zh',
    keys: 'temp_recording.wav',
  });

describe('speech-recognition upload', () => {
  it('posts the file as `files` with its name and the text parts, and yields the JSON answer', async () => {
    await useStore({ [storeKeyText(StoreKeys.token)]: CANARY_TOKEN });
    const res = await upload();
    expect(res.data).toEqual({ result: [{ key: 'temp_recording.wav', clean_text: '你好' }] });
    expect(reads).toEqual(['/tmp/temp_recording.wav']);
    const got = received[0]!;
    expect(got.path).toBe(ASR_PATH);
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.headers.authorization).toBe('Bearer ' + CANARY_TOKEN);
    expect([...got.form.keys()].sort()).toEqual(['files', 'keys', 'lang']);
    const file = got.form.get('files') as File;
    expect(file.name).toBe('temp_recording.wav');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(WAV);
    expect(got.form.get('lang')).toBe('zh');
    expect(got.form.get('keys')).toBe('temp_recording.wav');
  });

  it('declares the given file name and sends any value as text', async () => {
    await useStore({}, { '/a/b/c.wav': new Blob([WAV]) });
    await ApiHttp.of({ baseUrl: base }).postWithFile('/a/b/c.wav', 'other.wav', { n: 3, on: true });
    const got = received[0]!;
    expect((got.form.get('files') as File).name).toBe('other.wav');
    expect([got.form.get('n'), got.form.get('on')]).toEqual(['3', 'true']);
    expect(got.headers.authorization).toBeUndefined();
  });

  it('never shows the token in a log line, and logs the form in map notation', async () => {
    await useStore({ [storeKeyText(StoreKeys.token)]: CANARY_TOKEN });
    answer = { status: 200, body: JSON.stringify({ result: [], token: CANARY_TOKEN }) };
    await upload();
    answer = { status: 500, body: JSON.stringify({ msg: 'down ' + CANARY_TOKEN }) };
    await upload().catch(() => {});
    expect(lines).toContain('postWithFile==params=={lang: zh, keys: temp_recording.wav}');
    expect(lines.some((l) => l.startsWith('onRequest==options.headers==') && l.includes('"Authorization"'))).toBe(true);
    expect(lines.some((l) => l.startsWith('onError==message=='))).toBe(true);
    for (const line of lines) expect(line).not.toContain(CANARY_TOKEN);
  });

  it('fails before sending when the file cannot be read', async () => {
    await useStore({}, {});
    await expect(upload()).rejects.toThrow(/no such file/);
    expect(received).toHaveLength(0);
  });

  it.each([
    ['an error status', 502, '{"code":502}', 'status'],
    ['an answer that is not a JSON object', 200, '[1]', 'decode'],
  ])('fails on %s', async (_name, status, body, kind) => {
    await useStore({});
    answer = { status, body };
    const err = await upload().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
  });
});
