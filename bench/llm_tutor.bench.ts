// The language-model tutor under load: one service process (release settings, no request log) in front of a
// stand-in model server that streams every answer at a fixed rate, 1,000 conversations at once from client
// processes of their own. Each delta carries the time the model server sent it, so a client sees how late its
// text arrives. Interleaved rounds compare the path through the service with clients reading the model server
// directly (the same processes, clocks and load): the difference is what the service adds per frame. The
// streams start out of step; the first deltas of each conversation are left out on both sides.
// Then a round with memory readings: the service's RSS after a garbage collection, idle, with every answer
// streaming, and once they all ended (the conversations are still remembered).
// Run: npx tsx bench/llm_tutor.bench.ts   (CONVERSATIONS, DELTAS, DELTA_MS, ROUNDS to change)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const CONVERSATIONS = Number(process.env.CONVERSATIONS ?? 1000);
const DELTAS = Number(process.env.DELTAS ?? 40);
const DELTA_MS = Number(process.env.DELTA_MS ?? 80);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CLIENT_PROCESSES = 4;
const QUESTION = '给我讲一个关于数学的小故事';
const FILLER = '这是一段示范文字。';
// The whole benchmark stops after this, whatever happens.
const DEADLINE_MS = 240_000;

const self = fileURLToPath(import.meta.url);
const clock = () => performance.timeOrigin + performance.now();
const MARK = /〔(\d+\.\d+)〕/g;
// The first deltas of a conversation also time its connection and a cold client: left out on both sides.
const SKIPPED = 3;

/** The newest send time written in a text. */
function newestMark(text: string): number | undefined {
  let last: string | undefined;
  for (const match of text.matchAll(MARK)) last = match[1];
  return last === undefined ? undefined : Number(last);
}

// ---- roles, each in its own process -------------------------------------------------------------------------

