// The app in Chromium as on a mid-range phone (360 × 800, touch, CPU slowed 4× for start-up and 6× while
// streaming), in the release configuration (no debug log lines) against the local service: first-screen
// bytes and time, the chat and the classroom while a long answer streams, and what stays alive after
// leaving and re-entering both screens. Builds dist-bench/ first when it is missing or older than the sources.
// Run: npx tsx bench/app_perf.bench.ts
//   BENCH_ONLY=23      only these sections (1 start-up, 2 chat, 3 classroom, 4 leave and re-enter)
//   BENCH_BEFORE=dir   also measure this build (e.g. made from an older commit), interleaved run by run;
//                      several builds, comma-separated, each named by its folder
//   BENCH_APPDIR=dir   serve another build instead of dist-bench/
//   BENCH_RUNS=n       runs per streaming figure (default 5); start-up takes 2n+1
//   BENCH_REBUILD=1    build dist-bench/ even when it looks fresh
//   BENCH_TRACE=file   write a Chrome trace of each streamed answer (the last one wins)
//   BENCH_TRACE_JS=1   with the JavaScript sampling profiler in the trace (it slows the page)
//   BENCH_TRACE_FLOOR=file  the same for the floor
//   BENCH_CHAT=fresh   section 2 for the fresh chat only (=history: the chat with earlier answers only)
//   BENCH_SLOWDOWN=n,m CPU slowdowns while streaming, each a section of its own (default 6,4; 1 shows the
//                      cost per update unsaturated)
//   BENCH_FLOOR='node socket chat spin glide spin+glide'  extras beside the floor (a page of the same
//                      answer's text, one block per paragraph, only the last one growing: the cheapest real
//                      way to show the same content at the same pace), each run right after it: node, the
//                      same text in one growing text node; socket, the floor fed by the same answer messages
//                      over a loopback WebSocket (what receiving the answer costs); chat, one text node growing in the chat's last answer; spin,
//                      glide, both: that with the spinner (the app's animated picture; waapi: the former
//                      transform animation) or the scroll glide added; bare: that answer moved out of the app
//   BENCH_CSS=file     add this style sheet to the streaming screens and the extras in the chat (to try a
//                      CSS change without a build)
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { ScriptedTutor, type ScriptedReply } from '../service/src/tutor/index.ts';
import { growingParts } from '../service/src/tutor/pacing.ts';
import { REPO_ROOT } from '../service/src/settings.ts';
import {
  LANDSCAPE,
  launchBrowser,
  LOGGED_IN,
  PHONE,
  phoneContext,
  startService,
  type RunningService,
} from '../e2e/harness.ts';

const STARTUP_SLOWDOWN = 4;
const STREAM_SLOWDOWNS = (process.env.BENCH_SLOWDOWN ?? '6,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
let STREAM_SLOWDOWN = STREAM_SLOWDOWNS[0] ?? 6;
const STREAM_RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
/**
 * Questions before the measured one are asked no faster than this: the service closes a socket that
 * sends more than 30 messages in 10 s, and the heartbeat shares the budget.
 */
const QUESTION_GAP_MS = 400;
const STARTUP_RUNS = 2 * STREAM_RUNS + 1;
const HISTORY_ANSWERS = 30;
const STREAM_CHUNKS = 400;
const STREAM_DELAY_MS = 60;
/** A frame this long missed at least one 60 Hz deadline. */
const LONG_FRAME_MS = (1000 / 60) * 1.25;
const CYCLES = 5;
const FLOOR_MESSAGES = 150;
const WAIT = { timeout: 240_000 };
const POLL = { timeout: 240_000, polling: 100 };

const BENCH_DIR = path.join(REPO_ROOT, 'dist-bench');
const APP = process.env.BENCH_APPDIR ? path.resolve(process.env.BENCH_APPDIR) : BENCH_DIR;
const BEFORE = (process.env.BENCH_BEFORE ?? '')
  .split(',')
  .filter(Boolean)
  .map((dir) => path.resolve(dir));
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
  const index = path.join(BENCH_DIR, 'index.html');
  const files = ['index.html', 'vite.config.ts', '.env.e2e', 'package.json'].map((f) => path.join(REPO_ROOT, f));
  const newest = Math.max(
    newestMtime(path.join(REPO_ROOT, 'src')),
    newestMtime(path.join(REPO_ROOT, 'public')),
    ...files.map((f) => statSync(f).mtimeMs),
  );
  if (!process.env.BENCH_REBUILD && existsSync(index) && statSync(index).mtimeMs >= newest) return;
  console.log('building dist-bench/ ...');
  // The local build with the debug log off, as a release build has it.
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', BENCH_DIR, '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_DEBUG_LOG: 'false' },
  });
  if (r.status !== 0) throw new Error('test build failed');
}

