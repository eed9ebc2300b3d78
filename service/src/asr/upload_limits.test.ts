import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { defaultSettings, type ServiceSettings } from '../settings.ts';
import { tokenStoreFor } from '../login/index.ts';
import { asrRoutes, ASR_PATH } from './asr_routes.ts';
import { parseForm } from './upload_body.ts';

// Uploads against a real loopback socket: what the service reads of a body it refuses, and how many it takes
// at once.

let dataDir: string;
const tokens: string[] = [];
const apps: FastifyInstance[] = [];
const clients: net.Socket[] = [];

/** A listening service; `served` holds the server side of every connection, to count the bytes it read. */
async function listening(over: Partial<ServiceSettings> = {}) {
  const recogniser = { decode: async () => '<|zh|>好' };
  const app = await buildService(
    defaultSettings({ appDir: '/nonexistent', logRequests: false, dataDir, asrRecogniser: recogniser, ...over }),
    { plugins: [asrRoutes] },
  );
  apps.push(app);
  const served: net.Socket[] = [];
  app.server.on('connection', (s: net.Socket) => served.push(s));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as net.AddressInfo).port, served };
}

interface Sent {
  /** The status line and headers, once they came. */
  head: Promise<string>;
  /** The request line and headers sent. */
  headBytes: number;
  socket: net.Socket;
}

