// Streaming render cost of a long tutor answer, grown 10 characters per message as the service sends
// it: the app's incremental renderer against re-rendering everything, naively (KaTeX on every formula
// every time) and with the formula cache. The three take turns run by run, each after a full garbage
// collection, on the same steps.
// Run: npx tsx bench/markdown_render.bench.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { loadKatexWithoutStyles } from '../src/utils/katex_loader';
import { formulaHtml } from '../src/utils/markdown_formula';
import { createMarkdown } from '../src/utils/markdown_plugins';
import { MarkdownUtil, formulaCache } from '../src/utils/markdown_util';
import { MarkdownStream } from '../src/utils/markdown_stream';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
await loadKatexWithoutStyles();

const STEP = 10;
const RUNS = 9;
const WARMUP = 2;
const text = readFileSync(new URL('./fixtures/answer_long.md', import.meta.url), 'utf8');
const steps: string[] = [];
for (let n = STEP; n < text.length + STEP; n += STEP) steps.push(text.slice(0, Math.min(n, text.length)));
const formulas = text.match(/\${1,2}([^$]+)\${1,2}/g)?.length ?? 0;

const naiveMd = createMarkdown(formulaHtml);
const sides: [string, () => number[]][] = [
  // KaTeX on every formula, the whole text on every message.
  ['naive full re-render', () => steps.map((s) => time(() => naiveMd.render(s, {})))],
  // The whole text on every message, formulas from the cache (a fresh cache each run).
  [
    'full re-render, cached',
    () => {
      formulaCache.clear();
      return steps.map((s) => time(() => MarkdownUtil.renderHtml(s)));
    },
  ],
  // Finished blocks kept, the tail re-parsed, formulas cached; a fresh answer each run.
  [
    'app streaming',
    () => {
      formulaCache.clear();
      const stream = new MarkdownStream(MarkdownUtil.md);
      return steps.map((s) => time(() => stream.update(s)));
    },
  ],
];

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Run {
  total: number;
  p50: number;
  p95: number;
  tailP95: number;
}

const fullFrom = Math.floor(steps.length * 0.9);
const results: Run[][] = sides.map(() => []);
for (let r = 0; r < WARMUP + RUNS; r++) {
  for (const [k, [, run]] of sides.entries()) {
    gc();
    const times = run();
    if (r < WARMUP) continue;
    results[k].push({
      total: times.reduce((a, b) => a + b, 0),
      p50: pct(times, 50),
      p95: pct(times, 95),
      tailP95: pct(times.slice(fullFrom), 95),
    });
  }
}

const ms = (v: number, w = 10): string => (v.toFixed(3) + ' ms').padStart(w);
const median = (runs: Run[], key: keyof Run) =>
  pct(
    runs.map((x) => x[key]),
    50,
  );
console.log(
  `fixture: ${text.length} characters, ${formulas} formulas, ${steps.length} steps of ${STEP}; ` +
    `${RUNS} runs each (after ${WARMUP} warm-up), taking turns, a collection before each; medians, total min-max`,
);
console.log(
  ''.padEnd(24) + ['total', 'min-max', 'p50/step', 'p95/step', 'p95 last 10%'].map((h) => h.padStart(14)).join(''),
);
for (const [k, [name]] of sides.entries()) {
  const runs = results[k];
  const totals = runs.map((x) => x.total);
  console.log(
    name.padEnd(24) +
      [
        ms(median(runs, 'total'), 14),
        `${Math.min(...totals).toFixed(0)}-${Math.max(...totals).toFixed(0)} ms`.padStart(14),
        ms(median(runs, 'p50'), 14),
        ms(median(runs, 'p95'), 14),
        ms(median(runs, 'tailP95'), 14),
      ].join(''),
  );
}
const app = results[2];
for (const k of [0, 1]) {
  const other = results[k];
  console.log(
    `ratio ${sides[k][0]} / app: total ${(median(other, 'total') / median(app, 'total')).toFixed(1)}×, ` +
      `p95 last 10% ${(median(other, 'tailP95') / median(app, 'tailP95')).toFixed(1)}×`,
  );
}
console.log(`KaTeX runs in the last app run: ${formulaCache.renders} (distinct formulas)`);
