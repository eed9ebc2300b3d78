// Tutor sockets from one address: how many the service keeps and what they cost it, without caps and with the
// default ones. 400 sockets at once from one client process (each asks one question), the service in another.
// Run: npx tsx bench/socket_caps.bench.ts   (SOCKETS=n to change the count)
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { CLOSE_BUSY, DEFAULT_TUTOR_LIMITS, STARTER_EASY } from '../service/src/tutor/index';

const SOCKETS = Number(process.env.SOCKETS ?? 400);
const ROUNDS = 3;
const UNCAPPED = { QUILLO_WS_MAX_PER_ADDRESS: '1000000', QUILLO_WS_MAX_SOCKETS: '1000000' };

type Reply = { port?: number; rss?: number };

function ask(child: ChildProcess, message: string | null, key: keyof Reply): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not answer')), 20_000);
    const onMessage = (reply: Reply) => {
      if (reply[key] === undefined) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(reply[key] as number);
    };
    child.on('message', onMessage);
    if (message) child.send(message);
  });
}

/** One socket: "answered" once its answer ended, "refused" when closed with 1013. */
function oneSocket(port: number, sockets: WebSocket[]): Promise<'answered' | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/quillows`, { origin: `http://127.0.0.1:${port}` });
    sockets.push(socket);
    const timer = setTimeout(() => resolve('failed'), 30_000);
    const done = (outcome: 'answered' | 'refused' | 'failed') => {
      clearTimeout(timer);
      resolve(outcome);
    };
    socket.on('open', () =>
      socket.send(
        JSON.stringify({ ID: 'b', problem: '', level: '小学二年级', timestamp: '1', kafka_talk: STARTER_EASY }),
      ),
    );
    socket.on('message', (data) => {
      if (data.toString().includes('"isEnd":1')) done('answered');
    });
    socket.on('close', (code) => done(code === CLOSE_BUSY ? 'refused' : 'failed'));
    socket.on('error', () => done('failed'));
  });
}

async function run(env: Record<string, string>) {
  const child = fork(fileURLToPath(new URL('./socket_caps_service.ts', import.meta.url)), {
    env: { ...process.env, ...env },
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const port = await ask(child, null, 'port');
    const before = await ask(child, 'mem', 'rss');
    const sockets: WebSocket[] = [];
    const outcomes = await Promise.all(Array.from({ length: SOCKETS }, () => oneSocket(port, sockets)));
    const held = await ask(child, 'mem', 'rss');
    for (const socket of sockets) socket.terminate();
    const count = (what: string) => outcomes.filter((o) => o === what).length;
    return {
      answered: count('answered'),
      refused: count('refused'),
      failed: count('failed'),
      mb: (held - before) / 2 ** 20,
    };
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sides = { 'no caps': UNCAPPED, 'default caps': {} } as const;
const results: Record<string, Awaited<ReturnType<typeof run>>[]> = { 'no caps': [], 'default caps': [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, env] of Object.entries(sides)) results[name].push(await run(env));
}
console.log(
  `${SOCKETS} tutor sockets at once from one address, one question each; default caps ` +
    `${DEFAULT_TUTOR_LIMITS.maxSocketsPerAddress} per address, ${DEFAULT_TUTOR_LIMITS.maxSockets} in all; ${ROUNDS} rounds interleaved`,
);
for (const [name, runs] of Object.entries(results)) {
  const mb = runs.map((r) => r.mb);
  const last = runs[runs.length - 1];
  console.log(
    `  ${name.padEnd(12)} answered ${last.answered}, closed with ${CLOSE_BUSY} ${last.refused}, failed ${last.failed}; ` +
      `service memory held +${median(mb).toFixed(1)} MB median (${Math.min(...mb).toFixed(1)}–${Math.max(...mb).toFixed(1)})`,
  );
}
