// DOM cost per streamed message in Chromium (360 × 800, touch): rewriting the whole bubble
// against keeping the finished blocks and replacing only the tail, as MarkdownView does.
// Figures: the mutation alone, and the mutation plus the style and layout it forces.
// The page clock is coarsened to 0.1 ms.
// Run: npx tsx bench/markdown_dom.bench.ts
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { MarkdownStream, type StreamPatch } from '../src/utils/markdown_stream';
import { MarkdownUtil } from '../src/utils/markdown_util';
import { loadKatexWithoutStyles } from '../src/utils/katex_loader';

const STEP = 10;
const RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
const katexDir = join(root, 'node_modules/katex/dist');
const text = readFileSync(join(root, 'bench/fixtures/answer_long.md'), 'utf8');
const steps: string[] = [];
for (let n = STEP; n < text.length + STEP; n += STEP) steps.push(text.slice(0, Math.min(n, text.length)));

await loadKatexWithoutStyles();
const full = steps.map((s) => MarkdownUtil.renderHtml(s));
const stream = new MarkdownStream(MarkdownUtil.md);
const patches: StreamPatch[] = steps.map((s) => stream.update(s));

const page = `<!doctype html><html style="--rpx:1px"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/katex/katex.min.css"><link rel="stylesheet" href="/markdown.css">
<style>body{margin:0;background:#333}.bubble{margin:10px;padding:12px;border-radius:12px;background:#d9805d;max-width:300px}</style>
</head><body><div class="bubble"><div id="md" class="md-content" style="--md-scale:2"></div></div></body></html>`;

const TYPES: Record<string, string> = {
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file: string | null = null;
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    if (url.pathname === '/markdown.css') file = join(root, 'src/utils/markdown.css');
    else if (url.pathname.startsWith('/katex/')) {
      const candidate = normalize(join(katexDir, url.pathname.slice('/katex/'.length)));
      if (candidate.startsWith(katexDir)) file = candidate;
    }
    try {
      if (!file) throw new Error('not found');
      res
        .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const server = await serve();
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const tab = await context.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    // Load the fonts once so that no measured step waits for one.
    await tab.evaluate(
      async (html) => {
        document.getElementById('md')!.innerHTML = html;
        await document.fonts.ready;
        document.getElementById('md')!.innerHTML = '';
      },
      full[full.length - 1],
    );

    // Each step yields [mutation, mutation + forced style and layout].
    const rewrite = (htmls: string[]): [number, number][] => {
      const el = document.getElementById('md')!;
      el.innerHTML = '';
      return htmls.map((html) => {
        const t0 = performance.now();
        el.innerHTML = html;
        const t1 = performance.now();
        void el.getBoundingClientRect().height;
        return [t1 - t0, performance.now() - t0];
      });
    };
    const tailReplace = (list: { reset: boolean; append: string; tail: string }[]): [number, number][] => {
      const el = document.getElementById('md')!;
      el.innerHTML = '';
      let finished = 0;
      return list.map((patch) => {
        const t0 = performance.now();
        if (patch.reset) {
          el.textContent = '';
          finished = 0;
        }
        while (el.childNodes.length > finished) el.lastChild!.remove();
        if (patch.append) {
          el.insertAdjacentHTML('beforeend', patch.append);
          finished = el.childNodes.length;
        }
        if (patch.tail) el.insertAdjacentHTML('beforeend', patch.tail);
        const t1 = performance.now();
        void el.getBoundingClientRect().height;
        return [t1 - t0, performance.now() - t0];
      });
    };

    const results: Record<string, { totals: number[]; all: number[]; last: number[] }> = {};
    for (let r = 0; r < RUNS + 1; r++) {
      for (const [name, pairs] of [
        ['whole-bubble rewrite', await tab.evaluate(rewrite, full)],
        ['tail replace', await tab.evaluate(tailReplace, patches)],
      ] as const) {
        if (r === 0) continue; // warm-up
        for (const [kind, times] of [
          ['DOM only', pairs.map((p) => p[0])],
          ['+ layout', pairs.map((p) => p[1])],
        ] as const) {
          const entry = (results[`${name}, ${kind}`] ??= { totals: [], all: [], last: [] });
          entry.totals.push(times.reduce((a, b) => a + b, 0));
          entry.all.push(...times);
          entry.last.push(...times.slice(Math.floor(times.length * 0.9)));
        }
      }
    }
    const same = await tab.evaluate(
      (expected) => {
        const reference = document.createElement('div');
        reference.innerHTML = expected;
        return document.getElementById('md')!.innerHTML === reference.innerHTML;
      },
      full[full.length - 1],
    );
    if (process.env.BENCH_DEBUG) {
      const times = (await tab.evaluate(tailReplace, patches)).map((p) => p[1]);
      const top = times
        .map((t, i) => [t, i] as const)
        .sort((a, b) => b[0] - a[0])
        .slice(0, 15);
      for (const [t, i] of top)
        console.log(
          i,
          t.toFixed(1),
          patches[i].reset ? 'reset' : patches[i].append ? 'append' : '',
          patches[i].tail.length,
        );
    }

    const ms = (v: number): string => v.toFixed(3).padStart(10) + ' ms';
    console.log(
      `Chromium ${browser.version()}, 360 × 800, ${steps.length} steps of ${STEP} characters; median of ${RUNS} runs`,
    );
    console.log(
      `${''.padEnd(32)}${'total'.padStart(13)}${'p50/step'.padStart(13)}${'p95/step'.padStart(13)}${'p95 last 10%'.padStart(15)}`,
    );
    for (const [name, f] of Object.entries(results)) {
      console.log(
        `${name.padEnd(32)}${ms(pct(f.totals, 50))}${ms(pct(f.all, 50))}${ms(pct(f.all, 95))}${ms(pct(f.last, 95)).padStart(15)}`,
      );
    }
    for (const kind of ['DOM only', '+ layout']) {
      const w = results[`whole-bubble rewrite, ${kind}`];
      const t = results[`tail replace, ${kind}`];
      console.log(
        `ratio rewrite/tail (${kind}): total ${(pct(w.totals, 50) / pct(t.totals, 50)).toFixed(1)}x, p50 ${(pct(w.all, 50) / pct(t.all, 50)).toFixed(1)}x, p95 last 10% ${(pct(w.last, 95) / pct(t.last, 95)).toFixed(1)}x`,
      );
    }
    console.log(`tail-replaced DOM equals the one-shot render at the end: ${same}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
