// Voice input costs: the recorder's CPU while recording (page-side processing in Node, and the whole
// Chromium process tree with the fake microphone), and the upload of a 10 s recording on loopback.
// Run: npx tsx bench/voice.bench.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { buildService } from '../service/src/app';
import { asrRoutes } from '../service/src/asr/asr_routes';
import { startTestUpstream } from '../service/testing/stand_in_recogniser';
import { tokenStoreFor } from '../service/src/login/index';
import { defaultSettings, REPO_ROOT } from '../service/src/settings';
import { setPlatform } from '../src/platform';
import { fakePlatform, memoryPreferences } from '../src/platform/fake';
import { PcmCollector } from '../src/platform/web/pcm_collector';
import { encodeWav } from '../src/platform/web/wav';
import { ApiHttp } from '../src/utils/api_http';
import { LocalStore, localStore, StoreKeys, storeKeyText } from '../src/utils/local_store';
import { setLogSink } from '../src/utils/log';

const RECORD_S = 10;

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function toneWav(rate: number, seconds: number): Buffer {
  const n = Math.round(rate * seconds);
  const s = new Int16Array(n);
  for (let i = 0; i < n; i++)
    s[i] = Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / rate) * (0.6 + 0.4 * Math.sin(i / rate)));
  return Buffer.from(encodeWav(s, rate));
}

// 1. What the page does with the microphone's blocks: resampling, 16-bit conversion, level, WAV.
function pageSideCost(): void {
  for (const rate of [48000, 44100]) {
    const block = Float32Array.from({ length: Math.round(rate / 25) }, (_, i) => 0.3 * Math.sin(i / 3));
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      const c = new PcmCollector(rate);
      for (let i = 0; i < RECORD_S * 25; i++) c.push(block);
      c.finish();
      runs.push(performance.now() - t0);
    }
    const med = pct(runs, 50);
    console.log(
      `page-side processing, ${rate} Hz input: ${med.toFixed(1)} ms per ${RECORD_S} s recorded ` +
        `(${((med / (RECORD_S * 1000)) * 100).toFixed(2)} % of one core, median of ${runs.length})`,
    );
  }
}

/** CPU seconds used so far by every process this one started (Chromium and its helpers). */
function childCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(d), Number(f[1]));
      ticks.set(Number(d), Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parents.get(p);
    if (p === process.pid) total += t;
  }
  return total / 100; // USER_HZ
}

// 2. The web recorder in Chromium, fed by the fake microphone: process-tree CPU while idle and while recording.
async function browserCost(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { webRecorder } from ${JSON.stringify(path.join(REPO_ROOT, 'src/platform/web/recorder.ts'))};
       import { webFiles } from ${JSON.stringify(path.join(REPO_ROOT, 'src/platform/web/opfs_files.ts'))};
       (window as any).bench = { webRecorder, webFiles };`,
    );
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'quilloBench' } },
    });
    const code = (Array.isArray(out) ? out[0] : (out as { output: Array<{ code?: string }> })).output[0].code ?? '';
    const wavPath = path.join(dir, 'voice.wav');
    writeFileSync(wavPath, toneWav(48000, 3));
    const server = http.createServer((req, res) => {
      if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/bench.js"></script>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=' + wavPath,
    ]);
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const scriptSeconds = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
      };
      const measure = async (ms: number) => {
        const c0 = childCpuSeconds();
        const s0 = await scriptSeconds();
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, ms));
        return {
          cpu: (childCpuSeconds() - c0) / ((performance.now() - t0) / 1000),
          script: (await scriptSeconds()) - s0,
        };
      };
      const idle = await measure(RECORD_S * 1000); // no audio graph yet
      await page.evaluate(() => (window as any).bench.webRecorder.open());
      // A string: the runner would wrap a named callback in a helper the page does not have.
      await page.evaluate(
        "window.bench.webRecorder.start('/tmp/temp_recording.wav', { intervalMs: 501, onProgress() {} })",
      );
      const rec = await measure(RECORD_S * 1000);
      const t0 = performance.now();
      const bytes = await page.evaluate(async () => {
        const b = (window as any).bench;
        const p = await b.webRecorder.stop();
        const size = (await b.webFiles.read(p)).size;
        await b.webFiles.remove(p);
        return size;
      });
      const stopMs = performance.now() - t0;
      console.log(
        `Chromium process tree, ${RECORD_S} s: idle ${(idle.cpu * 100).toFixed(1)} % of one core, ` +
          `recording ${(rec.cpu * 100).toFixed(1)} % (recorder ≈ ${((rec.cpu - idle.cpu) * 100).toFixed(1)} points)`,
      );
      console.log(
        `page main-thread script while recording: ${(rec.script * 1000).toFixed(0)} ms in ${RECORD_S} s ` +
          `(${((rec.script / RECORD_S) * 100).toFixed(2)} %); stop and write of the ${bytes}-byte WAV: ${stopMs.toFixed(0)} ms`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// 3. postWithFile of a 10 s recording through the local service to a loopback recogniser.
async function uploadTime(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-data-'));
  const upstream = await startTestUpstream('一加一等于几');
  const settings = defaultSettings({
    appDir: '/nonexistent',
    logRequests: false,
    dataDir,
    asrUpstreamUrl: upstream.url,
  });
  const app = await buildService(settings, { plugins: [asrRoutes] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const token = await tokenStoreFor(settings).issue({ openid: 'bench', unionid: 'bench' });
    const wav = new Blob([new Uint8Array(toneWav(16000, RECORD_S))], { type: 'audio/wav' });
    setPlatform(
      fakePlatform({
        preferences: memoryPreferences({ [storeKeyText(StoreKeys.token)]: token }),
        files: {
          tempDir: async () => '/tmp',
          exists: async () => true,
          read: async () => wav,
          write: async () => {},
          remove: async () => {},
        },
      }),
    );
    LocalStore.resetForTests();
    await localStore().init();
    setLogSink(() => {});
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const runs: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      const res = await ApiHttp.of({ baseUrl: base }).postWithFile('/tmp/temp_recording.wav', 'temp_recording.wav', {
        lang: 'zh',
        keys: 'temp_recording.wav',
      });
      if ((res.data.result as Array<{ clean_text: string }>)[0].clean_text !== '一加一等于几')
        throw new Error('bad answer');
      if (i >= 5) runs.push(performance.now() - t0); // the first five warm up
    }
    console.log(
      `upload of a ${RECORD_S} s WAV (${wav.size} bytes) through the service to a loopback recogniser: ` +
        `median ${pct(runs, 50).toFixed(1)} ms, p95 ${pct(runs, 95).toFixed(1)} ms, max ${Math.max(...runs).toFixed(1)} ms (${runs.length} runs)`,
    );
  } finally {
    await app.close();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

pageSideCost();
await uploadTime();
await browserCost();
