import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildService } from './app.ts';
import { servicePlugins } from './plugins.ts';
import { defaultSettings } from './settings.ts';
import { TEST_PACE } from './tutor/index.ts';

let app: FastifyInstance | undefined;
let dir: string;

/** The service with its data directory at `name` inside a fresh temporary directory. */
async function service(name: string) {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-health-'));
  const dataDir = path.join(dir, name);
  const settings = defaultSettings({ appDir: '/nonexistent', logRequests: false, dataDir, tutorPace: TEST_PACE });
  app = await buildService(settings, { plugins: servicePlugins });
  return app;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** One question over a real socket: the frames up to the end marker. */
async function ask(url: string): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () =>
      ws.send(JSON.stringify({ ID: 'c1', problem: '', level: '小学二年级', timestamp: '1', kafka_talk: '你好' })),
    );
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      frames.push(m);
      if (m.isEnd === 1) resolve();
    });
    ws.on('error', reject);
  });
  ws.close();
  return frames;
}

describe('health and a store that is down', () => {
  it('reports the store as healthy', async () => {
    const a = await service('data');
    const res = await a.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok', store: 'sqlite' });
  });

  it('answers 503 on health and recognition, while the tutor socket goes on answering', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await service('file');
    writeFileSync(path.join(dir, 'file'), ''); // SQLite cannot make its file under a file
    expect((await a.inject('/healthz')).statusCode).toBe(503);
    const asr = await a.inject({
      method: 'POST',
      url: '/sensevoice/api/v1/asr',
      headers: { authorization: 'Bearer ' + 'A'.repeat(43), 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--',
    });
    expect(asr.statusCode).toBe(503);

    await a.listen({ host: '127.0.0.1', port: 0 });
    const frames = await ask(`ws://127.0.0.1:${(a.server.address() as AddressInfo).port}/quillows`);
    expect(String(frames.at(-1)!.primary)).toContain('益智题');
  });
});
