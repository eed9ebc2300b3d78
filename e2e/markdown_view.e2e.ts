// What a child sees of an answer: formulas in the sentence, sideways scrolling of a long
// formula under a swipe, the style sheet's sizes, links that go nowhere, fonts from the bundle.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

let outDir = '';
let server: Server;
let origin = '';
let browser: Browser;
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quillo-md-'));
  await build({
    root: join(root, 'e2e/pages/markdown'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true },
  });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    let body: Buffer;
    try {
      if (!file.startsWith(outDir)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  page = await context.newPage();
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(origin + '/');
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type PageState = { mdState: { text: string; scale: number; streaming: boolean }; mdRenders: number };

async function show(text: string, scale = 2): Promise<void> {
  const renders = await page.evaluate(
    ([t, s]) => {
      const w = window as unknown as PageState;
      w.mdState.text = t;
      w.mdState.scale = s;
      w.mdState.streaming = false;
      return w.mdRenders;
    },
    [text, scale] as const,
  );
  await page.waitForFunction((n) => (window as unknown as PageState).mdRenders > n, renders);
  await page.evaluate(() => document.fonts.ready);
}

describe('MarkdownView in Chromium', () => {
  it('keeps a formula inside its sentence, white, at the style sheet sizes', async () => {
    await show('# 题目\n\n面积是 $a^2+b^2$ 平方米');
    const box = await page.evaluate(() => {
      const p = document.querySelector('.md-content p')!;
      const rect = (node: Node, from: number, to: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        return range.getBoundingClientRect();
      };
      const before = p.firstChild!;
      const after = p.lastChild!;
      const math = p.querySelector('.md-math')!.getBoundingClientRect();
      const style = getComputedStyle(p);
      return {
        before: rect(before, 0, 3),
        after: rect(after, 1, 4),
        math: { left: math.left, right: math.right, top: math.top, bottom: math.bottom },
        color: style.color,
        mathColor: getComputedStyle(p.querySelector('.katex')!).color,
        size: style.fontSize,
        h1: getComputedStyle(document.querySelector('.md-content h1')!).fontSize,
      };
    });
    expect(box.before.right).toBeLessThanOrEqual(box.math.left + 1);
    expect(box.math.right).toBeLessThanOrEqual(box.after.left + 1);
    expect(Math.abs(box.before.bottom - box.after.bottom)).toBeLessThan(1);
    expect(box.math.top).toBeLessThan(box.before.bottom);
    expect(box.math.bottom).toBeGreaterThan(box.before.top);
    expect([box.color, box.mathColor]).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    expect([box.size, box.h1]).toEqual(['14px', '24px']);

    await show('# 题目\n\n面积', 1);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.md-content p')!).fontSize)).toBe('7px');
  });

  it('scrolls a long formula sideways under a swipe, the bubble stays on screen', async () => {
    const terms = Array.from({ length: 40 }, (_, i) => `x_{${i}}`).join(' + ');
    await show(`和为 $$${terms}$$ 结束`);
    const before = await page.evaluate(() => {
      const math = document.querySelector<HTMLElement>('.md-math')!;
      const r = math.getBoundingClientRect();
      return {
        scroll: math.scrollWidth,
        client: math.clientWidth,
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
        pageWidth: document.documentElement.scrollWidth,
      };
    });
    expect(before.scroll).toBeGreaterThan(before.client * 2);
    expect(before.pageWidth).toBeLessThanOrEqual(360);
    const cdp = await page.context().newCDPSession(page);
    // A finger drags 150 px to the left across the formula.
    const x = Math.round(before.x + 60);
    const y = Math.round(before.y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 15, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(100);
    const after = await page.evaluate(() => ({
      formula: document.querySelector<HTMLElement>('.md-math')!.scrollLeft,
      page: window.scrollX,
    }));
    expect(after.formula).toBeGreaterThan(50);
    expect(after.page).toBe(0);
  });

  it('shows links but a tap goes nowhere', async () => {
    await show('看 [这里](https://example.com/) 或 <https://example.com/> 或 <a href="https://example.com/">这</a>');
    expect(await page.locator('.md-content [href]').count()).toBe(0);
    const link = page.locator('.md-content .md-link').first();
    expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
    await link.tap();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(origin + '/');
    expect(page.context().pages()).toHaveLength(1);
  });

  it('draws formulas with KaTeX fonts from the bundle, nothing from elsewhere', async () => {
    await show('$\\int_0^1 x\\,dx = \\frac{1}{2}$');
    expect(await page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);
    expect(requests.some((url) => /KaTeX_[\w-]+\.(woff2|woff|ttf)$/.test(url))).toBe(true);
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  });
});
