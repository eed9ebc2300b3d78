// The app in Chromium as on a mid-range phone (360 × 800, touch, CPU slowed 4×), against the test build
// served by the in-process service: start-up, the chat and the classroom while a long answer streams,
// and what stays alive after leaving and re-entering both screens a few times.
// Builds dist-e2e/ first when it is missing or older than the sources.
// Run: npx tsx bench/app_perf.bench.ts
//   BENCH_ONLY=23      only these sections (1 start-up, 2 chat, 3 classroom, 4 leave and re-enter)
//   BENCH_APPDIR=dir   serve another build instead (e.g. one made from an older commit, to compare)
//   BENCH_REBUILD=1    build dist-e2e/ even when it looks fresh
//   BENCH_TRACE=file   write a Chrome trace of each streamed answer (the last one wins)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ScriptedTutor, type ScriptedReply } from '../service/src/tutor/index.ts';
import { REPO_ROOT } from '../service/src/settings.ts';
import {
  APP_DIR,
  LANDSCAPE,
  launchBrowser,
  LOGGED_IN,
  PHONE,
  phoneContext,
  startService,
  type RunningService,
} from '../e2e/harness.ts';

const CPU_SLOWDOWN = 4;
const STARTUP_RUNS = 5;
const STREAM_RUNS = 3;
const HISTORY_ANSWERS = 15; // with the greeting: 31 bubbles before the measured question
const STREAM_CHUNKS = 160;
const STREAM_DELAY_MS = 50;
const CYCLES = 5;
const WAIT = { timeout: 60_000 };
const POLL = { timeout: 60_000, polling: 100 };

const APP = process.env.BENCH_APPDIR ? path.resolve(process.env.BENCH_APPDIR) : APP_DIR;
const LONG = readFileSync(path.join(REPO_ROOT, 'bench/fixtures/answer_long.md'), 'utf8');
// An earlier answer of the conversation: the fixture's opening, with headings, a quote, a list and formulas.
const MEDIUM = LONG.slice(0, LONG.indexOf('### 方法二'));
const CHILD = { id: 1, name: '小明', grade: '小学三年级' };
const STORAGE = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const LONG_REPLY: ScriptedReply = {
  text: LONG,
  tip: '我们一步一步来看～',
  secondary: ['给我一点提示', '看看答案', '再来一题'],
  subject: 'chickens',
  chunks: STREAM_CHUNKS,
  delayMs: STREAM_DELAY_MS,
};
const SHORT_REPLY: ScriptedReply = {
  text: MEDIUM,
  tip: '先想一想',
  secondary: ['再来一题'],
  subject: 'chickens',
  chunks: 20,
  delayMs: 20,
};

// ---------------------------------------------------------------------------------------------
// The build

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function ensureBuild(): void {
  if (process.env.BENCH_APPDIR) return;
  const index = path.join(APP_DIR, 'index.html');
  const files = ['index.html', 'vite.config.ts', '.env.e2e', 'package.json'].map((f) => path.join(REPO_ROOT, f));
  const newest = Math.max(
    newestMtime(path.join(REPO_ROOT, 'src')),
    newestMtime(path.join(REPO_ROOT, 'public')),
    ...files.map((f) => statSync(f).mtimeMs),
  );
  if (!process.env.BENCH_REBUILD && existsSync(index) && statSync(index).mtimeMs >= newest) return;
  console.log('building dist-e2e/ ...');
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('test build failed');
}

