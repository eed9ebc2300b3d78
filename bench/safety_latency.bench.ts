// What the safety layer adds to the time until a child sees the first text of an answer. A stand-in model
// server streams one character per delta every DELTA_MS (usual for Chinese); the service (in a process of its
// own, release settings, no request log) relays it through the language-model tutor and the safety layer. This
// process is the client: per round it reads the model server directly, asks through the service, and asks
// through the service with the old 7-character hold put back in front of the layer ("before"), in an order
// that turns each round. Each side's first text is timed from the moment it asked; the added delay is the
// service's time minus the direct time of the same round.
// Run: npx tsx bench/safety_latency.bench.ts   (ROUNDS, DELTA_MS to change)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const DELTA_MS = Number(process.env.DELTA_MS ?? 30);
const ANSWER = '我们一起来想一想：小明有三个苹果，又买了两个，现在一共有几个苹果呢？';
const OLD_HOLD = 7;
const self = fileURLToPath(import.meta.url);

type Side = 'direct' | 'after' | 'before';

// ---- the service process ------------------------------------------------------------------------------------

async function serviceRole(): Promise<void> {
  const { startFakeModelServer, sseReply } = await import('../service/src/tutor/llm/fake_model_server.ts');
  const { LlmTutor } = await import('../service/src/tutor/llm/llm_tutor.ts');
  const { tutorRoutes } = await import('../service/src/tutor/plugin.ts');
  const model = await startFakeModelServer();
  model.respond = () => sseReply([...ANSWER], { pauseMs: DELTA_MS });
  const settings = {
    baseUrl: model.baseUrl,
    model: 'bench',
    apiKey: '',
    firstEventTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxTokens: 256,
    extraBody: {},
    memoryTtlMs: 60_000,
    memoryTokens: 0,
  };
  const quiet = { log: () => {} };
  const tutor = new LlmTutor({ settings, log: () => {} });
  // The earlier screen put back in front of the layer: the last (longest word − 1) characters of every growing
  // answer held back.
  const oldHold = {
    frameMs: tutor.frameMs,
    async *answer(...args: Parameters<typeof tutor.answer>) {
      for await (const update of tutor.answer(...args)) {
        if (update.primary === undefined) yield update;
        else yield { ...update, primary: [...update.primary].slice(0, -OLD_HOLD).join('') };
      }
    },
  };
  const app = Fastify();
  await app.register(tutorRoutes, { tutor, safety: quiet });
  await app.register(tutorRoutes, { tutor: oldHold, path: '/before', safety: quiet });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ service: (app.server.address() as AddressInfo).port, model: model.baseUrl });
}

// ---- the client (this process) ------------------------------------------------------------------------------

async function direct(baseUrl: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: '讲一道题' }] }),
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  let first = NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (Number.isNaN(first) && /"content":"[^"]/.test(text)) first = performance.now() - start;
  }
  return first;
}

function viaService(url: string, stamp: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let start = 0;
    let first = NaN;
    const timer = setTimeout(() => reject(new Error('no answer')), 30_000);
    socket.on('open', () => {
      start = performance.now();
      socket.send(
        JSON.stringify({
          ID: `b-${stamp}`,
          problem: '',
          level: '小学二年级',
          timestamp: stamp,
          kafka_talk: '讲一道题',
        }),
      );
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { wait?: number; primary?: string; isEnd?: number };
      if (message.wait === 1) return;
      if (Number.isNaN(first) && message.primary) first = performance.now() - start;
      if (message.isEnd === 1) {
        clearTimeout(timer);
        socket.close();
        resolve(first);
      }
    });
    socket.on('error', reject);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const child = fork(self, ['service'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { service, model } = await new Promise<{ service: number; model: string }>((resolve) =>
    child.once('message', (message) => resolve(message as { service: number; model: string })),
  );
  const urls = { after: `ws://127.0.0.1:${service}/quillows`, before: `ws://127.0.0.1:${service}/before` };
  const times: Record<Side, number[]> = { direct: [], after: [], before: [] };
  const added: Record<'after' | 'before', number[]> = { after: [], before: [] };
  const sides: Side[] = ['direct', 'after', 'before'];
  try {
    // One warm-up round, not counted.
    for (let round = -1; round < ROUNDS; round++) {
      const order = sides.map((_, i) => sides[(i + Math.max(0, round)) % sides.length]);
      const got = {} as Record<Side, number>;
      for (const side of order)
        got[side] = side === 'direct' ? await direct(model) : await viaService(urls[side], `${round}-${side}`);
      if (round < 0) continue;
      for (const side of sides) times[side].push(got[side]);
      added.after.push(got.after - got.direct);
      added.before.push(got.before - got.direct);
    }
  } finally {
    child.kill();
  }
  console.log(`first visible text, ${ROUNDS} rounds, one character per delta every ${DELTA_MS} ms (interleaved):`);
  for (const side of sides)
    console.log(
      `  ${side.padEnd(7)} p50 ${ms(percentile(times[side], 50))}  p90 ${ms(percentile(times[side], 90))}  ` +
        `min–max ${ms(Math.min(...times[side]))}–${ms(Math.max(...times[side]))}`,
    );
  const line = (side: 'after' | 'before') =>
    `p50 ${ms(percentile(added[side], 50))} (p90 ${ms(percentile(added[side], 90))}, ` +
    `${ms(Math.min(...added[side]))}–${ms(Math.max(...added[side]))})`;
  console.log(`added first-text delay, service minus model direct: before (7-character hold) ${line('before')}`);
  console.log(`                                                  → after (live prefix only)  ${line('after')}`);
}

if (process.argv[2] === 'service') await serviceRole();
else await main();