/** Starts a raw upload: the head, then `body` bytes of a multipart form that never ends unless asked. */
function upload(port: number, opts: { token: string; declared?: number; body?: number }): Sent {
  const socket = net.connect(port, '127.0.0.1');
  clients.push(socket);
  socket.on('error', () => {}); // a refused upload may end in a reset; the answer came before it
  const lines = [
    `POST ${ASR_PATH} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${opts.token}`,
    'Content-Type: multipart/form-data; boundary=XyZ',
    opts.declared === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${opts.declared}`,
  ];
  const requestHead = lines.join('\r\n') + '\r\n\r\n';
  socket.write(requestHead);
  const part = Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="files"; filename="a.wav"\r\n\r\n');
  const fill = Buffer.concat([part, Buffer.alloc(Math.max(0, (opts.body ?? 0) - part.length), 1)]);
  if (fill.length) socket.write(opts.declared === undefined ? `${fill.length.toString(16)}\r\n` : '');
  if (fill.length) socket.write(fill);
  let got = '';
  const head = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      if (got.includes('\r\n\r\n')) resolve(got);
    });
    socket.on('close', () => resolve(got));
  });
  return { head, headBytes: requestHead.length, socket };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-uploads-'));
  const store = tokenStoreFor(defaultSettings({ dataDir }));
  for (const id of ['a', 'b', 'c']) tokens.push(await store.issue({ openid: 'o' + id, unionid: 'u' + id }));
});
afterAll(async () => {
  // Refused uploads within their declared length stay open while the service drains them.
  for (const c of clients) c.destroy();
  for (const a of apps) await a.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('upload limits', () => {
  it('refuses a declared length over the limit before reading the body', async () => {
    const { port, served } = await listening();
    const sent = upload(port, { token: tokens[0], declared: 500 * 1024 * 1024, body: 4 * 1024 * 1024 });
    const head = await sent.head;
    expect(head).toMatch(/^HTTP\/1\.1 413/);
    expect(head).toMatch(/connection: close/i);
    await new Promise((r) => sent.socket.once('close', r));
    // A socket read or two, never the body.
    expect(served[0].bytesRead - sent.headBytes).toBeLessThan(256 * 1024);
  });

  it('cuts a body without a declared length off at the limit', async () => {
    const limit = 64 * 1024;
    const { port, served } = await listening({ asrMaxBytes: limit });
    const sent = upload(port, { token: tokens[0], body: 4 * 1024 * 1024 });
    expect(await sent.head).toMatch(/^HTTP\/1\.1 413/);
    await new Promise((r) => sent.socket.once('close', r));
    // The limit, the form's room and at most a few socket reads beyond.
    expect(served[0].bytesRead).toBeLessThan(limit + 16 * 1024 + 256 * 1024);
  });

  it('takes at most the set number of uploads at once, in all and per login, and frees them', async () => {
    const { port } = await listening({ asrMaxUploads: 2, asrMaxUploadsPerToken: 1 });
    // Each open upload has sent part of its body and waits.
    const a = upload(port, { token: tokens[0], declared: 100_000, body: 1000 });
    const sameLogin = upload(port, { token: tokens[0], declared: 100_000, body: 1000 });
    expect(await sameLogin.head).toMatch(/^HTTP\/1\.1 503[\s\S]*retry-after: \d+/i);
    const b = upload(port, { token: tokens[1], declared: 100_000, body: 1000 });
    await new Promise((r) => setTimeout(r, 50));
    const third = upload(port, { token: tokens[2], declared: 100_000, body: 1000 });
    expect(await third.head).toMatch(/^HTTP\/1\.1 503[\s\S]*retry-after: \d+/i);
    a.socket.destroy();
    b.socket.destroy();
    // Freed once the held uploads are gone: a new one is read (and refused as a broken form, not as busy).
    let next = '';
    for (let i = 0; i < 100 && !/^HTTP\/1\.1 400/.test(next); i++) {
      const s = upload(port, { token: tokens[0], declared: 5, body: 0 });
      s.socket.write('xxxxx');
      next = await s.head;
      s.socket.destroy();
      if (!/^HTTP\/1\.1 400/.test(next)) await new Promise((r) => setTimeout(r, 10));
    }
    expect(next).toMatch(/^HTTP\/1\.1 400/);
  });

  it('cuts off bodies that trickle in with 408, and their slots serve the next child at once', async () => {
    const { port } = await listening({ asrMaxUploads: 2, asrMinBytesPerSecond: 4096, asrRateWindowMs: 300 });
    const slow = [0, 1].map((i) => upload(port, { token: tokens[i], declared: 100_000, body: 200 }));
    const trickle = setInterval(() => slow.forEach((s) => s.socket.writable && s.socket.write('x')), 50);
    try {
      const busy = upload(port, { token: tokens[2], declared: 5, body: 0 });
      expect(await busy.head).toMatch(/^HTTP\/1\.1 503/);
      const started = Date.now();
      for (const s of slow) expect(await s.head).toMatch(/^HTTP\/1\.1 408[\s\S]*connection: close/i);
      expect(Date.now() - started).toBeLessThan(2_000);
      const next = upload(port, { token: tokens[2], declared: 5, body: 0 });
      next.socket.write('xxxxx');
      expect(await next.head).toMatch(/^HTTP\/1\.1 400/); // read, and refused as a broken form
    } finally {
      clearInterval(trickle);
    }
  });

  it.each([
    ['without a token', 'none', 'multipart/form-data; boundary=XyZ', 401],
    ['with an octet-stream body', 'good', 'application/octet-stream', 415],
    ['over the length limit', 'good', 'multipart/form-data; boundary=XyZ', 413],
  ])(
    'answers an upload %s with its status before the connection closes, to a client still sending',
    async (_n, auth, type, status) => {
      const { port } = await listening({ asrMaxBytes: 1024 * 1024 });
      for (const chunked of [false, true]) {
        const socket = net.connect(port, '127.0.0.1');
        clients.push(socket);
        const body = Buffer.alloc(4 * 1024 * 1024 + (status === 413 ? 1024 * 1024 : 0), 1);
        const head = [
          `POST ${ASR_PATH} HTTP/1.1`,
          'Host: 127.0.0.1',
          ...(auth === 'good' ? [`Authorization: Bearer ${tokens[0]}`] : []),
          `Content-Type: ${type}`,
          chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`,
        ];
        let got = '';
        const answered = new Promise<string>((resolve) => {
          socket.on('error', () => resolve(got));
          socket.on('close', () => resolve(got));
        });
        socket.on('data', (d: Buffer) => {
          got += d.toString('latin1');
          if (got.includes('\r\n\r\n')) socket.destroy();
        });
        // A phone still sending its body reads the answer only later.
        socket.pause();
        setTimeout(() => socket.resume(), 300);
        socket.write(head.join('\r\n') + '\r\n\r\n' + (chunked ? body.length.toString(16) + '\r\n' : ''));
        socket.write(body, () => {});
        expect((await answered).split('\r\n')[0], chunked ? 'chunked' : 'with a length').toBe(
          `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 415 ? 'Unsupported Media Type' : 'Payload Too Large'}`,
        );
      }
    },
  );

  it('keeps the file part as a view into the one body buffer', async () => {
    const f = new FormData();
    f.append('files', new Blob([new Uint8Array(300_000).fill(7)]), 'a.wav');
    f.append('lang', 'zh');
    const r = new Request('http://x/', { method: 'POST', body: f });
    const body = Buffer.from(await r.arrayBuffer());
    const form = await parseForm(r.headers.get('content-type')!, body);
    expect(form.files[0].data.length).toBe(300_000);
    expect(form.files[0].data.buffer).toBe(body.buffer);
    expect(form.fields.get('lang')).toBe('zh');
  });
});