function bundleFigures(): string {
  const assets = path.join(APP, 'assets');
  const html = readFileSync(path.join(APP, 'index.html'), 'utf8');
  const kb = (file: string) => (statSync(path.join(assets, file)).size / 1024).toFixed(0) + ' KB';
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1] ?? '';
  const css = [...html.matchAll(/rel="stylesheet"[^>]*href="\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js') && f !== entry);
  return `entry script ${kb(entry)}, entry style sheet ${css.map(kb).join(' + ')}, ${chunks.length} lazy chunks`;
}

// ---------------------------------------------------------------------------------------------
// Instrumentation, put into every page before the app's own scripts. A plain string, so that no
// helper of the TypeScript loader ends up in page code.

const INSTRUMENT = String.raw`(() => {
  if (window.__perf) return;
  const now = () => performance.now();
  const P = (window.__perf = { marks: {}, messages: [], handlerMs: [], frameCbMs: 0, frameCbs: 0, frames: [],
    framing: false, longTasks: [], socketsMade: 0, htmlWritten: 0 });

  // The release build writes no debug lines; the test build writes one per socket message (the
  // whole answer so far), which the test driver would receive. Silenced, so the figures are the app's.
  console.debug = () => {};

  const oST = window.setTimeout, oSI = window.setInterval, oCT = window.clearTimeout, oCI = window.clearInterval;
  const oRAF = window.requestAnimationFrame.bind(window), oCAF = window.cancelAnimationFrame.bind(window);
  const timeouts = new Set(), intervals = new Map(), frames = new Set(), sockets = new Set();
  const where = () => (new Error().stack || '').split('\n').slice(2, 5).map((l) => l.trim()).join(' < ');
  window.setTimeout = function (fn, ms, ...args) {
    const id = oST.call(window, function () {
      timeouts.delete(id);
      if (typeof fn === 'function') return fn.apply(this, args);
    }, ms);
    timeouts.add(id);
    return id;
  };
  window.setInterval = function (fn, ms, ...args) {
    const id = oSI.call(window, fn, ms, ...args);
    intervals.set(id, ms + ' ms ' + where());
    return id;
  };
  // Either clears either kind.
  window.clearTimeout = (id) => { timeouts.delete(id); intervals.delete(id); oCT.call(window, id); };
  window.clearInterval = (id) => { timeouts.delete(id); intervals.delete(id); oCI.call(window, id); };
  window.requestAnimationFrame = (cb) => {
    const id = oRAF((t) => {
      frames.delete(id);
      const t0 = now();
      try { cb(t); } finally { P.frameCbMs += now() - t0; P.frameCbs++; }
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { frames.delete(id); oCAF(id); };

  // HTML the app writes into the page, in characters (inert templates do not count).
  const oIAH = Element.prototype.insertAdjacentHTML;
  Element.prototype.insertAdjacentHTML = function (pos, html) { P.htmlWritten += html.length; return oIAH.call(this, pos, html); };
  const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
  Object.defineProperty(Element.prototype, 'innerHTML', { ...inner, set(html) {
    if (!(this instanceof HTMLTemplateElement)) P.htmlWritten += String(html).length;
    inner.set.call(this, html);
  } });

  const OWS = window.WebSocket;
  const addListener = OWS.prototype.addEventListener;
  class PerfSocket extends OWS {
    constructor(...args) {
      super(...args);
      P.socketsMade++;
      sockets.add(this);
      addListener.call(this, 'close', () => sockets.delete(this));
      addListener.call(this, 'message', () => P.messages.push(now()));
    }
    addEventListener(type, listener, options) {
      if (type !== 'message' || typeof listener !== 'function') return addListener.call(this, type, listener, options);
      // The handler's own time and the reactive updates it queues (they run as microtasks after it).
      return addListener.call(this, type, function (event) {
        const t0 = now();
        try { return listener.call(this, event); }
        finally { queueMicrotask(() => P.handlerMs.push(now() - t0)); }
      }, options);
    }
  }
  window.WebSocket = PerfSocket;

  P.live = () => ({
    timeouts: timeouts.size, intervals: intervals.size, intervalSites: [...intervals.values()], frames: frames.size,
    sockets: [...sockets].filter((s) => s.readyState <= 1).length, socketsMade: P.socketsMade,
  });
  P.startFrames = () => {
    P.frames = [];
    P.framing = true;
    const loop = (t) => { if (!P.framing) return; P.frames.push(t); oRAF(loop); };
    oRAF(loop);
  };
  P.stopFrames = () => { P.framing = false; return P.frames; };
  P.reset = () => { P.messages = []; P.handlerMs = []; P.frameCbMs = 0; P.longTasks = []; P.htmlWritten = 0; };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) P.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
  } catch {}

  // Start-up milestones. The end is announced on the console, so that the test driver injects
  // none of its own scripts while the app starts.
  const mo = new MutationObserver(() => {
    const m = P.marks;
    if (m.mounted === undefined && document.querySelector('#app > *')) m.mounted = now();
    const chat = document.querySelector('.chat-page');
    if (m.chatShown === undefined && chat && !chat.classList.contains('ion-page-invisible')) {
      m.chatShown = now();
      oRAF(() => oST.call(window, () => (m.chatPainted = now()), 0));
    }
    if (m.greeting === undefined && document.querySelector('.chat-page .bubble')) {
      m.greeting = now();
      mo.disconnect();
      oST.call(window, () => console.info('__perf:started'), 300);
    }
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

interface Live {
  timeouts: number;
  intervals: number;
  intervalSites: string[];
  frames: number;
  sockets: number;
  socketsMade: number;
}

async function instrumentedPage(
  browser: Browser,
  viewport = PHONE,
): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await phoneContext(browser, { storage: STORAGE, viewport });
  await ctx.addInitScript(INSTRUMENT);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { ctx, page, cdp };
}

const slowDown = (cdp: CDPSession) => cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

// ---------------------------------------------------------------------------------------------
// Figures

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const median = (values: number[]) => pct(values, 50);
const ms = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '-') + ' ms';

function row(label: string, ...cells: string[]): void {
  console.log('  ' + label.padEnd(44) + cells.map((c) => c.padStart(15)).join(''));
}

/** Median of each figure over the runs. */
function medianOf<T extends Record<string, number>>(runs: T[]): T {
  return Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))])) as T;
}

// ---------------------------------------------------------------------------------------------
// 1. Start-up

async function startupRun(browser: Browser, url: string, warm: boolean): Promise<Record<string, number>> {
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    await slowDown(cdp);
    const started = () => page.waitForEvent('console', { predicate: (m) => m.text() === '__perf:started', ...WAIT });
    // Chromium keeps compiled code of a script seen twice: the third load starts as a phone does from
    // its second run on.
    for (let i = 0; i < (warm ? 2 : 0); i++) await Promise.all([started(), page.goto(url)]);
    await Promise.all([started(), page.goto(url)]);
    const m = await metrics(cdp);
    const run = (await page.evaluate(String.raw`(() => {
      const P = window.__perf;
      const res = performance.getEntriesByType('resource');
      const entry = /assets\/index-[^/]+\.js$/;
      const chunks = res.filter((r) => /\.js$/.test(r.name) && !entry.test(r.name));
      const end = (re) => Math.max(0, ...res.filter((r) => re.test(r.name)).map((r) => r.responseEnd));
      const start = (re) => Math.min(...res.filter((r) => re.test(r.name)).map((r) => r.startTime));
      const shown = P.marks.chatShown;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        entryJs: end(entry),
        firstChunk: Math.min(...chunks.map((r) => r.startTime)),
        versionStart: start(/latest_version\.json/),
        versionEnd: end(/latest_version\.json/),
        mounted: P.marks.mounted,
        chatShown: shown,
        chatPainted: P.marks.chatPainted,
        fcp: fcp ? fcp.startTime : NaN,
        greeting: P.marks.greeting,
        chunksBefore: chunks.filter((r) => r.responseEnd <= shown).length,
        fonts: res.filter((r) => /\.(woff2?|ttf)$/.test(r.name)).length,
        longTasks: P.longTasks.filter(([s]) => s < shown).reduce((a, [, d]) => a + d, 0),
      };
    })()`)) as Record<string, number>;
    return { ...run, script: m.ScriptDuration * 1000, styleLayout: (m.RecalcStyleDuration + m.LayoutDuration) * 1000 };
  } finally {
    await ctx.close();
  }
}

async function benchStartup(browser: Browser, url: string): Promise<void> {
  console.log(
    `\n1. Start-up to the chat screen (consent given, logged in); ms after navigation, median of ${STARTUP_RUNS} runs`,
  );
  console.log('   first run: empty caches; later runs: the third load, with the HTTP and compiled-code caches filled');
  const cold: Record<string, number>[] = [];
  const warm: Record<string, number>[] = [];
  for (let i = 0; i < STARTUP_RUNS; i++) {
    cold.push(await startupRun(browser, url, false));
    warm.push(await startupRun(browser, url, true));
  }
  const c = medianOf(cold);
  const w = medianOf(warm);
  const both = (label: string, f: (r: Record<string, number>) => string) => row(label, f(c), f(w));
  row('', 'first run', 'later runs');
  both('entry script received', (r) => ms(r.entryJs));
  both('entry run, first lazy chunk asked for', (r) => ms(r.firstChunk));
  both('version fetch sent', (r) => ms(r.versionStart));
  both('version fetch answered', (r) => ms(r.versionEnd));
  both('app mounted', (r) => ms(r.mounted));
  both('chat screen shown', (r) => ms(r.chatShown));
  both('chat screen painted', (r) => ms(r.chatPainted));
  both('first contentful paint', (r) => ms(r.fcp));
  both('greeting bubble (two fixed delays later)', (r) => ms(r.greeting));
  console.log('  what the chat screen waits on:');
  both('  download of page and entry script', (r) => ms(r.entryJs));
  both('  entry script parse and run', (r) => ms(r.firstChunk - r.entryJs));
  both('  platform chunks, orientation, store', (r) => ms(r.versionStart - r.firstChunk));
  both('  version fetch', (r) => ms(r.versionEnd - r.versionStart));
  both('  router, mount, first route render', (r) => ms(r.chatShown - r.versionEnd));
  both('  first frame (style, layout, paint)', (r) => ms(r.chatPainted - r.chatShown));
  both('long tasks before shown (total)', (r) => ms(r.longTasks));
  both('script / style+layout until settled', (r) => `${r.script.toFixed(0)}/${r.styleLayout.toFixed(0)} ms`);
  both('lazy chunks loaded before shown', (r) => String(r.chunksBefore));
  both('fonts loaded', (r) => String(r.fonts));
}

// ---------------------------------------------------------------------------------------------
// 2./3. Streaming

interface StreamFigures extends Record<string, number> {
  messages: number;
  seconds: number;
  busyPerMsg: number;
  scriptPerMsg: number;
  styleLayoutPerMsg: number;
  handlerP50: number;
  handlerP95: number;
  framePerMsg: number;
  layoutsPerMsg: number;
  htmlPerMsg: number;
  longTasks: number;
  longTaskMs: number;
  longestTask: number;
  endTask: number;
  droppedPct: number;
  gapP95: number;
  gapMax: number;
  otherChanged: number;
}

/**
 * Streams the long answer: `ask` asks for it, `done` resolves once it is complete. `listSelector` is
 * the element whose children are the conversation's parts; the last one is the streaming one.
 */
async function measureStream(
  page: Page,
  cdp: CDPSession,
  tutor: ScriptedTutor,
  ask: () => Promise<void>,
  done: () => Promise<unknown>,
  listSelector: string,
): Promise<StreamFigures> {
  tutor.enqueue(LONG_REPLY);
  await page.evaluate(`(() => {
    const P = window.__perf;
    P.reset();
    // The children of the list that change while the answer streams.
    const root = document.querySelector(${JSON.stringify(listSelector)});
    P.changed = new Set();
    P.mo = new MutationObserver((records) => {
      for (const r of records) {
        let n = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        while (n && n.parentElement !== root) n = n.parentElement;
        if (n) P.changed.add(n);
      }
    });
    P.mo.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    P.startFrames();
  })()`);
  const trace = process.env.BENCH_TRACE;
  const browser = page.context().browser()!;
  if (trace)
    await browser.startTracing(page, {
      path: trace,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
  const before = await metrics(cdp);
  await ask();
  await done();
  await page.waitForTimeout(500);
  const after = await metrics(cdp);
  if (trace) await browser.stopTracing();
  const raw = (await page.evaluate(`(() => {
    const P = window.__perf;
    P.mo.disconnect();
    const frames = P.stopFrames();
    const kids = [...document.querySelector(${JSON.stringify(listSelector)}).children];
    const streaming = kids[kids.length - 1];
    return {
      messages: P.messages, handlerMs: P.handlerMs, frameCbMs: P.frameCbMs, longTasks: P.longTasks, frames,
      htmlWritten: P.htmlWritten, otherChanged: [...P.changed].filter((n) => n !== streaming && n.isConnected).length,
    };
  })()`)) as {
    messages: number[];
    handlerMs: number[];
    frameCbMs: number;
    longTasks: [number, number][];
    frames: number[];
    htmlWritten: number;
    otherChanged: number;
  };
  const n = raw.messages.length;
  const first = raw.messages[0];
  const last = raw.messages[n - 1];
  const inStream = raw.frames.filter((t) => t >= first && t <= last + 100);
  const gaps = inStream.slice(1).map((t, i) => t - inStream[i]);
  const expected = Math.max(1, Math.round((inStream[inStream.length - 1] - inStream[0]) / (1000 / 60)));
  const delta = (k: string) => (after[k] - before[k]) * 1000;
  const tasks = raw.longTasks.filter(([s]) => s >= first - 50);
  return {
    messages: n,
    seconds: (last - first) / 1000,
    busyPerMsg: delta('TaskDuration') / n,
    scriptPerMsg: delta('ScriptDuration') / n,
    styleLayoutPerMsg: (delta('RecalcStyleDuration') + delta('LayoutDuration')) / n,
    handlerP50: pct(raw.handlerMs, 50),
    handlerP95: pct(raw.handlerMs, 95),
    framePerMsg: raw.frameCbMs / n,
    layoutsPerMsg: (after.LayoutCount - before.LayoutCount) / n,
    htmlPerMsg: raw.htmlWritten / n,
    longTasks: tasks.length,
    longTaskMs: tasks.reduce((a, [, d]) => a + d, 0),
    longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
    endTask: Math.max(0, ...tasks.filter(([s]) => s > last - 20).map(([, d]) => d)),
    droppedPct: Math.max(0, (100 * (expected - gaps.length)) / expected),
    gapP95: pct(gaps, 95),
    gapMax: Math.max(0, ...gaps),
    otherChanged: raw.otherChanged,
  };
}

function printStream(columns: [string, StreamFigures][]): void {
  row('', ...columns.map(([name]) => name));
  const line = (label: string, f: (s: StreamFigures) => string) => row(label, ...columns.map(([, s]) => f(s)));
  line('messages / seconds', (s) => `${s.messages} / ${s.seconds.toFixed(1)} s`);
  line('main thread busy per message', (s) => ms(s.busyPerMsg, 1));
  line('  script', (s) => ms(s.scriptPerMsg, 1));
  line('  style and layout', (s) => ms(s.styleLayoutPerMsg, 1));
  line('  socket handler and its updates p50/p95', (s) => `${s.handlerP50.toFixed(1)}/${s.handlerP95.toFixed(1)} ms`);
  line('  frame callbacks (render, scroll, spinner)', (s) => ms(s.framePerMsg, 1));
  line('layouts per message', (s) => s.layoutsPerMsg.toFixed(2));
  line('HTML written per message', (s) => (s.htmlPerMsg / 1000).toFixed(1) + 'k chars');
  line(
    'long tasks: count/total/longest',
    (s) => `${s.longTasks}/${s.longTaskMs.toFixed(0)}/${s.longestTask.toFixed(0)} ms`,
  );
  line('longest task after the last message', (s) => ms(s.endTask));
  line('frames dropped', (s) => s.droppedPct.toFixed(0) + ' %');
  line('frame gap p95/max', (s) => `${s.gapP95.toFixed(0)}/${s.gapMax.toFixed(0)} ms`);
  line('other parts changed while streaming', (s) => String(s.otherChanged));
}

async function chatStream(
  browser: Browser,
  service: RunningService,
  tutor: ScriptedTutor,
  history: number,
): Promise<StreamFigures> {
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    await page.goto(service.url + '#/chat?modelName=mentor');
    const chat = page.locator('.chat-page');
    const answered = (rows: number) =>
      page.waitForFunction(
        `(() => { const rows = document.querySelectorAll('.chat-page .bubble-row');
          return rows.length === ${rows} && !!rows[rows.length - 1].querySelector('.refresh'); })()`,
        undefined,
        POLL,
      );
    const ask = async (question: string) => {
      await chat.locator('.question-field').fill(question);
      await chat.locator('.row-icon.send').tap();
    };
    await chat.locator('.bubble').first().waitFor(WAIT);
    for (let i = 1; i <= history; i++) {
      tutor.enqueue({ text: MEDIUM, tip: '先想一想', secondary: ['再来一题'], chunks: 1 });
      await ask('第' + i + '题');
      await answered(1 + 2 * i);
    }
    await slowDown(cdp);
    await page.waitForTimeout(500);
    return await measureStream(
      page,
      cdp,
      tutor,
      () => ask('鸡兔同笼怎么做？'),
      () => answered(3 + 2 * history),
      '.chat-page .bubbles',
    );
  } finally {
    await ctx.close();
    tutor.reset();
  }
}

async function classroomStream(
  browser: Browser,
  service: RunningService,
  tutor: ScriptedTutor,
): Promise<StreamFigures> {
  const { ctx, page, cdp } = await instrumentedPage(browser, LANDSCAPE);
  const previous = (shown: boolean) =>
    page.waitForFunction(`${shown ? '' : '!'}document.querySelector('[data-testid=previous]')`, undefined, POLL);
  try {
    await page.goto(service.url + '#/classroom');
    const suggestion = page.locator('[data-testid=suggestions] .suggestion');
    await suggestion.first().waitFor(WAIT);
    // One answer before, so that the board already shows a page.
    tutor.enqueue({ text: MEDIUM, tip: '先想一想', secondary: ['再来一题'], subject: 'chickens', chunks: 1 });
    await suggestion.first().tap();
    await previous(true);
    await slowDown(cdp);
    await page.waitForTimeout(500);
    const ask = async () => {
      await suggestion.first().tap();
      await previous(false);
    };
    return await measureStream(page, cdp, tutor, ask, () => previous(true), '[data-testid=scene]');
  } finally {
    await ctx.close();
    tutor.reset();
  }
}

async function benchStreams(
  browser: Browser,
  service: RunningService,
  tutor: ScriptedTutor,
  only: string,
): Promise<void> {
  const runs = async (measure: () => Promise<StreamFigures>) => {
    const all: StreamFigures[] = [];
    for (let i = 0; i < STREAM_RUNS; i++) all.push(await measure());
    return medianOf(all);
  };
  const what = `a ${LONG.length}-character Markdown+TeX answer streams in ${STREAM_CHUNKS} messages ${STREAM_DELAY_MS} ms apart`;
  if (only.includes('2')) {
    console.log(`\n2. Chat at ${PHONE.width} × ${PHONE.height} while ${what}; median of ${STREAM_RUNS} runs`);
    const fresh = await runs(() => chatStream(browser, service, tutor, 0));
    const full = await runs(() => chatStream(browser, service, tutor, HISTORY_ANSWERS));
    printStream([
      ['after greeting', fresh],
      [`${1 + 2 * HISTORY_ANSWERS} bubbles`, full],
    ]);
  }
  if (only.includes('3')) {
    console.log(
      `\n3. Classroom at ${LANDSCAPE.width} × ${LANDSCAPE.height} while the same answer streams; median of ${STREAM_RUNS} runs`,
    );
    printStream([['classroom', await runs(() => classroomStream(browser, service, tutor))]]);
  }
}

// ---------------------------------------------------------------------------------------------
// 4. Leaving and re-entering

interface Snapshot extends Live {
  idleFramesPerS: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  pages: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await page.waitForTimeout(1200);
  const live = (await page.evaluate(`(async () => {
    const P = window.__perf;
    const n0 = P.frameCbs;
    await new Promise((r) => setTimeout(r, 1000));
    return { ...P.live(), idleFramesPerS: P.frameCbs - n0 };
  })()`)) as Live & { idleFramesPerS: number };
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  // Screens still reachable, shown or not.
  const group = { objectGroup: 'bench' };
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLDivElement.prototype', ...group });
  const divs = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, ...group });
  const pages = await cdp.send('Runtime.callFunctionOn', {
    objectId: divs.objects.objectId!,
    functionDeclaration: 'function () { return this.filter((d) => d.classList.contains("ion-page")).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', group);
  return {
    ...live,
    heapMb: heap.usedSize / 1048576,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    pages: pages.result.value as number,
  };
}

async function benchCycles(browser: Browser, service: RunningService, tutor: ScriptedTutor): Promise<void> {
  console.log(
    `\n4. Leaving and re-entering the chat and the classroom, ${CYCLES} rounds with an answer in each screen`,
  );
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    await slowDown(cdp);
    await page.goto(service.url + '#/chat?modelName=mentor');
    const chat = page.locator('.chat-page');
    await chat.locator('.bubble').first().waitFor(WAIT);
    const rows: [string, Snapshot][] = [['chat, before', await snapshot(page, cdp)]];
    for (let round = 1; round <= CYCLES; round++) {
      tutor.enqueue(SHORT_REPLY);
      await chat.locator('.question-field').fill('鸡兔同笼');
      await chat.locator('.row-icon.send').tap();
      await chat.locator('.bubble-row').nth(2).locator('.refresh').waitFor(WAIT);
      // The classroom turns the phone: the browser's stand-in is the window turning.
      await page.setViewportSize(LANDSCAPE);
      await chat.locator('.action-button', { hasText: '沉浸模式' }).tap();
      const suggestion = page.locator('[data-testid=suggestions] .suggestion');
      await suggestion.first().waitFor(WAIT);
      tutor.enqueue(SHORT_REPLY);
      await suggestion.first().tap();
      await page.locator('[data-testid=previous]').waitFor(WAIT);
      if (round === CYCLES) rows.push([`classroom, round ${round}`, await snapshot(page, cdp)]);
      await page.locator('[data-testid=back]').tap();
      await page.setViewportSize(PHONE);
      await page.waitForFunction(`document.querySelectorAll('.chat-page .bubble').length === 1`, undefined, POLL);
      rows.push([`chat, round ${round}`, await snapshot(page, cdp)]);
    }
    const heads = [
      'intervals',
      'timeouts',
      'rAF pending',
      'rAF/s idle',
      'sockets open',
      'heap MB',
      'DOM nodes',
      'listeners',
      'screens',
    ];
    console.log('  ' + ''.padEnd(20) + heads.map((h) => h.padStart(13)).join(''));
    for (const [label, s] of rows) {
      const cells = [
        s.intervals,
        s.timeouts,
        s.frames,
        s.idleFramesPerS,
        `${s.sockets} of ${s.socketsMade}`,
        s.heapMb.toFixed(1),
        s.nodes,
        s.listeners,
        s.pages,
      ];
      console.log('  ' + label.padEnd(20) + cells.map((c) => String(c).padStart(13)).join(''));
    }
    console.log('  (intervals: the socket heartbeat while a socket is open; screens: page roots still reachable)');
    const end = rows[rows.length - 1][1];
    if (end.intervalSites.length) console.log('  intervals alive at the end:\n    ' + end.intervalSites.join('\n    '));
  } finally {
    await ctx.close();
    tutor.reset();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  ensureBuild();
  const tutor = new ScriptedTutor();
  const [service, browser] = await Promise.all([startService({ tutor, appDir: APP }), launchBrowser()]);
  try {
    const only = process.env.BENCH_ONLY ?? '1234';
    console.log(
      `Chromium ${browser.version()}, touch, CPU slowed ${CPU_SLOWDOWN}×; ${path.relative(REPO_ROOT, APP) || APP}`,
    );
    console.log('  ' + bundleFigures());
    if (only.includes('1')) await benchStartup(browser, service.url);
    await benchStreams(browser, service, tutor, only);
    if (only.includes('4')) await benchCycles(browser, service, tutor);
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
