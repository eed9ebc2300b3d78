// The language-model tutor under load: one service process (release settings, no request log) in front of a
// stand-in model server that streams every answer at a fixed rate, 1,000 conversations at once from client
// processes of their own. Each delta carries the time the model server sent it, so a client sees how late its
// text arrives. Interleaved rounds compare the path through the service with clients reading the model server
// directly (the same processes, clocks and load): the difference is what the service adds per frame. The
// streams start out of step; the first deltas of each conversation are left out on both sides.
// Then a round with memory readings: the service's RSS after a garbage collection, idle, with every answer
// streaming, and once they all ended (the conversations are still remembered).
// Run: npx tsx bench/llm_tutor.bench.ts   (CONVERSATIONS, DELTAS, DELTA_MS, ROUNDS to change)
//   BEFORE=/path/to/checkout   also runs that checkout's service, its rounds interleaved with this tree's
//   ASKS=n                     n questions in a row per conversation: 1,000 streams at once in a steady state,
//                              without every answer starting and ending in the same 80 ms
//   WORKERS=n                  runs the service as deployed (service/src/main.ts) with QUILLO_WORKERS=n; CPU is
//                              then the whole process tree's, and memory is not read
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort } from '../service/testing/redis_server';
import { untilListening } from './service_process';

const CONVERSATIONS = Number(process.env.CONVERSATIONS ?? 1000);
const DELTAS = Number(process.env.DELTAS ?? 40);
const DELTA_MS = Number(process.env.DELTA_MS ?? 80);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WORKERS = Number(process.env.WORKERS ?? 1);
// Questions per conversation, one after the other. With more than one, conversations start spread over one
// answer's length, so answers end at different times, and only deltas sent while every conversation streams count.
const ASKS = Number(process.env.ASKS ?? 1);
const ANSWER_MS = DELTAS * DELTA_MS;
const CLIENT_PROCESSES = 4;
const QUESTION = '给我讲一个关于数学的小故事';
const FILLER = '这是一段示范文字。';
// The whole benchmark stops after this, whatever happens.
const DEADLINE_MS = 240_000;

const self = fileURLToPath(import.meta.url);
const BEFORE_ROOT = process.env.BEFORE && path.resolve(process.env.BEFORE);
const clock = () => performance.timeOrigin + performance.now();
// The first deltas of a conversation also time its connection and a cold client: left out on both sides.
const SKIPPED = 3;
// Linux /proc clock ticks per second.
const CLOCK_TICKS = 100;

