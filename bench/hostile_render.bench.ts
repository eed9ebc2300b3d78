// Hostile answers in a phone-sized Chromium with the CPU slowed 4×: the time until each is rendered
// (or shown as its fallback) and the longest main-thread task it caused, through MarkdownView.
// With BEFORE_DIR set to a checkout of an older tree, that tree's renderer runs the same cases,
// interleaved with this one, each case in a fresh page; a case gets CASE_LIMIT_MS (default 10 s).
// Run: npx tsx bench/hostile_render.bench.ts   (BEFORE_DIR=/path/to/old/checkout for the comparison)
//   CPU_SLOWDOWN=n   the CPU slowed n× (default 4; 1 is full speed)
//   CASES=word       only the cases whose kind or name holds it ("pathological": markdown-it's own set)
//   STREAMED=1       each case also arrives as a streamed answer (20 steps 60 ms apart, then the end);
//                    its time counts from the last step, its longest task over the whole stream
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { hostileAnswers, pathologicalAnswers } from '../e2e/hostile_answers';
import { serveMarkdownPage, type MarkdownPage } from '../e2e/markdown_page';

const CASE_LIMIT_MS = Number(process.env.CASE_LIMIT_MS ?? 10_000);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const STREAM_STEPS = 20;
const STREAM_DELAY_MS = 60;
const root = fileURLToPath(new URL('..', import.meta.url));
interface Outcome {
  ms: number | 'hang' | 'crash';
  longestTaskMs: number;
}

async function runCase(browser: Browser, origin: string, text: string, streamed: boolean): Promise<Outcome> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  let crashed = false;
  page.on('crash', () => (crashed = true));
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'mdState' in window);
    // A first formula brings KaTeX in (where it loads lazily), so the case measures rendering only.
    await page.evaluate(() => ((window as any).mdState.text = '$x$'));
    await page.waitForFunction(() => !!document.querySelector('.katex'), undefined, { timeout: 10_000 });
    // The case's text reaches the page first, so that its transfer is not counted as the page's work.
    await page.evaluate((t) => ((window as any).__case = t), text);
    await page.evaluate(() => {
      (window as any).__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).__longest = Math.max((window as any).__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('HeapProfiler.collectGarbage');
    const start = Date.now();
    // A string, so that the bundler's helpers for named functions do not reach the page.
    const shown = page
      .evaluate(
        `new Promise((resolve) => {
          const text = window.__case;
          const state = window.mdState;
          const done = () => {
            const before = window.mdRenders;
            const t0 = performance.now();
            state.streaming = false;
            state.text = text;
            (function check() {
              if (window.mdRenders > before && !document.querySelector('.md-math-pending'))
                requestAnimationFrame(() => resolve(performance.now() - t0));
              else setTimeout(check, 5);
            })();
          };
          if (!${streamed}) return done();
          // The answer grows as a tutor streams it: the whole text so far, step by step.
          state.streaming = true;
          let step = 0;
          (function next() {
            if (++step > ${STREAM_STEPS}) return done();
            state.text = text.slice(0, Math.ceil((text.length * step) / ${STREAM_STEPS}));
            setTimeout(next, ${STREAM_DELAY_MS});
          })();
        })`,
      )
      .then((ms) => ms as number);
    const limit = new Promise<'hang'>((resolve) => setTimeout(() => resolve('hang'), CASE_LIMIT_MS));
    const result = await Promise.race([shown, limit]).catch((error: unknown) => {
      if (!crashed && process.env.DEBUG) console.error(error);
      return 'crash' as const;
    });
    if (typeof result !== 'number') return { ms: crashed || result === 'crash' ? 'crash' : 'hang', longestTaskMs: NaN };
    // One-shot: from the text's arrival; streamed: from its last step.
    const ms = streamed ? Math.round(result) : Date.now() - start;
    const longest = await page.evaluate(() => (window as any).__longest as number);
    return { ms, longestTaskMs: longest };
  } catch (error) {
    if (!crashed && process.env.DEBUG) console.error(error);
    return { ms: crashed ? 'crash' : 'hang', longestTaskMs: NaN };
  } finally {
    await context.close().catch(() => {});
  }
}

const fmt = (o: Outcome) =>
  (typeof o.ms === 'number' ? `${o.ms} ms` : o.ms === 'hang' ? `> ${CASE_LIMIT_MS / 1000} s` : 'crash').padStart(9) +
  (Number.isNaN(o.longestTaskMs) ? '' : ` (longest task ${Math.round(o.longestTaskMs)} ms)`);

async function main(): Promise<void> {
  const sides: { name: string; page: MarkdownPage }[] = [{ name: 'now', page: await serveMarkdownPage(root) }];
  if (process.env.BEFORE_DIR) sides.unshift({ name: 'before', page: await serveMarkdownPage(process.env.BEFORE_DIR) });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const results = new Map<string, Outcome[]>(sides.map((s) => [s.name, []]));
  console.log(`hostile answers, 360 × 800, CPU slowed ${CPU_SLOWDOWN}×, each case in a fresh page`);
  const only = process.env.CASES;
  const cases = [...hostileAnswers(), ...pathologicalAnswers()].filter(
    (c) => !only || c.kind.includes(only) || c.name.includes(only),
  );
  const modes = process.env.STREAMED ? [false, true] : [false];
  try {
    for (const c of cases) {
      for (const streamed of modes) {
        const line: string[] = [];
        // Interleaved: both renderers take the same case one after the other.
        for (const side of sides) {
          const outcome = await runCase(browser, side.page.origin, c.text, streamed);
          results.get(side.name)!.push(outcome);
          line.push(`${side.name}: ${fmt(outcome)}`);
        }
        const label = c.kind + ' / ' + c.name + (streamed ? ', streamed' : '');
        console.log(`  ${label.padEnd(52)} ${line.join('   ')}`);
      }
    }
  } finally {
    await browser.close();
    for (const side of sides) side.page.close();
  }
  for (const [name, outcomes] of results) {
    const times = outcomes.map((o) => o.ms).filter((m): m is number => typeof m === 'number');
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
    const failed = outcomes.length - times.length;
    const over2s = times.filter((t) => t > 2000).length;
    const tasks = outcomes.map((o) => o.longestTaskMs).filter((t) => !Number.isNaN(t));
    console.log(
      `${name}: ${outcomes.length} cases, ${failed} hung or crashed, ${over2s} shown after more than 2 s; ` +
        `time to shown median ${median} ms, range ${sorted[0]}–${sorted[sorted.length - 1]} ms; ` +
        `longest task max ${Math.round(Math.max(...tasks))} ms`,
    );
  }
}

await main();
