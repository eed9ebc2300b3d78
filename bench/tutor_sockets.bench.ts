// The tutor socket at school scale: N sockets held by client processes (separate from the service), each asking
// three questions in a row with a reading pause between them, against the real service (`service/src/main.ts`,
// logging off) on loopback. Prints, per socket count: the delay the service adds between answer chunks beyond
// the tutor's 60 ms pace (p50 / p99), service CPU (100 % = one core), memory per held socket, and chunks/s.
//
// Run alone: npx tsx bench/tutor_sockets.bench.ts
//   SOCKETS=1000,5000,10000   socket counts (default)
//   CLIENTS=8                 client processes
//   BEFORE=/path/to/checkout  also measures that checkout's service, interleaved with this one, same load
//   WORKERS=n                 QUILLO_WORKERS of the service (default: the service's own default)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../service/testing/redis_server';
import { untilListening } from './service_process';

const here = path.dirname(fileURLToPath(import.meta.url));
const AFTER_ROOT = path.resolve(here, '..');
const SIZES = (process.env.SOCKETS ?? '1000,5000,10000').split(',').map(Number);
const CLIENTS = Number(process.env.CLIENTS ?? 8);
const BEFORE_ROOT = process.env.BEFORE;
const INTERVAL_MS = 60;
const SPREAD_MS = 3_000;
// Each run stops asking after this; the whole bench is bounded by sizes × sides × this.
const RUN_LIMIT_MS = 60_000;
const TICKS = 100; // /proc clock ticks per second on Linux
const PAGE = 4096;

interface Side {
  name: string;
  root: string;
}

function raiseLimit(cmd: string): string[] {
  // The open-file limit of the service and of each client, raised for this run only.
  return ['-c', `ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec ${cmd}`];
}

/** The process and its descendants. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** CPU seconds and resident bytes of a process tree. */
function usage(root: number): { cpu: number; rss: number } {
  let cpu = 0;
  let rss = 0;
  for (const pid of tree(root)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      cpu += (Number(fields[11]) + Number(fields[12])) / TICKS;
      rss += Number(fields[21]) * PAGE;
    } catch {
      // ended meanwhile
    }
  }
  return { cpu, rss };
}

async function startService(side: Side, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // A port of our choosing: an older service announces the port it was given, not the one it got.
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    QUILLO_LOG: 'off',
    QUILLO_APP_DIR: '/nonexistent',
    QUILLO_DATA_DIR: dataDir,
    QUILLO_WS_MAX_PER_ADDRESS: '1000000',
    QUILLO_WS_MAX_SOCKETS: '1000000',
    NODE_ENV: 'production',
  };
  if (process.env.WORKERS) env.QUILLO_WORKERS = process.env.WORKERS;
  const main = path.join(side.root, 'service/src/main.ts');
  const child = spawn('bash', raiseLimit(`"${process.execPath}" --import tsx "${main}"`), {
    cwd: side.root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await untilListening(child, `${side.name}: the service`);
  return { child, port };
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

type Reply = {
  kind: string;
  count?: number;
  histogram?: number[];
  chunks?: number;
  answers?: number;
  failures?: number;
  firstAsk?: number;
  lastEnd?: number;
};

function request(children: ChildProcess[], kind: string, payload: object, want: string): Promise<Reply[]> {
  return Promise.all(
    children.map(
      (c) =>
        new Promise<Reply>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`client did not answer ${kind}`)), RUN_LIMIT_MS + 60_000);
          const on = (m: Reply) => {
            if (m.kind !== want) return;
            clearTimeout(timer);
            c.off('message', on);
            resolve(m);
          };
          c.on('message', on);
          c.send({ kind, start: payload });
        }),
    ),
  );
}

function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms];
    if (seen >= total * p) return ms;
  }
  return histogram.length - 1;
}

interface Result {
  side: string;
  sockets: number;
  held: number;
  p50: number;
  p99: number;
  cpu: number;
  clientCpu: number;
  kbPerSocket: number;
  chunksPerSecond: number;
  answers: number;
  failures: number;
}

