import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService } from '../app.ts';
import { servicePlugins } from '../plugins.ts';
import { defaultSettings, type LlmSettings } from '../settings.ts';
import { tokenStoreFor } from '../login/index.ts';
import { closeStores } from '../store/index.ts';
import { SocketTestClient } from '../tutor/socket_test_client.ts';
import { STARTER_EASY, TEST_PACE } from '../tutor/index.ts';
import { sseReply, startFakeModelServer, type FakeModelServer } from '../tutor/llm/fake_model_server.ts';
import { DAILY_REPLY, HOURLY_REPLY } from './model_use.ts';

// The real service in deploy mode over a stand-in model server: a logged-in child's model use, bounded.

let model: FakeModelServer;
let app: FastifyInstance | undefined;
let dir: string;
const clients: SocketTestClient[] = [];

beforeEach(async () => {
  model = await startFakeModelServer();
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-use-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.close();
  await app?.close();
  await closeStores();
  await model.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function serve(
  limits: Partial<LlmSettings>,
): Promise<{ url: string; login: (openid: string) => Promise<string> }> {
  const llm: LlmSettings = {
    baseUrl: model.baseUrl,
    model: 'm',
    apiKey: '',
    firstEventTimeoutMs: 3000,
    idleTimeoutMs: 3000,
    maxTokens: 64,
    extraBody: {},
    memoryTtlMs: 60_000,
    memoryTokens: 3000,
    ...limits,
  };
  const settings = defaultSettings({
    mode: 'deploy',
    appDir: '/nonexistent',
    logRequests: false,
    dataDir: dir,
    tutorPace: TEST_PACE,
    llm,
  });
  app = await buildService(settings, { plugins: servicePlugins });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/quillows`;
  return { url, login: (openid) => tokenStoreFor(settings).issue({ openid, unionid: 'u' }) };
}

async function child(url: string, token: string): Promise<SocketTestClient> {
  const c = await SocketTestClient.open(`${url}?token=${token}`);
  clients.push(c);
  return c;
}

let stamp = 1000;
async function ask(c: SocketTestClient, text: string): Promise<string> {
  const timestamp = String(++stamp);
  c.ask(text, timestamp);
  const messages = (await c.answer(timestamp)).filter((m) => m.wait === 0);
  return messages.at(-1)!.primary;
}

describe('model use per child', () => {
  it.each([
    ['answers per hour', { answersPerHour: 2 }, HOURLY_REPLY],
    ['tokens per day, as the server reports them', { tokensPerDay: 1500 }, DAILY_REPLY],
  ])(
    'is bounded in %s: a kind reply, no model call; bank problems and other children go on',
    async (_n, limits, reply) => {
      model.respond = () =>
        sseReply(['我们', '一起想一想。'], { usage: { prompt_tokens: 700, completion_tokens: 50 } });
      const { url, login } = await serve(limits);
      const a = await child(url, await login('child-a'));
      expect(await ask(a, '天空为什么是蓝色的')).toContain('一起想一想');
      expect(await ask(a, '云为什么是白色的')).toContain('一起想一想');
      expect(model.requests).toHaveLength(2);
      // Counted in the store: a second device of the same child is over the limit too.
      await new Promise((r) => setTimeout(r, 50));
      const again = await child(url, await login('child-a'));
      expect(await ask(again, '星星为什么会眨眼')).toBe(reply);
      expect(model.requests).toHaveLength(2);
      expect(await ask(again, STARTER_EASY)).toMatch(/^#### /); // a problem of the bank
      expect(model.requests).toHaveLength(2);
      const b = await child(url, await login('child-b'));
      expect(await ask(b, '星星为什么会眨眼')).toContain('一起想一想');
    },
  );
});