/** The newest send time written in a text, read from its end: a client's cost stays the same as the text grows. */
function newestMark(text: string): number | undefined {
  let open = text.lastIndexOf('〔');
  // The newest mark may not be whole yet (the service holds back a few characters).
  if (open >= 0 && text.indexOf('〕', open) < 0) open = open === 0 ? -1 : text.lastIndexOf('〔', open - 1);
  if (open < 0) return undefined;
  return Number(text.slice(open + 1, text.indexOf('〕', open)));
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
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    // Buffers are freed by a sweeper that runs on after the collection: counted once it is through.
    setTimeout(() => {
      gc?.();
      const usage = process.memoryUsage();
      process.send?.({ rss: usage.heapUsed + usage.arrayBuffers });
    }, 500);
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

interface ClientJob {
  mode: 'service' | 'direct';
  port: number;
  count: number;
  first: number;
}

/**
 * How late each delta's text reached a client, in ms; one reading per delta, when its stamp first shows.
 * Sockets are opened before the round starts: what is measured is the relay, not a burst of connections.
 */
async function clientRole(): Promise<void> {
  const { streamChat } = await import('../service/src/tutor/llm/chat_client');
  const job = await new Promise<ClientJob>((resolve) => {
    process.once('message', (m) => resolve(m as ClientJob));
    process.send?.({ up: true });
  });
  const delays: number[] = [];
  let failed = 0;
  let started = 0;
  /** Whether a delta sent at `mark` counts: past the first few of its answer, or in the steady window. */
  const counts = (mark: number, marks: number) =>
    ASKS > 1 ? mark - started >= ANSWER_MS && mark - started <= ASKS * ANSWER_MS : marks > SKIPPED;
  const askInTurn = async (ask: (turn: number) => Promise<void>) => {
    if (ASKS > 1) await new Promise((resolve) => setTimeout(resolve, Math.random() * ANSWER_MS));
    for (let turn = 0; turn < ASKS; turn++) await ask(turn);
  };
  const direct = async (): Promise<void> => {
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
          if (counts(mark, ++marks)) delays.push(clock() - mark);
        }
      }
    } catch {
      failed++;
    }
  };
  const sockets: WebSocket[] = [];
  /** Opens a socket; resolves with the function that asks and waits for the answer's end. */
  const open = (index: number) =>
    new Promise<() => Promise<void>>((opened) => {
      const socket = new WebSocket(`ws://127.0.0.1:${job.port}/quillows`, { origin: `http://127.0.0.1:${job.port}` });
      let seen = 0;
      let marks = 0;
      let answered = () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Closed once every answer of this client ended, as the app keeps its socket: a storm of closes is no
      // part of relaying the answers still streaming.
      sockets.push(socket);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        if (!ok) failed++;
        answered();
      };
      const ask = (turn: number) =>
        new Promise<void>((resolve) => {
          answered = resolve;
          seen = 0;
          marks = 0;
          timer = setTimeout(() => finish(false), 60_000);
          socket.send(
            JSON.stringify({
              ID: `bench-${job.first + index}`,
              problem: '',
              level: '小学三年级',
              timestamp: String((job.first + index) * 100 + turn),
              kafka_talk: QUESTION,
            }),
          );
        });
      socket.on('open', () => opened(() => askInTurn(ask)));
      socket.on('message', (data) => {
        const now = clock();
        const message = JSON.parse(data.toString()) as { primary?: string; isEnd?: number; wait?: number };
        if (message.wait === 1) return;
        const mark = newestMark(message.primary ?? '');
        if (mark !== undefined && mark !== seen && message.isEnd !== 1) {
          seen = mark;
          if (counts(mark, ++marks)) delays.push(now - mark);
        }
        if (message.isEnd === 1) finish(true);
      });
      socket.on('error', () => {
        opened(async () => {});
        finish(false);
      });
    });
  const askers =
    job.mode === 'direct'
      ? Array.from({ length: job.count }, () => () => askInTurn(direct))
      : await Promise.all(Array.from({ length: job.count }, (_, i) => open(i)));
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send?.({ ready: true });
  });
  started = clock();
  await Promise.all(askers.map((ask) => ask()));
  for (const socket of sockets) socket.terminate();
  // Disconnected once the readings left: a large message still being written would be dropped.
  process.send?.({ delays, failed }, () => process.disconnect());
}

// ---- the parent ---------------------------------------------------------------------------------------------

