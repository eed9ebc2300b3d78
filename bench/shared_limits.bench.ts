// What counting caps and rate limits in the primary costs a worker: one acquire-and-release of a socket's places
// (and one login bucket take) over cluster IPC, against the same in the worker's own memory. Both sides run in the
// same worker, interleaved round by round, N operations each, one after another (the worst case: nothing overlaps).
// Run: npx tsx bench/shared_limits.bench.ts   (OPS=n, ROUNDS=n to change)
import cluster from 'node:cluster';
import { LocalLimits, limitsForProcess, serveLimits, type Limits } from '../service/src/guard/shared_limits';

const OPS = Number(process.env.OPS ?? 5000);
const ROUNDS = Number(process.env.ROUNDS ?? 7);

async function perOp(limits: Limits, kind: 'socket' | 'login'): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < OPS; i++) {
    if (kind === 'socket') {
      const release = await limits.acquire([
        { key: 'ws:a:203.0.113.7', max: 256 },
        { key: 'ws:all', max: 4096 },
      ]);
      release?.();
    } else {
      await limits.take([
        { key: `login:a:203.0.113.${i % 250}`, perSecond: 1e9, burst: 1e9 },
        { key: 'login:all', perSecond: 1e9, burst: 1e9 },
      ]);
    }
  }
  return ((performance.now() - start) / OPS) * 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

if (cluster.isPrimary) {
  const worker = cluster.fork();
  serveLimits(worker, new LocalLimits());
  worker.on('exit', () => process.exit(0));
} else {
  const ipc = limitsForProcess();
  const local = new LocalLimits();
  for (const kind of ['socket', 'login'] as const) {
    const times: Record<'ipc' | 'local', number[]> = { ipc: [], local: [] };
    await perOp(ipc, kind); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['ipc', 'local'] as const) : (['local', 'ipc'] as const);
      for (const side of order) times[side].push(await perOp(side === 'ipc' ? ipc : local, kind));
    }
    console.log(
      `${kind === 'socket' ? 'socket places (acquire + release)' : 'login buckets (take)     '}: ` +
        `through the primary ${median(times.ipc).toFixed(1)} µs (${spread(times.ipc)}), ` +
        `in the worker ${median(times.local).toFixed(1)} µs (${spread(times.local)}), ` +
        `median of ${ROUNDS} rounds of ${OPS}`,
    );
  }
  process.exit(0);
}