function bundleFigures(app: string): string {
  const assets = path.join(app, 'assets');
  const html = readFileSync(path.join(app, 'index.html'), 'utf8');
  const kb = (file: string) => (statSync(path.join(assets, file)).size / 1024).toFixed(0) + ' KB';
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1] ?? '';
  const css = [...html.matchAll(/rel="stylesheet"[^>]*href="\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js') && f !== entry);
  const gz = (file: string) => (gzipSync(readFileSync(path.join(assets, file)), { level: 9 }).length / 1024).toFixed(0);
  return `entry script ${kb(entry)} (gzip ${gz(entry)} KB), entry style sheet ${css.map(kb).join(' + ')}, ${chunks.length} lazy chunks`;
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
    // index.html's hidden start-up error page sits in #app until the app replaces it.
    if (m.mounted === undefined && document.querySelector('#app > :not(.boot-fallback)')) m.mounted = now();
    const chat = document.querySelector('.chat-page');
    if (m.chatShown === undefined && chat && !chat.classList.contains('ion-page-invisible')) {
      m.chatShown = now();
      oRAF(() => oST.call(window, () => (m.chatPainted = now()), 0));
    }
    if (m.inputShown === undefined && chat && !chat.classList.contains('ion-page-invisible') &&
        chat.querySelector('.question-field')) {
      m.inputShown = now();
      oRAF(() => oST.call(window, () => (m.inputPainted = now()), 0));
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

const slowDown = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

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
  console.log('  ' + label.padEnd(44) + cells.map((c) => (c.length < 15 ? c.padStart(15) : ' ' + c)).join(''));
}

/** Median of each figure over the runs. */
function medianOf<T extends Record<string, number>>(runs: T[]): T {
  return Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))])) as T;
}

// ---------------------------------------------------------------------------------------------
// 1. Start-up

/** The largest transfers before the chat input, by build, from the last run. */
const largest = new Map<string, [string, number][]>();

async function startupRun(browser: Browser, url: string, app: string): Promise<Record<string, number>> {
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await slowDown(cdp, STARTUP_SLOWDOWN);
    const started = page.waitForEvent('console', { predicate: (m) => m.text() === '__perf:started', ...WAIT });
    await Promise.all([started, page.goto(url)]);
    const run = (await page.evaluate(String.raw`(() => {
      const P = window.__perf;
      const res = performance.getEntriesByType('resource');
      const entry = /assets\/index-[^/]+\.js$/;
      const end = (re) => Math.max(0, ...res.filter((r) => re.test(r.name)).map((r) => r.responseEnd));
      const painted = P.marks.inputPainted;
      const nav = performance.getEntriesByType('navigation')[0];
      const before = res.filter((r) => r.responseEnd <= painted);
      const js = before.filter((r) => /\.js$/.test(r.name));
      const sum = (list, k) => list.reduce((a, r) => a + r[k], 0);
      return {
        entryJs: end(entry),
        mounted: P.marks.mounted,
        inputPainted: painted,
        greeting: P.marks.greeting,
        jsRaw: sum(js, 'decodedBodySize'),
        jsWire: sum(js, 'transferSize'),
        allWire: sum(before, 'transferSize') + nav.transferSize,
        jsFiles: JSON.stringify(js.map((r) => new URL(r.name).pathname)),
        largest: JSON.stringify([...before, nav].sort((a, b) => b.transferSize - a.transferSize).slice(0, 6)
          .map((r) => [new URL(r.name).pathname.split('/').pop() || 'index.html', r.transferSize])),
      };
    })()`)) as Record<string, number | string>;
    // The same scripts as the build compresses them with gzip, whatever the server sent.
    const files = JSON.parse(String(run.jsFiles)) as string[];
    const jsGzip = files.reduce(
      (a, f) => a + gzipSync(readFileSync(path.join(app, decodeURIComponent(f))), { level: 9 }).length,
      0,
    );
    largest.set(app, JSON.parse(String(run.largest)) as [string, number][]);
    return { ...(run as Record<string, number>), jsGzip, jsFiles: files.length, largest: 0 };
  } finally {
    await ctx.close();
  }
}

interface Side {
  name: string;
  app: string;
  service: RunningService;
  tutor: ScriptedTutor;
}

/** Runs `measure` for every side, `runs` times, the sides taking turns; each side's runs, in order. */
async function interleaved<T>(sides: Side[], runs: number, measure: (side: Side) => Promise<T>): Promise<T[][]> {
  const out: T[][] = sides.map(() => []);
  // Every other round runs the sides in reverse, so that no side always comes first, or always after the
  // same other side (its floor, its leftovers in the browser).
  for (let i = 0; i < runs; i++) {
    const order = [...sides.keys()];
    if (i % 2) order.reverse();
    for (const k of order) out[k].push(await measure(sides[k]));
  }
  return out;
}

