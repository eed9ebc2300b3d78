// Streaming render cost of a long tutor answer, grown 10 characters per message as the
// service sends it: the app's incremental renderer against re-rendering everything.
// Run: npx tsx bench/markdown_render.bench.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { formulaHtml } from '../src/utils/markdown_formula';
import { createMarkdown } from '../src/utils/markdown_plugins';
import { formulaCache } from '../src/utils/markdown_util';
import { MarkdownStream } from '../src/utils/markdown_stream';

const STEP = 10;
const RUNS = 5;
const text = readFileSync(new URL('./fixtures/answer_long.md', import.meta.url), 'utf8');
const steps: string[] = [];
for (let n = STEP; n < text.length + STEP; n += STEP) steps.push(text.slice(0, Math.min(n, text.length)));
const formulas = text.match(/\${1,2}([^$]+)\${1,2}/g)?.length ?? 0;

// Naive: markdown-it with KaTeX on every formula, the whole text on every message.
const naiveMd = createMarkdown(formulaHtml);
const naive = (): number[] => steps.map((s) => time(() => naiveMd.render(s, {})));

// App: finished blocks kept, tail re-parsed, formulas cached; a fresh answer each run.
const app = (): number[] => {
  formulaCache.clear();
  const stream = new MarkdownStream();
  return steps.map((s) => time(() => stream.update(s)));
};

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figures {
  total: number;
  p50: number;
  p95: number;
  tailP95: number;
  max: number;
  best: number;
}

function measure(run: () => number[], runs: number): Figures {
  const totals: number[] = [];
  const all: number[] = [];
  const tail: number[] = [];
  const fullFrom = Math.floor(steps.length * 0.9);
  for (let r = 0; r < runs; r++) {
    const times = run();
    totals.push(times.reduce((a, b) => a + b, 0));
    all.push(...times);
    tail.push(...times.slice(fullFrom));
  }
  return {
    total: pct(totals, 50),
    p50: pct(all, 50),
    p95: pct(all, 95),
    tailP95: pct(tail, 95),
    max: Math.max(...all),
    best: Math.min(...totals),
  };
}

// Each is warmed up just before it is measured; the app goes first, before the naive runs
// fill the heap with garbage whose collection would land in the app's figures.
for (let w = 0; w < 5; w++) app();
const a = measure(app, RUNS * 3);
for (let w = 0; w < 2; w++) naive();
const n = measure(naive, RUNS);
const ms = (v: number): string => v.toFixed(3).padStart(9) + ' ms';
console.log(
  `fixture: ${text.length} characters, ${formulas} formulas, ${steps.length} steps of ${STEP}; median run of ${RUNS * 3} (app) and ${RUNS} (naive)`,
);
console.log(
  `${''.padEnd(22)}${'total'.padStart(12)}${'p50/step'.padStart(12)}${'p95/step'.padStart(12)}${'p95 last 10%'.padStart(15)}${'max'.padStart(12)}`,
);
for (const [name, f] of [
  ['naive full re-render', n],
  ['app streaming', a],
] as const) {
  console.log(`${name.padEnd(22)}${ms(f.total)}${ms(f.p50)}${ms(f.p95)}${ms(f.tailP95).padStart(15)}${ms(f.max)}`);
}
console.log(
  `ratio naive/app: total ${(n.total / a.total).toFixed(1)}x, p50 ${(n.p50 / a.p50).toFixed(1)}x, p95 ${(n.p95 / a.p95).toFixed(1)}x`,
);
// On a shared machine other load inflates single runs; the best run shows the code's own cost.
console.log(
  `best run: naive ${n.best.toFixed(1)} ms, app ${a.best.toFixed(1)} ms, ratio ${(n.best / a.best).toFixed(1)}x`,
);
console.log(`KaTeX runs in the last app run: ${formulaCache.renders} (distinct formulas)`);
