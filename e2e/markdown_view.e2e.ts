// What a child sees of an answer: formulas in the sentence, sideways scrolling of a long
// formula under a swipe, the style sheet's sizes, links that go nowhere, fonts from the bundle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileAnswers, pathologicalAnswers } from './hostile_answers';
import { serveMarkdownPage, type MarkdownPage } from './markdown_page';

const root = fileURLToPath(new URL('..', import.meta.url));
let served: MarkdownPage | undefined;
let origin = '';
const fixture = readFileSync(join(root, 'bench/fixtures/answer_long.md'), 'utf8');
let browser: Browser;
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  served = await serveMarkdownPage(root);
  origin = served.origin;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await phonePage();
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(origin + '/');
});

async function phonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  return context.newPage();
}

afterAll(async () => {
  await browser?.close();
  served?.close();
});

type PageState = {
  mdState: { text: string; scale: number; streaming: boolean };
  mdRenders: number;
  mdOneShot: (text: string) => string;
  mdFresh: (text: string) => string;
  mdFormulas: () => { renders: number; filled: number };
};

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
  await page.waitForFunction(
    (n) => (window as unknown as PageState).mdRenders > n && !document.querySelector('.md-math-pending'),
    renders,
  );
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

  it('streams a long answer whose formulas arrive before KaTeX: they render once it has, the end equals a one-shot render', async () => {
    const fresh = await phonePage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await fresh.route(/\/assets\/katex-[^/]+\.(js|css)$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await fresh.goto(origin + '/');
    // The answer grows by about 40 characters a frame, as a fast stream would deliver it.
    const step = async (text: string, streaming: boolean) =>
      fresh.evaluate(
        ([t, s]) => {
          const w = window as unknown as PageState;
          w.mdState.text = t;
          w.mdState.streaming = s;
          return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        },
        [text, streaming] as const,
      );
    // While streaming, blocks left behind carry a rendering mark; apart from it the DOM is the one-shot
    // one, node for node. A busy page may show a step a few frames late, so each is waited for.
    const sameAsOneShot = (text: string, renderFormulasAgain = false) =>
      fresh.evaluate(([t, again]) => {
        const shown = document.querySelector('.md-content')!.cloneNode(true) as Element;
        for (const node of shown.querySelectorAll('[data-md-far]')) node.removeAttribute('data-md-far');
        const expected = document.createElement('div');
        const w = window as unknown as PageState;
        expected.innerHTML = again ? w.mdFresh(t) : w.mdOneShot(t);
        const kids = [...shown.childNodes];
        return kids.length === expected.childNodes.length && kids.every((n, i) => n.isEqualNode(expected.childNodes[i]));
      }, [text, renderFormulasAgain] as const);
    const height = () => fresh.evaluate(() => document.querySelector('.md-content')!.getBoundingClientRect().height);
    const half = fixture.indexOf('### 方法二');
    for (let n = 40; n < half; n += 40) {
      await step(fixture.slice(0, n), true);
      await expect.poll(() => sameAsOneShot(fixture.slice(0, n)), { message: `at ${n}` }).toBe(true);
    }
    // Formulas have arrived, KaTeX has been asked for and is held back: they show as their source.
    expect(asked.length).toBeGreaterThan(0);
    expect(await fresh.locator('.md-math-pending').count()).toBeGreaterThan(3);
    expect(await fresh.locator('.katex').count()).toBe(0);

    release();
    await fresh.waitForFunction(
      () => !document.querySelector('.md-math-pending') && !!document.querySelector('.katex'),
    );
    for (let n = half; n < fixture.length; n += 40) {
      await step(fixture.slice(0, n), true);
      await expect.poll(() => sameAsOneShot(fixture.slice(0, n)), { message: `at ${n}` }).toBe(true);
    }
    await step(fixture, true);
    // The growing answer was parsed by the Markdown worker, not on the page.
    expect(fresh.workers().map((w) => w.url())).toEqual([expect.stringMatching(/markdown_worker/)]);
    // Formulas new after KaTeX had come were rendered by the worker, in the very markup the page
    // makes of them itself.
    await expect.poll(() => sameAsOneShot(fixture)).toBe(true);
    expect((await fresh.evaluate(() => (window as unknown as PageState).mdFormulas())).filled).toBeGreaterThan(5);
    expect(await sameAsOneShot(fixture, true)).toBe(true);
    // Scrolled to the end, the blocks far above skip rendering at the size they were last shown with.
    await fresh.evaluate(() => {
      document.scrollingElement!.scrollTop = 1e9;
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await fresh.locator('[data-md-far]').count()).toBeGreaterThan(10);
    const streamedHeight = await height();
    await step(fixture, false);
    expect(await fresh.locator('.md-math-pending').count()).toBe(0);
    expect(await fresh.locator('[data-md-far]').count()).toBe(0);
    expect(await sameAsOneShot(fixture)).toBe(true);
    expect(await height()).toBeCloseTo(streamedHeight, 0);
    await fresh.context().close();
  });

  it('shows a picture from elsewhere as its alternative text, never asking for it', async () => {
    const before = requests.length;
    await show('看图：![一只猫](https://any-host.example/track.png) 和 ![](//other.example/t.gif)');
    await page.waitForTimeout(300);
    expect(requests.slice(before).filter((url) => url.includes('example'))).toEqual([]);
    expect(await page.locator('.md-content img').count()).toBe(0);
    expect(await page.locator('.md-content .md-image-alt').first().innerText()).toBe('一只猫');
  });

  it.each([...hostileAnswers(), ...pathologicalAnswers()].map((c) => [c.kind + ': ' + c.name, c.text] as const))(
    '%s renders or falls back at once, with nothing thrown',
    async (_name, text) => {
      const errors: string[] = [];
      const onError = (error: Error) => errors.push(String(error));
      page.on('pageerror', onError);
      // A hang, not a slow render, is the fault looked for: these took 6 s to for ever before.
      await Promise.race([
        show(text),
        new Promise((_, reject) => setTimeout(() => reject(new Error('no render within 5 s')), 5_000)),
      ]);
      page.off('pageerror', onError);
      expect(errors).toEqual([]);
      const shown = await page.evaluate(() => {
        const root = document.querySelector('.md-content')!;
        return {
          text: root.textContent ?? '',
          katex: root.querySelectorAll('.katex').length,
          refused: root.querySelectorAll('.md-math-refused, .katex-error').length,
          plain: root.querySelectorAll('.md-plain').length,
          pending: root.querySelectorAll('.md-math-pending').length,
        };
      });
      expect(shown.pending).toBe(0);
      expect(shown.text).not.toContain('\u0000');
      // A formula shows rendered, as its source in plain code, or within the answer shown as plain text.
      if (text.includes('$')) expect(shown.katex + shown.refused + shown.plain).toBeGreaterThan(0);
    },
    20_000,
  );
});