function start(role: string, env: Record<string, string> = {}, gc = false, root?: string): ChildProcess {
  // A service of another checkout runs from that checkout, with its own code and modules.
  const file = root ? path.join(root, 'bench', 'llm_tutor.bench.ts') : self;
  return fork(file, [role], {
    cwd: root,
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

interface RoundResult {
  delays: number[];
  failed: number;
  /** Service CPU from the moment every client was ready to the last answer's end, ms. */
  cpu: number;
  wall: number;
}

/** The process and its descendants. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []));
  return out;
}

/** CPU time a process and its workers have used so far, ms (user and system, all threads). */
function cpuOf(child: ChildProcess): number {
  let ticks = 0;
  for (const pid of processTree(child.pid!)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}

/** The service as deployed, with QUILLO_WORKERS processes; resolves once it listens. */
async function startDeployed(env: Record<string, string>, root = path.resolve(path.dirname(self), '..')) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      QUILLO_WORKERS: String(WORKERS),
      QUILLO_APP_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await untilListening(child);
  return { child, port };
}

/**
 * One round: every conversation at once, spread over client processes that are up, with their sockets
 * open, before the clock starts. `started` is called once the questions are out.
 */
async function round(
  mode: ClientJob['mode'],
  port: number,
  service: ChildProcess,
  started?: () => void,
): Promise<RoundResult> {
  const per = Math.ceil(CONVERSATIONS / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => start('client'));
  await Promise.all(
    clients.map(async (client, i) => {
      await reply<boolean>(client, 'up');
      const count = Math.max(0, Math.min(per, CONVERSATIONS - i * per));
      await reply<boolean>(client, 'ready', {
        mode,
        port,
        count,
        first: Date.now() * 10 + i * per,
      } satisfies ClientJob);
    }),
  );
  const cpuBefore = cpuOf(service);
  const t0 = performance.now();
  const finished = Promise.all(
    clients.map((client) => {
      const done = new Promise<{ delays: number[]; failed: number }>((resolve) =>
        client.once('message', (m) => resolve(m as { delays: number[]; failed: number })),
      );
      client.send('go');
      return done;
    }),
  );
  started?.();
  const results = await finished;
  const wall = performance.now() - t0;
  const cpu = cpuOf(service) - cpuBefore;
  return { delays: results.flatMap((r) => r.delays), failed: results.reduce((s, r) => s + r.failed, 0), cpu, wall };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (v: number) => v.toFixed(1).padStart(7);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v: number[]) => `${fmt(Math.min(...v))} – ${fmt(Math.max(...v)).trim()}`;

interface Side {
  name: string;
  root?: string;
  service?: ChildProcess;
  port?: number;
  dataDir?: string;
  p50: number[];
  p99: number[];
  failed: number;
  cpuPerDelta: number[];
  busy: number[];
}

async function main(): Promise<void> {
  const sides: Side[] = [{ name: 'this tree', p50: [], p99: [], failed: 0, cpuPerDelta: [], busy: [] }];
  if (BEFORE_ROOT)
    sides.unshift({
      name: `before (${path.basename(BEFORE_ROOT)})`,
      root: BEFORE_ROOT,
      p50: [],
      p99: [],
      failed: 0,
      cpuPerDelta: [],
      busy: [],
    });
  const deadline = setTimeout(
    () => {
      console.error('llm_tutor bench: over its time limit, stopped');
      process.exit(1);
    },
    DEADLINE_MS * sides.length * Math.max(1, (ASKS + 1) / 2),
  );
  deadline.unref();
  const upstream = start('upstream');
  const upstreamPort = await reply<number>(upstream, 'port');
  const direct: Side = { name: 'model server directly', p50: [], p99: [], failed: 0, cpuPerDelta: [], busy: [] };
  try {
    for (const side of sides) {
      side.dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-llm-bench-'));
      const env = {
        QUILLO_LLM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1`,
        QUILLO_LLM_MODEL: 'bench',
        QUILLO_LOG: 'off',
        QUILLO_WORKERS: '1',
        QUILLO_DATA_DIR: side.dataDir,
        QUILLO_WS_MAX_PER_ADDRESS: '1000000',
        QUILLO_WS_MAX_SOCKETS: '1000000',
      };
      if (WORKERS > 1) {
        ({ child: side.service, port: side.port } = await startDeployed(env, side.root));
      } else {
        side.service = start('service', env, true, side.root);
        side.port = await reply<number>(side.service, 'port');
      }
    }
    console.log(
      `${CONVERSATIONS} conversations at once, ${DELTAS} deltas each, one every ${DELTA_MS} ms` +
        (ASKS > 1 ? `, ${ASKS} questions each in a row (steady state)` : '') +
        '; ' +
        `${CLIENT_PROCESSES} client processes, the service${WORKERS > 1 ? ` (${WORKERS} workers)` : ''} and the ` +
        `model server in processes of their own; ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    // Warm-up: compiles the service's hot paths.
    for (const side of sides) await round('service', side.port!, side.service!);
    const record = (side: Side, result: RoundResult) => {
      const sorted = result.delays.sort((a, b) => a - b);
      side.p50.push(quantile(sorted, 0.5));
      side.p99.push(quantile(sorted, 0.99));
      side.failed += result.failed;
    };
    for (let r = 0; r < ROUNDS; r++) {
      record(direct, await round('direct', upstreamPort, sides[0].service!));
      // Sides take turns at going first.
      for (const side of r % 2 === 0 ? sides : [...sides].reverse()) {
        const result = await round('service', side.port!, side.service!);
        record(side, result);
        side.cpuPerDelta.push((result.cpu * 1000) / (CONVERSATIONS * DELTAS * ASKS));
        side.busy.push((100 * result.cpu) / result.wall);
      }
    }
    console.log('delay from the model server sending a delta to a client seeing it, ms (median of rounds; spread):');
    const line = (label: string, side: Side) =>
      console.log(
        `  ${label.padEnd(28)} p50 ${fmt(median(side.p50))} (${spread(side.p50)})   ` +
          `p99 ${fmt(median(side.p99))} (${spread(side.p99)})   failed ${side.failed}`,
      );
    line('model server directly', direct);
    for (const side of sides) line(`through the service${sides.length > 1 ? `, ${side.name}` : ''}`, side);
    for (const side of sides) {
      // Each round's service delay minus the direct delay of the same round.
      const added = (q: 'p50' | 'p99') => side[q].map((v, i) => v - direct[q][i]);
      console.log(
        `  ${`added by the service${sides.length > 1 ? `, ${side.name}` : ''}`.padEnd(28)} ` +
          `p50 ${fmt(median(added('p50')))} (${spread(added('p50'))})   ` +
          `p99 ${fmt(median(added('p99')))} (${spread(added('p99'))})`,
      );
    }
    for (const side of sides)
      console.log(
        `service CPU per delta relayed${sides.length > 1 ? `, ${side.name}` : ''}: ` +
          `${median(side.cpuPerDelta).toFixed(0)} µs (${spread(side.cpuPerDelta)}); ` +
          `busy ${median(side.busy).toFixed(0)} % of one core while the answers stream (${spread(side.busy)})`,
      );

    // Memory: a fresh set of conversations, read while every answer streams and after they ended.
    for (const side of WORKERS > 1 ? [] : sides) {
      const service = side.service!;
      // The sockets of the last round close first.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = await reply<number>(service, 'rss', 'mem');
      let streaming: Promise<number> | undefined;
      await round('service', side.port!, service, () => {
        streaming = new Promise((resolve) => setTimeout(resolve, (DELTAS * DELTA_MS) / 2)).then(() =>
          reply<number>(service, 'rss', 'mem'),
        );
      });
      const whileAnswering = await streaming!;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const remembered = await reply<number>(service, 'rss', 'mem');
      // The heap also shrinks as V8 drops code run once at start: the lower of the two idle readings is the base.
      const kb = (bytes: number) => ((bytes / CONVERSATIONS) * 1024 ** -1).toFixed(1);
      console.log(
        `service memory (JS heap and buffers after GC) per conversation${sides.length > 1 ? `, ${side.name}` : ''}: ` +
          `${kb(whileAnswering - Math.min(idle, remembered))} kB while answering, ${kb(remembered - idle)} kB once answered and remembered`,
      );
    }
  } finally {
    for (const child of [...sides.map((side) => side.service), upstream]) {
      if (!child || child.exitCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.connected) child.disconnect();
      else child.kill('SIGTERM');
      await exited;
    }
    for (const side of sides) if (side.dataDir) rmSync(side.dataDir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'upstream') await upstreamRole();
else if (role === 'service') await serviceRole();
else if (role === 'client') await clientRole();
else await main();