const spreadOf = (values: number[], unit = '', digits = 0) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}${unit}`;

async function benchStartup(browser: Browser, sides: Side[]): Promise<void> {
  console.log(
    `\n1. First screen, cold cache (new browser context), CPU ${STARTUP_SLOWDOWN}× slower, loopback; median of ${STARTUP_RUNS} runs, spread min-max`,
  );
  const all = await interleaved(sides, STARTUP_RUNS, (side) => startupRun(browser, side.service.url, side.app));
  const kb = (v: number) => (v / 1024).toFixed(0) + ' kB';
  row('', ...sides.map((s) => s.name));
  const line = (label: string, f: (m: Record<string, number>, runs: Record<string, number>[]) => string) =>
    row(label, ...all.map((runs) => f(medianOf(runs), runs)));
  line('scripts before the chat input, files', (m) => String(m.jsFiles));
  line('  raw', (m) => kb(m.jsRaw));
  line('  gzip (target <= 150 kB)', (m) => kb(m.jsGzip));
  line('  over the wire', (m) => kb(m.jsWire));
  line('everything over the wire (target <= 200 kB)', (m) => kb(m.allWire));
  for (const side of sides)
    console.log(
      `    largest (${side.name || 'app'}): ` +
        (largest.get(side.app) ?? []).map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', '),
    );
  line('entry script received', (m) => ms(m.entryJs));
  // Parse and run of the entry and what it preloads, up to the app's first DOM: what counts in the
  // Android package, which reads its files from the device.
  line('entry script received → app mounted', (m) => ms(m.mounted - m.entryJs));
  line('chat input painted (target <= 1000 ms)', (m) => ms(m.inputPainted));
  line('  spread', (_m, runs) =>
    spreadOf(
      runs.map((r) => r.inputPainted),
      ' ms',
    ),
  );
  line('greeting bubble (after the 250 + 300 ms delays)', (m) => ms(m.greeting));
}

// ---------------------------------------------------------------------------------------------
// 2./3. Streaming

interface StreamFigures extends Record<string, number> {
  updates: number;
  longUpdatePct: number;
  updateFrameP50: number;
  updateFrameP95: number;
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

// What an update of the answer changed, as the page's mutation observer sorts it (index = kind).
const UPDATE_KINDS = ['text only', 'other markup', 'a formula added', 'blocks of the answer'];

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  // The sampling profiler slows the page by half again: only when asked for.
  ...(process.env.BENCH_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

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
  if (process.env.BENCH_CSS) await page.addStyleTag({ content: readFileSync(process.env.BENCH_CSS, 'utf8') });
  await page.evaluate(`(() => {
    const now = () => performance.now();
    const P = window.__perf;
    P.reset();
    // The children of the list that change while the answer streams.
    const root = document.querySelector(${JSON.stringify(listSelector)});
    P.changed = new Set();
    P.updates = [];
    P.kinds = [];
    // What an update changed, the dearest first: blocks of the answer, a formula, other markup, or text only.
    const kindOf = (records) => {
      let kind = 0;
      for (const r of records) {
        if (r.type !== 'childList') continue;
        if (r.target.classList && r.target.classList.contains('md-content')) return 3;
        for (const n of r.addedNodes)
          if (n.nodeType === 1 && (n.matches('.md-math') || n.querySelector('.md-math'))) kind = 2;
        kind = Math.max(kind, 1);
      }
      return kind;
    };
    P.mo = new MutationObserver((records) => {
      const kind = kindOf(records);
      P.updates.push(now());
      P.kinds.push(kind);
      // Named in a trace, so that its frames can be told apart by what they changed.
      if (P.tracing) performance.mark('update-' + kind);
      for (const r of records) {
        let n = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        while (n && n.parentElement !== root) n = n.parentElement;
        if (n) P.changed.add(n);
      }
    });
    // Text and nodes only: the spinner's transform changes every frame and is no update of the answer.
    P.mo.observe(root, { subtree: true, childList: true, characterData: true });
    P.tracing = ${Boolean(process.env.BENCH_TRACE)};
    P.startFrames();
  })()`);
  const trace = process.env.BENCH_TRACE;
  const browser = page.context().browser()!;
  if (trace)
    await browser.startTracing(page, {
      path: trace,
      categories: TRACE_CATEGORIES,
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
      updates: P.updates, kinds: P.kinds,
    };
  })()`)) as {
    kinds: number[];
    messages: number[];
    handlerMs: number[];
    frameCbMs: number;
    longTasks: [number, number][];
    frames: number[];
    htmlWritten: number;
    otherChanged: number;
    updates: number[];
  };
  const n = raw.messages.length;
  const first = raw.messages[0];
  const last = raw.messages[n - 1];
  const inStream = raw.frames.filter((t) => t >= first && t <= last + 100);
  const gaps = inStream.slice(1).map((t, i) => t - inStream[i]);
  const expected = Math.max(1, Math.round((inStream[inStream.length - 1] - inStream[0]) / (1000 / 60)));
  const delta = (k: string) => (after[k] - before[k]) * 1000;
  const tasks = raw.longTasks.filter(([s]) => s >= first - 50);
  // Each update of the answer lands in the frame whose interval holds it.
  const sortedFrames = raw.frames;
  const frameOf = (t: number): number => {
    let lo = 0;
    let hi = sortedFrames.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (sortedFrames[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const updateFrames = raw.updates
    .map(frameOf)
    .filter((i) => i + 1 < sortedFrames.length)
    .map((i) => sortedFrames[i + 1] - sortedFrames[i]);
  const byKind = UPDATE_KINDS.map((_, k) => updateFrames.filter((_d, i) => raw.kinds[i] === k));
  const kindFigures = Object.fromEntries(
    byKind.flatMap((frames, k) => [
      [`kind${k}Share`, (100 * frames.length) / Math.max(1, updateFrames.length)],
      [`kind${k}LongPct`, (100 * frames.filter((d) => d > LONG_FRAME_MS).length) / Math.max(1, frames.length)],
    ]),
  );
  return {
    ...kindFigures,
    updates: updateFrames.length,
    longUpdatePct: (100 * updateFrames.filter((d) => d > LONG_FRAME_MS).length) / Math.max(1, updateFrames.length),
    updateFrameP50: pct(updateFrames, 50),
    updateFrameP95: pct(updateFrames, 95),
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

interface Column {
  name: string;
  figures: StreamFigures;
  spread: string;
  each: string;
  paired: string;
  runs: StreamFigures[];
}

const signed = (v: number) => (v > 0 ? '+' : '') + v.toFixed(0);
/** Each run minus the same run of `base`: median (range). */
const pairedCell = (values: number[], base: number[]) => {
  const d = values.map((x, i) => x - base[i]);
  return `${signed(median(d))} (${signed(Math.min(...d))}..${signed(Math.max(...d))})`;
};

function printStream(columns: Column[]): void {
  row('', ...columns.map((c) => c.name));
  const line = (label: string, f: (s: StreamFigures) => string) => row(label, ...columns.map((c) => f(c.figures)));
  line('updates in a long frame', (s) => s.longUpdatePct.toFixed(0) + ' %');
  row('  spread over the runs', ...columns.map((c) => c.spread));
  row('  each run, in order', ...columns.map((c) => c.each));
  if (columns.length > 1) row('  minus the last column, run by run: median', ...columns.map((c) => c.paired));
  line('frame holding an update p50/p95', (s) => `${s.updateFrameP50.toFixed(0)}/${s.updateFrameP95.toFixed(0)} ms`);
  line('updates of the answer', (s) => String(s.updates));
  row('  by what changed: share, in a long frame', ...columns.map(() => ''));
  UPDATE_KINDS.forEach((kind, k) =>
    line(`    ${kind}`, (s) => `${s[`kind${k}Share`].toFixed(0)} %, ${s[`kind${k}LongPct`].toFixed(0)} %`),
  );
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

/** The tutor chat opened and greeted, with a way to ask and to wait until `rows` bubbles have ended. */
async function openChat(page: Page, service: RunningService) {
  await page.goto(service.url + '#/chat?modelName=mentor');
  const chat = page.locator('.chat-page');
  const answered = (rows: number) =>
    // Functions, not strings: the app's content security policy allows no eval.
    page.waitForFunction(
      (n) => {
        const list = document.querySelectorAll('.chat-page .bubble-row');
        return list.length === n && !!list[list.length - 1].querySelector('.refresh');
      },
      rows,
      POLL,
    );
  const ask = async (question: string) => {
    await chat.locator('.question-field').fill(question);
    await chat.locator('.row-icon.send').tap();
  };
  await chat.locator('.bubble').first().waitFor(WAIT);
  return { ask, answered };
}

async function chatStream(
  browser: Browser,
  service: RunningService,
  tutor: ScriptedTutor,
  history: number,
): Promise<StreamFigures> {
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    const { ask, answered } = await openChat(page, service);
    for (let i = 1; i <= history; i++) {
      const asked = Date.now();
      tutor.enqueue({ text: MEDIUM, tip: '先想一想', secondary: ['再来一题'], chunks: 1 });
      await ask('第' + i + '题');
      await answered(1 + 2 * i);
      await page.waitForTimeout(Math.max(0, QUESTION_GAP_MS - (Date.now() - asked)));
    }
    await slowDown(cdp, STREAM_SLOWDOWN);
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

interface FloorRun {
  pct: number;
  busy: number;
}

/** The answer's text as the tutor streams it: the lengths of its whole-text-so-far messages. */
const LONG_STEPS = growingParts(LONG, STREAM_CHUNKS).map((part) => part.length);

/**
 * The floor: the same answer's text, at the same pace, counted the same way, shown the cheapest real
 * way a page can show it: one block per paragraph in a full-screen scroller kept at its end, only the
 * last block growing, each message written in an animation frame as the app's view writes it. With
 * `node`, the whole text in one growing text node instead (a labelled extra: every frame lays out
 * one paragraph of thousands of characters again, which no real answer does); with `socket`, the
 * steps arrive as answer messages over a WebSocket, as the app receives them.
 */
async function pageFloor(
  browser: Browser,
  viewport: { width: number; height: number },
  how: 'paragraphs' | 'node' | 'socket' = 'paragraphs',
): Promise<FloorRun> {
  const oneNode = how === 'node';
  const { ctx, page, cdp } = await instrumentedPage(browser, viewport);
  // With `socket`, the page gets each step as the app does: a JSON answer message over a loopback
  // WebSocket, sent at the same pace from this process, instead of from a timer of its own.
  const feed = how === 'socket' ? await answerFeed() : undefined;
  try {
    if (feed) await page.goto(feed.url);
    // The chat bubble's look: white 14 px text on the dark translucent bubble over the accent ground.
    await page.setContent(`<!doctype html><html lang="zh"><meta name="viewport" content="width=device-width">
      <style>html,body{margin:0;height:100%;background:#d9805d}
      #s{position:fixed;inset:0;overflow:auto}
      #a{margin:12px auto 80px;width:${Math.min(600, Math.round(viewport.width * 0.85))}px;box-sizing:border-box;
        padding:12px;border-radius:25px 25px 25px 0;background:rgba(0,14,10,.8);color:#fff;font-size:14px;
        line-height:1.5;overflow-wrap:anywhere;white-space:pre-wrap}
      #a p{margin:0 0 .7em}</style><div id="s"><div id="a"></div></div>`);
    await slowDown(cdp, STREAM_SLOWDOWN);
    await page.waitForTimeout(500);
    const before = await metrics(cdp);
    const trace = process.env.BENCH_TRACE_FLOOR?.replace(/(\.json)?$/, `-${how}.json`);
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const pct = (await page.evaluate(
      String.raw`(async () => {
      const text = ${JSON.stringify(LONG)};
      const steps = ${JSON.stringify(LONG_STEPS)};
      const oneNode = ${oneNode};
      const socketUrl = ${JSON.stringify(feed?.socketUrl ?? '')};
      const scroller = document.getElementById('s');
      const box = document.getElementById('a');
      const blocks = [];
      const show = (shown) => {
        if (oneNode) {
          if (!blocks[0]) blocks[0] = box.appendChild(document.createTextNode(''));
          blocks[0].data = shown;
          return;
        }
        const paragraphs = shown.split(/\n\n+/);
        paragraphs.forEach((p, i) => {
          if (!blocks[i]) blocks[i] = box.appendChild(document.createElement('p')).appendChild(document.createTextNode(''));
          // Only the last one grows; one before it changes once, when a new one starts after it.
          if (blocks[i].data !== p) blocks[i].data = p;
        });
      };
      const frames = [];
      let on = true;
      const loop = (t) => { frames.push(t); if (on) requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
      const updates = [];
      const showInFrame = (shown) =>
        requestAnimationFrame(() => {
          updates.push(performance.now());
          show(shown);
          scroller.scrollTop = 1e9;
        });
      if (socketUrl) {
        await new Promise((resolve) => {
          const socket = new WebSocket(socketUrl);
          socket.onopen = () => socket.send('go');
          socket.onmessage = (event) => {
            const message = JSON.parse(event.data);
            if (message.isEnd === 1) resolve();
            else showInFrame(message.primary);
          };
        });
      } else {
        for (const length of steps) {
          await new Promise((resolve) => setTimeout(resolve, ${STREAM_DELAY_MS}));
          showInFrame(text.slice(0, length));
        }
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      on = false;
      const long = updates.filter((t) => {
        const k = frames.findIndex((f, i) => f <= t && (frames[i + 1] ?? Infinity) > t);
        return k >= 0 && k + 1 < frames.length && frames[k + 1] - frames[k] > ${LONG_FRAME_MS};
      }).length;
      return (100 * long) / updates.length;
    })()`,
    )) as number;
    if (trace) await browser.stopTracing();
    const after = await metrics(cdp);
    return { pct, busy: ((after.TaskDuration - before.TaskDuration) * 1000) / LONG_STEPS.length };
  } finally {
    await ctx.close();
    await feed?.close();
  }
}

/**
 * A loopback page and WebSocket that sends the answer's steps as the service's answer messages (the
 * whole text so far each time, with the same keys), one every STREAM_DELAY_MS, once asked.
 */
async function answerFeed(): Promise<{ url: string; socketUrl: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>feed</title>');
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.once('message', async () => {
      const timestap = String(Date.now());
      const frame = (primary: string, isEnd = 0) =>
        JSON.stringify({ primary, isEnd, timestap, tip: LONG_REPLY.tip, subject: '', secondary: LONG_REPLY.secondary });
      for (const length of LONG_STEPS) {
        await new Promise((resolve) => setTimeout(resolve, STREAM_DELAY_MS));
        socket.send(frame(LONG.slice(0, length)));
      }
      socket.send(frame(LONG, 1));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    socketUrl: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * An extra beside the floor: the smallest possible update on the chat screen itself, the whole answer on show, its blocks as
 * a streaming answer leaves them, and one text node that grows per message with the list kept at its
 * end, no rendering at all. A share of long frames here is the browser's own, for this page at this
 * slowdown: no renderer can do better than it.
 */
async function floorStream(
  browser: Browser,
  service: RunningService,
  tutor: ScriptedTutor,
  extras: string[] = [],
): Promise<{ pct: number; busy: number }> {
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    const { ask, answered } = await openChat(page, service);
    tutor.enqueue({ ...LONG_REPLY, chunks: 1, delayMs: 0 });
    await ask('鸡兔同笼怎么做？');
    await answered(3);
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: readFileSync(process.env.BENCH_CSS, 'utf8') });
    await slowDown(cdp, STREAM_SLOWDOWN);
    await page.waitForTimeout(500);
    const before = await metrics(cdp);
    const trace = process.env.BENCH_TRACE_FLOOR?.replace(/(\.json)?$/, `-${extras.join('+') || 'floor'}.json`);
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const pct = (await page.evaluate(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const list = document.querySelector('.chat-page .message-list');
      const md = [...document.querySelectorAll('.chat-page .md-content')].pop();
      md.classList.add('md-streaming');
      await frame(); await frame();
      for (const block of [...md.children].slice(0, -4)) block.setAttribute('data-md-far', '');
      list.scrollTop = 1e9;
      const extras = ${JSON.stringify(extras)};
      let scroller = list;
      if (extras.includes('bare')) {
        scroller = document.body.appendChild(document.createElement('div'));
        // The answer keeps its size: the app's unit and its width in the bubble.
        const unit = getComputedStyle(md).getPropertyValue('--rpx');
        const width = md.getBoundingClientRect().width;
        scroller.style.cssText =
          'position:fixed;inset:0;overflow:auto;padding:8px;background:#234;color:#fff;font-size:16px;z-index:9999';
        scroller.style.setProperty('--rpx', unit);
        md.style.width = width + 'px';
        scroller.appendChild(md);
        document.querySelector('#app').style.display = 'none';
        await frame(); await frame();
        scroller.scrollTop = 1e9;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const paragraph = [...md.querySelectorAll(':scope > p')].pop();
      const text = paragraph.appendChild(document.createTextNode(''));
      const lastRow = () => [...document.querySelectorAll('.chat-page .bubble-row')].pop();
      if (extras.includes('spin')) {
        // The streaming answer's spinner as the app has it: an animated picture.
        const img = lastRow().appendChild(document.createElement('img'));
        img.src = 'static/images/logo/mopa-logo-loading.webp';
        img.style.cssText = 'width:16px;height:16px;display:block';
      }
      if (extras.includes('waapi')) {
        // The spinner as it was before: the logo turned and pulsed by a transform animation.
        const box = lastRow().appendChild(document.createElement('div'));
        box.style.cssText = 'width:16px;height:16px;will-change:transform;transform:scale(0.7)';
        const img = box.appendChild(document.createElement('img'));
        img.src = 'static/images/logo/mopa-logo.png';
        img.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
        box.animate([
          { offset: 0, transform: 'scale(0.7) rotate(0rad)' },
          { offset: 0.5, transform: 'scale(1) rotate(3.14rad)' },
          { offset: 1, transform: 'scale(0.7) rotate(6.28rad)' },
        ], { duration: 2000, iterations: Infinity });
      }
      // The follow: a 300 ms ease-out towards the end after each message, the end from the last layout.
      let extent = scroller.scrollHeight - scroller.clientHeight, glide = 0;
      new ResizeObserver(() => (extent = scroller.scrollHeight - scroller.clientHeight)).observe(md);
      const follow = () => {
        if (!extras.includes('glide')) { scroller.scrollTop = 1e9; return; }
        cancelAnimationFrame(glide);
        const from = scroller.scrollTop, start = performance.now();
        const step = (now) => {
          const t = Math.min(1, (now - start) / 300);
          scroller.scrollTop = Math.round(from + (extent - from) * (1 - Math.pow(1 - t, 3)));
          glide = t < 1 ? requestAnimationFrame(step) : 0;
        };
        glide = requestAnimationFrame(step);
      };
      const frames = [];
      let on = true;
      const loop = (t) => { frames.push(t); if (on) requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
      const updates = [];
      // Each message is written in the next animation frame, as the app's view writes it: an update
      // is counted in the frame that renders it, not in the one before (which made the floor look free).
      for (let i = 0; i < ${FLOOR_MESSAGES}; i++) {
        await new Promise((resolve) => setTimeout(resolve, ${STREAM_DELAY_MS}));
        requestAnimationFrame(() => {
          updates.push(performance.now());
          text.data += '这是一段示范文字。';
          follow();
        });
      }
      await frame();
      on = false;
      const long = updates.filter((t) => {
        const k = frames.findIndex((f, i) => f <= t && (frames[i + 1] ?? Infinity) > t);
        return k >= 0 && k + 1 < frames.length && frames[k + 1] - frames[k] > ${LONG_FRAME_MS};
      }).length;
      return (100 * long) / updates.length;
    })()`)) as number;
    if (trace) await browser.stopTracing();
    const after = await metrics(cdp);
    // Includes the half second of settling before the first message.
    return { pct, busy: ((after.TaskDuration - before.TaskDuration) * 1000) / FLOOR_MESSAGES };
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
    page.waitForFunction((want) => !!document.querySelector('[data-testid=previous]') === want, shown, POLL);
  try {
    await page.goto(service.url + '#/classroom');
    const suggestion = page.locator('[data-testid=suggestions] .suggestion');
    await suggestion.first().waitFor(WAIT);
    // One answer before, so that the board already shows a page.
    tutor.enqueue({ text: MEDIUM, tip: '先想一想', secondary: ['再来一题'], subject: 'chickens', chunks: 1 });
    await suggestion.first().tap();
    await previous(true);
    await slowDown(cdp, STREAM_SLOWDOWN);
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

async function benchStreams(browser: Browser, sides: Side[], only: string): Promise<void> {
  const what = `a ${LONG.length}-character Markdown+TeX answer streams in ${STREAM_CHUNKS} messages ${STREAM_DELAY_MS} ms apart`;
  const extras = (process.env.BENCH_FLOOR ?? '').split(' ').filter(Boolean);
  const pcts = (runs: FloorRun[]) => runs.map((r) => r.pct);
  const floorCell = (runs: FloorRun[]) => `${median(pcts(runs)).toFixed(0)} % (${spreadOf(pcts(runs), ' %')})`;
  const extra = (side: Side, name: string, viewport: { width: number; height: number }) =>
    name === 'node' || name === 'socket'
      ? pageFloor(browser, viewport, name)
      : floorStream(browser, side.service, side.tutor, name === 'chat' ? [] : name.split('+'));
  /**
   * Runs `measure` and, right after it on the same side, the floor at `viewport` (and, with `withExtras`,
   * the extras), round by round; prints the figures and every share as the chat minus its floor, run by run.
   */
  const section = async (
    label: string,
    viewport: { width: number; height: number },
    measure: (side: Side) => Promise<StreamFigures>,
    withExtras: boolean,
  ): Promise<void> => {
    const floors = sides.map((): FloorRun[] => []);
    const others = sides.map(() => extras.map((): FloorRun[] => []));
    // The floor runs right after every run of the same side, so the two meet the machine's spells alike.
    const all = await interleaved(sides, STREAM_RUNS, async (side) => {
      const figures = await measure(side);
      const k = sides.indexOf(side);
      floors[k].push(await pageFloor(browser, viewport));
      if (withExtras) for (const [v, name] of extras.entries()) others[k][v].push(await extra(side, name, viewport));
      return figures;
    });
    const shares = all.map((runs) => runs.map((r) => r.longUpdatePct));
    const last = shares[shares.length - 1];
    const tag = sides.length > 1 ? '' : label;
    const columns: Column[] = all.map((runs, k) => ({
      name: `${tag} ${sides[k].name}`.trim(),
      figures: medianOf(runs),
      spread: spreadOf(shares[k], ' %'),
      each: shares[k].map((v) => v.toFixed(0)).join(' '),
      runs,
      // Run i of every side ran back to back, so the machine's slow and fast spells hit both alike.
      paired: k === shares.length - 1 ? '-' : pairedCell(shares[k], last),
    }));
    printStream(columns);
    row('floor: the same text, one block per paragraph', ...floors.map(floorCell));
    row(
      '  each run, in order',
      ...floors.map((f) =>
        pcts(f)
          .map((v) => v.toFixed(0))
          .join(' '),
      ),
    );
    row('  main thread busy per message', ...floors.map((f) => ms(median(f.map((r) => r.busy)), 1)));
    const minusFloor = (share: (r: StreamFigures) => number) =>
      columns.map((c, k) => pairedCell(c.runs.map(share), pcts(floors[k])));
    row('chat minus floor, run by run: all updates', ...minusFloor((r) => r.longUpdatePct));
    UPDATE_KINDS.forEach((kind, k) => row(`  ${kind}`, ...minusFloor((r) => r[`kind${k}LongPct`])));
    row(
      '  main thread busy per message',
      ...columns.map((c, k) => {
        const d = c.runs.map((r, i) => r.busyPerMsg - floors[k][i].busy);
        return `${signed(median(d))} (${signed(Math.min(...d))}..${signed(Math.max(...d))}) ms`;
      }),
    );
    if (!withExtras) return;
    for (const [v, name] of extras.entries()) {
      const label =
        name === 'node'
          ? 'extra: the same text in one text node'
          : name === 'socket'
            ? 'extra: the floor fed over a WebSocket'
            : `extra: in the chat, one text node${name === 'chat' ? '' : ' + ' + name}`;
      row(label, ...others.map((o) => floorCell(o[v])));
      row('  minus the floor, run by run', ...others.map((o, k) => pairedCell(pcts(o[v]), pcts(floors[k]))));
    }
  };
  if (only.includes('2')) {
    console.log(
      `\n2. Chat at ${PHONE.width} × ${PHONE.height}, CPU ${STREAM_SLOWDOWN}× slower, while ${what}; median of ${STREAM_RUNS} runs`,
    );
    console.log(`   a long frame: over ${LONG_FRAME_MS.toFixed(1)} ms (a missed 60 Hz deadline)`);
    const which = process.env.BENCH_CHAT ?? 'fresh,history';
    if (which.includes('fresh')) {
      console.log(
        `   fresh chat (after the greeting); target: at most ${STREAM_SLOWDOWN >= 6 ? 15 : 5} points over the floor`,
      );
      await section('fresh', PHONE, (side) => chatStream(browser, side.service, side.tutor, 0), true);
    }
    if (which.includes('history')) {
      console.log(
        `   with ${HISTORY_ANSWERS} earlier answers on screen; target: at most ${STREAM_SLOWDOWN >= 6 ? 25 : 10} points over the floor`,
      );
      await section('history', PHONE, (side) => chatStream(browser, side.service, side.tutor, HISTORY_ANSWERS), false);
    }
  }
  if (only.includes('3')) {
    console.log(
      `\n3. Classroom at ${LANDSCAPE.width} × ${LANDSCAPE.height}, CPU ${STREAM_SLOWDOWN}× slower, while the same answer streams; median of ${STREAM_RUNS} runs`,
    );
    await section('classroom', LANDSCAPE, (side) => classroomStream(browser, side.service, side.tutor), false);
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

async function cycleRun(browser: Browser, side: Side): Promise<[string, Snapshot][]> {
  const { service, tutor } = side;
  const { ctx, page, cdp } = await instrumentedPage(browser);
  try {
    await slowDown(cdp, STARTUP_SLOWDOWN);
    const { ask } = await openChat(page, service);
    const chat = page.locator('.chat-page');
    const rows: [string, Snapshot][] = [['chat, at the start', await snapshot(page, cdp)]];
    for (let round = 1; round <= CYCLES; round++) {
      const answers = round === 1 ? HISTORY_ANSWERS : 1;
      for (let i = 0; i < answers; i++) {
        const asked = Date.now();
        tutor.enqueue(round === 1 ? { ...SHORT_REPLY, chunks: 1, delayMs: 0 } : SHORT_REPLY);
        await ask('鸡兔同笼');
        await chat
          .locator('.bubble-row')
          .nth(2 + 2 * i)
          .locator('.refresh')
          .waitFor(WAIT);
        await page.waitForTimeout(Math.max(0, QUESTION_GAP_MS - (Date.now() - asked)));
      }
      if (round === 1) rows.push([`chat, ${HISTORY_ANSWERS} answers`, await snapshot(page, cdp)]);
      // The classroom turns the phone: the browser's stand-in is the window turning.
      await page.setViewportSize(LANDSCAPE);
      await chat.locator('.action-button', { hasText: '沉浸模式' }).tap();
      const suggestion = page.locator('[data-testid=suggestions] .suggestion');
      await suggestion.first().waitFor(WAIT);
      tutor.enqueue(SHORT_REPLY);
      await suggestion.first().tap();
      await page.locator('[data-testid=previous]').waitFor(WAIT);
      if (round === 1 || round === CYCLES) rows.push([`classroom, round ${round}`, await snapshot(page, cdp)]);
      await page.locator('[data-testid=back]').tap();
      await page.setViewportSize(PHONE);
      await page.waitForFunction(() => document.querySelectorAll('.chat-page .bubble').length === 1, undefined, POLL);
      if (round === 1 || round === CYCLES) rows.push([`chat again, round ${round}`, await snapshot(page, cdp)]);
    }
    return rows;
  } finally {
    await ctx.close();
    tutor.reset();
  }
}

async function benchCycles(browser: Browser, sides: Side[]): Promise<void> {
  console.log(
    `\n4. Leaving and re-entering: ${HISTORY_ANSWERS} answers in the chat, then ${CYCLES} rounds chat → classroom → chat with an answer in each; after a collection`,
  );
  const heads = ['intervals', 'timeouts', 'rAF/s idle', 'sockets open', 'heap MB', 'DOM nodes', 'listeners', 'screens'];
  for (const side of sides) {
    const rows = await cycleRun(browser, side);
    console.log(`  ${side.name}`.padEnd(30) + heads.map((h) => h.padStart(13)).join(''));
    for (const [label, sn] of rows) {
      const cells = [
        sn.intervals,
        sn.timeouts,
        sn.idleFramesPerS,
        `${sn.sockets} of ${sn.socketsMade}`,
        sn.heapMb.toFixed(1),
        sn.nodes,
        sn.listeners,
        sn.pages,
      ];
      console.log('    ' + label.padEnd(26) + cells.map((c) => String(c).padStart(13)).join(''));
    }
  }
  console.log('  (target: heap and nodes back near the start after leaving; screens: page roots still reachable)');
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  ensureBuild();
  const builds: [string, string][] =
    BEFORE.length === 0
      ? [['', APP]]
      : [
          ...BEFORE.map((dir): [string, string] => [BEFORE.length === 1 ? 'before' : path.basename(dir), dir]),
          ['after', APP],
        ];
  const browser = await launchBrowser();
  const sides: Side[] = [];
  try {
    for (const [name, app] of builds) {
      const tutor = new ScriptedTutor();
      // The service's own limits: the earlier questions are paced within them (QUESTION_GAP_MS).
      sides.push({ name, app, tutor, service: await startService({ tutor, appDir: app }) });
    }
    const only = process.env.BENCH_ONLY ?? '1234';
    console.log(`Chromium ${browser.version()}, touch, 360 × 800 at DPR 2; the machine may be shared with other work`);
    for (const side of sides)
      console.log(
        `  ${side.name || 'app'}: ${path.relative(REPO_ROOT, side.app) || side.app}; ${bundleFigures(side.app)}`,
      );
    if (only.includes('1')) await benchStartup(browser, sides);
    for (const rate of STREAM_SLOWDOWNS) {
      STREAM_SLOWDOWN = rate;
      await benchStreams(browser, sides, only);
    }
    if (only.includes('4')) await benchCycles(browser, sides);
  } finally {
    await browser.close();
    for (const side of sides) await side.service.close();
  }
}

await main();