/** The stand-in model server: every request gets DELTAS deltas, DELTA_MS apart, each stamped when sent. */
async function upstreamRole(): Promise<void> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      const chunk = (delta: object, finish: string | null) =>
        `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      res.write(chunk({ role: 'assistant', content: '' }, null));
      // Streams start out of step, as real ones do: in step, every delta of a round lands in one burst.
      let timer: ReturnType<typeof setInterval> | undefined;
      const start = setTimeout(() => (timer = setInterval(send, DELTA_MS)), Math.random() * DELTA_MS);
      const send = () => {
        sent++;
        const last = sent === DELTAS;
        res.write(chunk({ content: `〔${clock().toFixed(2)}〕${FILLER}` }, last ? 'stop' : null));
        if (last) {
          clearInterval(timer);
          res.end('data: [DONE]\n\n');
        }
      };
      res.on('close', () => {
        clearTimeout(start);
        clearInterval(timer);
      });
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ port: (server.address() as AddressInfo).port });
  process.on('disconnect', () => process.exit(0));
}

/** The service, as a deployment runs it, pointed at the stand-in model server. */
async function serviceRole(): Promise<void> {
  const { buildService } = await import('../service/src/app');
  const { servicePlugins } = await import('../service/src/plugins');
  const { settingsFromEnv } = await import('../service/src/settings');
  const settings = { ...settingsFromEnv(), appDir: '/nonexistent', logRequests: false, port: 0 };
  const app = await buildService(settings, { plugins: servicePlugins });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('message', (message) => {
    if (message !== 'mem') return;
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    const cpu = process.cpuUsage();
    process.send?.({ rss: usage.heapUsed + usage.arrayBuffers, cpu: (cpu.user + cpu.system) / 1000 });
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

interface ClientJob {
  mode: 'service' | 'direct';
  port: number;
  count: number;
  first: number;
}

/** How late each delta's text reached a client, in ms; one reading per delta, when its stamp first shows. */
async function clientRole(): Promise<void> {
  const job = await new Promise<ClientJob>((resolve) => process.once('message', (m) => resolve(m as ClientJob)));
  const delays: number[] = [];
  let failed = 0;
  const one = async (index: number): Promise<void> => {
    if (job.mode === 'direct') {
      const { streamChat } = await import('../service/src/tutor/llm/chat_client');
      let text = '';
      let seen = 0;
      let marks = 0;
      const endpoint = { baseUrl: `http://127.0.0.1:${job.port}/v1`, model: 'bench', apiKey: '' };
      try {
        const options = { firstEventTimeoutMs: 30_000, idleTimeoutMs: 30_000 };
        const messages = [{ role: 'user' as const, content: QUESTION }];
        for await (const event of streamChat(endpoint, messages, options, new AbortController().signal)) {
          if (event.kind !== 'content') continue;
          text += event.text;
          const mark = newestMark(text);
          if (mark !== undefined && mark !== seen) {
            seen = mark;
            if (++marks > SKIPPED) delays.push(clock() - mark);
          }
        }
      } catch {
        failed++;
      }
      return;
    }
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${job.port}/quillows`, { origin: `http://127.0.0.1:${job.port}` });
      let seen = 0;
      let marks = 0;
      const timer = setTimeout(() => finish(false), 60_000);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        if (!ok) failed++;
        socket.terminate();
        resolve();
      };
      socket.on('open', () =>
        socket.send(
          JSON.stringify({
            ID: `bench-${job.first + index}`,
            problem: '',
            level: '小学三年级',
            timestamp: String(job.first + index),
            kafka_talk: QUESTION,
          }),
        ),
      );
      socket.on('message', (data) => {
        const now = clock();
        const message = JSON.parse(data.toString()) as { primary?: string; isEnd?: number; wait?: number };
        if (message.wait === 1) return;
        const mark = newestMark(message.primary ?? '');
        if (mark !== undefined && mark !== seen && message.isEnd !== 1) {
          seen = mark;
          if (++marks > SKIPPED) delays.push(now - mark);
        }
        if (message.isEnd === 1) finish(true);
      });
      socket.on('error', () => finish(false));
    });
  };
  await Promise.all(Array.from({ length: job.count }, (_, i) => one(i)));
  process.send?.({ delays, failed });
  process.disconnect();
}

// ---- the parent ---------------------------------------------------------------------------------------------