async function measure(side: Side, sockets: number): Promise<Result> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-sockets-'));
  const { child, port } = await startService(side, dataDir);
  const clientFile = path.join(here, 'tutor_sockets_client.ts');
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(clientFile, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    // Workers finish warming up before the memory baseline.
    await new Promise((r) => setTimeout(r, 3_000));
    const idle = usage(child.pid!);
    const share = (i: number) => Math.floor(sockets / CLIENTS) + (i < sockets % CLIENTS ? 1 : 0);
    const opened = await Promise.all(
      clients.map((c, i) =>
        request([c], 'open', { url: `ws://127.0.0.1:${port}/quillows`, sockets: share(i) }, 'opened'),
      ),
    );
    const held = opened.flat().reduce((a, r) => a + (r.count ?? 0), 0);
    await new Promise((r) => setTimeout(r, 1_000));
    const holding = usage(child.pid!);
    const start = { intervalMs: INTERVAL_MS, spreadMs: SPREAD_MS, deadline: Date.now() + RUN_LIMIT_MS };
    const t0 = Date.now();
    const clientsBefore = clients.reduce((a, c) => a + usage(c.pid!).cpu, 0);
    const done = await request(clients, 'run', start, 'done');
    const wall = (Date.now() - t0) / 1000;
    const end = usage(child.pid!);
    const clientCpu = ((clients.reduce((a, c) => a + usage(c.pid!).cpu, 0) - clientsBefore) / wall) * 100;
    const histogram = new Array<number>(done[0].histogram!.length).fill(0);
    for (const r of done) r.histogram!.forEach((n, i) => (histogram[i] += n));
    const chunks = done.reduce((a, r) => a + r.chunks!, 0);
    const first = Math.min(...done.map((r) => r.firstAsk!));
    const last = Math.max(...done.map((r) => r.lastEnd!));
    return {
      side: side.name,
      sockets,
      held,
      p50: percentile(histogram, 0.5),
      p99: percentile(histogram, 0.99),
      cpu: ((end.cpu - holding.cpu) / wall) * 100,
      clientCpu,
      kbPerSocket: (holding.rss - idle.rss) / held / 1024,
      chunksPerSecond: chunks / ((last - first) / 1000),
      answers: done.reduce((a, r) => a + r.answers!, 0),
      failures: done.reduce((a, r) => a + r.failures!, 0),
    };
  } finally {
    for (const c of clients) c.send({ kind: 'close' });
    await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const sides: Side[] = [{ name: 'this tree', root: AFTER_ROOT }];
if (BEFORE_ROOT) sides.unshift({ name: `before (${path.basename(BEFORE_ROOT)})`, root: path.resolve(BEFORE_ROOT) });

console.log(
  `tutor sockets: ${CLIENTS} client processes, 3 questions per socket, pace ${INTERVAL_MS} ms, ` +
    `${availableParallelism()} cores${process.env.WORKERS ? `, QUILLO_WORKERS=${process.env.WORKERS}` : ''}`,
);
console.log(
  '| service | sockets | added delay p50 / p99 | service CPU | clients CPU | memory per socket | chunks/s | answers | failed |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const results: Result[] = [];
for (const sockets of SIZES) {
  for (const side of sides) {
    const r = await measure(side, sockets);
    results.push(r);
    console.log(
      `| ${r.side} | ${r.held.toLocaleString('en')} | ${r.p50} / ${r.p99} ms | ${r.cpu.toFixed(0)} % | ` +
        `${r.clientCpu.toFixed(0)} % | ` +
        `${r.kbPerSocket.toFixed(1)} kB | ${(r.chunksPerSecond / 1000).toFixed(1)}k | ${r.answers} | ${r.failures} |`,
    );
  }
}
const target = results.filter((r) => r.side === 'this tree' && r.sockets === 10_000)[0];
if (target) console.log(`target: 10,000 sockets at p99 <= 50 ms added delay; this tree: p99 ${target.p99} ms`);
