import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { closeStores, storeReady } from './store/index.ts';
import { stopTutorSockets } from './tutor/plugin.ts';
import { LocalLimits, serveLimits } from './guard/shared_limits.ts';
import type { ServiceSettings } from './settings.ts';

// A worker that dies this soon after its start is restarted after a growing pause, so a crash loop
// does not spin the machine.
const QUICK_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;
// Beyond the grace for open answers: the close handshakes and the store.
const STOP_MARGIN_MS = 3_000;

interface ListeningMessage {
  type: 'quillo:listening';
  port: number;
}

function isListening(m: unknown): m is ListeningMessage {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'quillo:listening';
}

/**
 * The primary of a multi-process service: takes an old token file into the store once, forks the
 * workers (they share the port; each socket lives in one), restarts any that dies, and on SIGTERM or
 * SIGINT stops them all gracefully, killing what is left once the grace has passed.
 */
export async function runPrimary(settings: ServiceSettings, announce: (port: number) => void): Promise<void> {
  const count = settings.workers ?? 1;
  const graceMs = settings.shutdownGraceMs ?? 5_000;
  await storeReady(settings);
  await closeStores();

  let stopping = false;
  let announced = false;
  let listening = 0;
  const started = new Map<Worker, number>();
  let restartDelay = 0;

  // The one set of counts behind every worker's caps and rate limits.
  const limits = new LocalLimits();
  const fork = () => {
    const worker = cluster.fork();
    serveLimits(worker, limits);
    started.set(worker, Date.now());
    worker.on('message', (m: unknown) => {
      if (!isListening(m) || announced) return;
      if (++listening === count) {
        announced = true;
        announce(m.port);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) return;
    restartDelay = Date.now() - since < QUICK_DEATH_MS ? Math.min(MAX_RESTART_DELAY_MS, restartDelay * 2 || 250) : 0;
    console.log(
      `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts in ${restartDelay} ms`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, restartDelay);
  });

  for (let i = 0; i < count; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = [...started.keys()];
    for (const w of workers) w.process.kill('SIGTERM');
    const deadline = setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
    }, graceMs + STOP_MARGIN_MS);
    const check = setInterval(() => {
      if (started.size > 0) return;
      clearInterval(check);
      clearTimeout(deadline);
      process.exit(0);
    }, 50);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/**
 * Serves `app` in this process (a worker, or the only process) and stops it gracefully on SIGTERM or
 * SIGINT: open answers get `shutdownGraceMs` to finish, sockets close with 1001, then the store closes.
 */
export async function serveProcess(
  app: FastifyInstance,
  settings: ServiceSettings,
  announce: (port: number) => void,
): Promise<void> {
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as { port: number }).port;
  if (cluster.isWorker) process.send?.({ type: 'quillo:listening', port } satisfies ListeningMessage);
  else announce(port);

  const graceMs = settings.shutdownGraceMs ?? 5_000;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const bound = setTimeout(() => process.exit(1), graceMs + STOP_MARGIN_MS);
    try {
      await stopTutorSockets(graceMs);
      await app.close();
      await closeStores();
    } finally {
      clearTimeout(bound);
      process.exit(0);
    }
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}