function start(role: string, env: Record<string, string> = {}, gc = false): ChildProcess {
  return fork(self, [role], {
    env: { ...process.env, ...env },
    execArgv: [
      ...(gc ? ['--expose-gc'] : []),
      ...(gc && process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []),
      '--import',
      'tsx',
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

function reply<T>(child: ChildProcess, key: string, message?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${key} from a child`)), 60_000);
    const onMessage = (value: Record<string, unknown>) => {
      if (value[key] === undefined) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(value[key] as T);
    };
    child.on('message', onMessage);
    if (message !== undefined) child.send(message as string);
  });
}

/** One round: every conversation at once, spread over the client processes. */
async function round(mode: ClientJob['mode'], port: number): Promise<{ delays: number[]; failed: number }> {
  const per = Math.ceil(CONVERSATIONS / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => start('client'));
  const results = await Promise.all(
    clients.map((client, i) => {
      const count = Math.max(0, Math.min(per, CONVERSATIONS - i * per));
      const done = new Promise<{ delays: number[]; failed: number }>((resolve) =>
        client.once('message', (m) => resolve(m as { delays: number[]; failed: number })),
      );
      client.send({ mode, port, count, first: Date.now() * 10 + i * per } satisfies ClientJob);
      return done;
    }),
  );
  return { delays: results.flatMap((r) => r.delays), failed: results.reduce((sum, r) => sum + r.failed, 0) };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (v: number) => v.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('llm_tutor bench: over its time limit, stopped');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-llm-bench-'));
  const upstream = start('upstream');
  const upstreamPort = await reply<number>(upstream, 'port');
  const service = start(
    'service',
    {
      QUILLO_LLM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1`,
      QUILLO_LLM_MODEL: 'bench',
      QUILLO_LOG: 'off',
      QUILLO_WORKERS: '1',
      QUILLO_DATA_DIR: dataDir,
      QUILLO_WS_MAX_PER_ADDRESS: '1000000',
      QUILLO_WS_MAX_SOCKETS: '1000000',
    },
    true,
  );
  const servicePort = await reply<number>(service, 'port');
  try {
    console.log(
      `${CONVERSATIONS} conversations at once, ${DELTAS} deltas each, one every ${DELTA_MS} ms; ` +
        `${CLIENT_PROCESSES} client processes, the service and the model server in processes of their own`,
    );
    // Warm-up: compiles the service's hot paths.
    await round('service', servicePort);
    const sides: Record<ClientJob['mode'], { p50: number[]; p99: number[]; failed: number }> = {
      direct: { p50: [], p99: [], failed: 0 },
      service: { p50: [], p99: [], failed: 0 },
    };
    const cpuPerDelta: number[] = [];
    const busy: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const mode of ['direct', 'service'] as const) {
        const cpuBefore = await reply<number>(service, 'cpu', 'mem');
        const started = performance.now();
        const { delays, failed } = await round(mode, mode === 'direct' ? upstreamPort : servicePort);
        if (mode === 'service') {
          const cpu = (await reply<number>(service, 'cpu', 'mem')) - cpuBefore;
          cpuPerDelta.push((cpu * 1000) / (CONVERSATIONS * DELTAS));
          busy.push((100 * cpu) / (performance.now() - started));
        }
        const sorted = delays.sort((a, b) => a - b);
        sides[mode].p50.push(quantile(sorted, 0.5));
        sides[mode].p99.push(quantile(sorted, 0.99));
        sides[mode].failed += failed;
      }
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const spread = (v: number[]) => `${fmt(Math.min(...v))} – ${fmt(Math.max(...v)).trim()}`;
    console.log('delay from the model server sending a delta to a client seeing it, ms (median of rounds; spread):');
    for (const mode of ['direct', 'service'] as const) {
      const side = sides[mode];
      console.log(
        `  ${mode === 'direct' ? 'model server directly' : 'through the service '}  p50 ${fmt(median(side.p50))} ` +
          `(${spread(side.p50)})   p99 ${fmt(median(side.p99))} (${spread(side.p99)})   failed ${side.failed}`,
      );
    }
    const added = (q: 'p50' | 'p99') => sides.service[q].map((v, i) => v - sides.direct[q][i]);
    console.log(
      `  added by the service          p50 ${fmt(median(added('p50')))} (${spread(added('p50'))})   ` +
        `p99 ${fmt(median(added('p99')))} (${spread(added('p99'))})`,
    );

    console.log(
      `service CPU per delta relayed: ${median(cpuPerDelta).toFixed(0)} µs (${spread(cpuPerDelta)}); ` +
        `busy ${median(busy).toFixed(0)} % of one core during a round (${spread(busy)})`,
    );

    // Memory: a fresh set of conversations, read while every answer streams and after they ended.
    const idle = await reply<number>(service, 'rss', 'mem');
    const running = round('service', servicePort);
    await new Promise((resolve) => setTimeout(resolve, (DELTAS * DELTA_MS) / 2));
    const streaming = await reply<number>(service, 'rss', 'mem');
    await running;
    const remembered = await reply<number>(service, 'rss', 'mem');
    const kb = (bytes: number) => ((bytes / CONVERSATIONS) * 1024 ** -1).toFixed(1);
    console.log(
      `service memory (JS heap and buffers after GC) per conversation: ${kb(streaming - idle)} kB while answering, ` +
        `${kb(remembered - idle)} kB once answered and remembered`,
    );
  } finally {
    for (const child of [service, upstream]) {
      child.disconnect();
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'upstream') await upstreamRole();
else if (role === 'service') await serviceRole();
else if (role === 'client') await clientRole();
else await main();
