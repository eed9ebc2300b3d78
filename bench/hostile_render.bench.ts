// Hostile answers in a phone-sized Chromium with the CPU slowed 4×: the time until each is rendered
// (or shown as its fallback) and the longest main-thread task it caused, through MarkdownView.
// With BEFORE_DIR set to a checkout of an older tree, that tree's renderer runs the same cases,
// interleaved with this one, each case in a fresh page; a case gets CASE_LIMIT_MS (default 10 s).
// Run: npx tsx bench/hostile_render.bench.ts   (BEFORE_DIR=/path/to/old/checkout for the comparison)
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { hostileAnswers } from '../e2e/hostile_answers';
import { serveMarkdownPage, type MarkdownPage } from '../e2e/markdown_page';

const CASE_LIMIT_MS = Number(process.env.CASE_LIMIT_MS ?? 10_000);
const CPU_SLOWDOWN = 4;
const root = fileURLToPath(new URL('..', import.meta.url));
interface Outcome {
  ms: number | 'hang' | 'crash';
  longestTaskMs: number;
}

async function runCase(browser: Browser, origin: string, text: string): Promise<Outcome> {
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
          const before = window.mdRenders;
          window.mdState.text = ${JSON.stringify(text)};
          (function check() {
            if (window.mdRenders > before && !document.querySelector('.md-math-pending')) requestAnimationFrame(resolve);
            else setTimeout(check, 5);
          })();
        })`,
      )
      .then(() => 'shown' as const);
    const limit = new Promise<'hang'>((resolve) => setTimeout(() => resolve('hang'), CASE_LIMIT_MS));
    const result = await Promise.race([shown, limit]).catch((error: unknown) => {
      if (!crashed && process.env.DEBUG) console.error(error);
      return 'crash' as const;
    });
    if (result !== 'shown') return { ms: crashed || result === 'crash' ? 'crash' : 'hang', longestTaskMs: NaN };
    const ms = Date.now() - start;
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
  try {
    for (const c of hostileAnswers()) {
      const line: string[] = [];
      // Interleaved: both renderers take the same case one after the other.
      for (const side of sides) {
        const outcome = await runCase(browser, side.page.origin, c.text);
        results.get(side.name)!.push(outcome);
        line.push(`${side.name}: ${fmt(outcome)}`);
      }
      console.log(`  ${(c.kind + ' / ' + c.name).padEnd(48)} ${line.join('   ')}`);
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
