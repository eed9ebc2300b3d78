// Speech recognition in the service.
// 1. Real-time factor of the embedded recogniser (needs QUILLO_ASR_MODEL_DIR): one decode at a time, and
//    QUILLO_ASR_DECODERS decodes at once, on Mandarin speech made by espeak-ng (16 kHz mono).
// 2. Service memory while 40 logged-in children upload a 4 MiB recording at the same moment: the service,
//    the recognition server and the clients each in their own process, logging off. With
//    ASR_BENCH_BEFORE=<git revision> the service of that revision runs too, interleaved round by round.
// Run: npx tsx bench/asr.bench.ts   (ASR_BENCH_ROUNDS=N, default 3)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { checkWav } from '../service/src/asr/wav_check';
import { DecodePool, loadSenseVoice, pcmToFloat } from '../service/src/asr/recogniser';
import { mandarinWav } from '../service/testing/speech_samples';
import { REPO_ROOT } from '../service/src/settings';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

async function realTimeFactor(): Promise<void> {
  const dir = process.env.QUILLO_ASR_MODEL_DIR;
  if (!dir) {
    console.log('real-time factor: skipped (QUILLO_ASR_MODEL_DIR is not set; no model on this machine)');
    return;
  }
  const decoders = Math.max(1, Number(process.env.QUILLO_ASR_DECODERS) || Math.floor(availableParallelism() / 2));
  const threads = Math.max(1, Number(process.env.QUILLO_ASR_DECODE_THREADS) || 1);
  const loaded = await loadSenseVoice(dir, threads);
  if (!loaded.ok) {
    console.log('real-time factor: skipped,', loaded.logLine);
    return;
  }
  const wav = mandarinWav('小明有三个苹果，吃掉一个，还剩几个？一加一等于几？鸡兔同笼，共有十个头，二十八只脚。');
  const info = checkWav(wav);
  if (!info.ok) throw new Error(info.reason);
  const samples = pcmToFloat(wav.subarray(info.dataOffset, info.dataOffset + info.dataBytes));
  const audioS = info.durationMs / 1000;
  console.log(`speech: ${audioS.toFixed(2)} s, heard: ${await loaded.recogniser.decode(samples)}`);

  const one: number[] = [];
  const many: number[] = [];
  const pool = new DecodePool(decoders, decoders);
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    await loaded.recogniser.decode(samples);
    one.push((performance.now() - t) / 1000 / audioS);
    t = performance.now();
    await Promise.all(Array.from({ length: decoders }, () => pool.run(() => loaded.recogniser.decode(samples))));
    many.push((performance.now() - t) / 1000 / (audioS * decoders));
  }
  console.log(`real-time factor, one decode (threads ${threads}): median ${median(one).toFixed(3)} (${spread(one)})`);
  console.log(
    `real-time factor, ${decoders} decodes at once (wall time / audio decoded): median ${median(many).toFixed(3)} (${spread(many)})`,
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before answering`)));
  });
}

function tsx(file: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = REPO_ROOT): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function kib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** The service source of a revision in a scratch folder, sharing this checkout's node_modules. */
function checkout(rev: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-before-'));
  const tar = execFileSync('git', ['archive', rev, 'service', 'src', 'package.json'], {
    cwd: REPO_ROOT,
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const UPLOADS = 40;
const BYTES = 4 * 1024 * 1024 - 1024;

async function uploadRound(root: string, upstream: string) {
  const port = await freePort();
  const data = mkdtempSync(path.join(tmpdir(), 'quillo-bench-data-'));
  const service = tsx(
    path.join(root, 'service/src/main.ts'),
    [],
    {
      PORT: String(port),
      QUILLO_LOG: 'off',
      QUILLO_DATA_DIR: data,
      QUILLO_APP_DIR: '/nonexistent',
      QUILLO_ASR_UPSTREAM: upstream,
      QUILLO_ASR_MODEL_DIR: '',
      // One process, as before workers existed, so its memory is the service's; every simulated login is
      // the same made-up child, so the per-user token cap must let all 40 stay valid.
      QUILLO_WORKERS: '1',
      QUILLO_TOKENS_PER_USER: '100',
    },
    root,
  );
  try {
    await firstLine(service);
    const origin = `http://127.0.0.1:${port}`;
    const tokens: string[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const code = 'devwx_' + randomBytes(16).toString('hex');
      const res = await fetch(`${origin}/wxserver/wxlogin?code=${code}&type=app`);
      tokens.push(((await res.json()) as { data: { token: string } }).data.token);
    }
    const pid = service.pid!;
    const before = kib(pid, 'VmRSS');
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, kib(pid, 'VmRSS'))), 10);
    const client = tsx('bench/asr/client_proc.ts', [origin, tokens.join(','), String(BYTES)]);
    const result = JSON.parse(await firstLine(client)) as { statuses: Record<string, number>; ms: number };
    clearInterval(sampler);
    peak = Math.max(peak, kib(pid, 'VmHWM'));
    return { baseMB: before / 1024, peakMB: peak / 1024, ...result };
  } finally {
    service.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
  }
}

async function uploadMemory(): Promise<void> {
  const rev = process.env.ASR_BENCH_BEFORE;
  const rounds = Math.max(1, Number(process.env.ASR_BENCH_ROUNDS) || 3);
  const sides: Array<{ name: string; root: string }> = [];
  if (rev) sides.push({ name: `before (${rev})`, root: checkout(rev) });
  else console.log('upload memory, before: skipped (set ASR_BENCH_BEFORE=<git revision> to compare)');
  sides.push({ name: 'after (this checkout)', root: REPO_ROOT });
  const upstream = tsx('bench/asr/upstream_proc.ts', []);
  const url = await firstLine(upstream);
  const got = new Map<string, Array<Awaited<ReturnType<typeof uploadRound>>>>();
  try {
    for (let r = 0; r < rounds; r++) {
      for (const side of sides) {
        const res = await uploadRound(side.root, url);
        got.set(side.name, [...(got.get(side.name) ?? []), res]);
      }
    }
  } finally {
    upstream.kill('SIGTERM');
    for (const side of sides) if (side.root !== REPO_ROOT) rmSync(side.root, { recursive: true, force: true });
  }
  console.log(`service memory, ${UPLOADS} parallel uploads of ${(BYTES / 1048576).toFixed(2)} MiB, ${rounds} rounds:`);
  for (const [name, runs] of got) {
    const peaks = runs.map((r) => r.peakMB);
    const growth = runs.map((r) => r.peakMB - r.baseMB);
    console.log(
      `  ${name}: peak RSS median ${median(peaks).toFixed(0)} MB (${Math.min(...peaks).toFixed(0)}–${Math.max(...peaks).toFixed(0)}), ` +
        `growth median ${median(growth).toFixed(0)} MB, idle ${median(runs.map((r) => r.baseMB)).toFixed(0)} MB, ` +
        `answers ${JSON.stringify(runs[runs.length - 1].statuses)}, burst ${median(runs.map((r) => r.ms))} ms`,
    );
  }
}

await realTimeFactor();
await uploadMemory();
