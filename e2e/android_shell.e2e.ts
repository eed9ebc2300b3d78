// What the Android shell relies on of the page: the start-up error page (an old WebView, a start-up
// that fails, scripts that never run), and back handlers that do not pile up.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AGREED, APP_DIR, currentRoute, openApp, phoneContext, screenshot, useBrowserAndService } from './harness';

const env = useBrowserAndService();
const TITLE = 'Quillo 暂时打不开';

async function withPage(storage: Record<string, string> | undefined, run: (page: Page) => Promise<void>) {
  const ctx = await phoneContext(env.browser, { storage });
  try {
    await run(await ctx.newPage());
  } finally {
    await ctx.close();
  }
}

/** The scripts index.html loads before the app runs: its entry and what that imports statically. */
function staticScripts(): string[] {
  const html = readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

const fallback = (page: Page) => page.locator('.boot-fallback');
/** The logo the shown page carries: a background that is fetched only once the page shows. */
const logoShown = (page: Page) =>
  page.locator('.boot-fallback .startup-logo').evaluate((e) => getComputedStyle(e).backgroundImage);
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe's serious and critical findings, contrast included. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: { run(d: Document): Promise<{ violations: { id: string; impact: string }[] }> };
    };
    const r = await w.axe.run(document);
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
}

describe('start-up error page', () => {
  it('shows at once, in Chinese with what to do, when a part of the app does not load', async () => {
    await withPage(AGREED, async (page) => {
      const keep = staticScripts();
      await page.route('**/assets/*.js', (route) =>
        keep.some((s) => route.request().url().endsWith(s)) ? route.continue() : route.abort(),
      );
      await page.goto(env.service.url);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.boot)).toBe('failed');
      await expect.poll(() => fallback(page).isVisible()).toBe(true);
      expect(await fallback(page).locator('h1').textContent()).toBe(TITLE);
      expect(await fallback(page).innerText()).toContain('Android System WebView');
      expect(await fallback(page).locator('a.retry').getAttribute('href')).toBe('./');
      await expect.poll(() => logoShown(page)).toContain('app-logo.png');
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, 'startup_failed');
      // 重新打开 starts the app again, which now loads.
      await page.unrouteAll();
      await fallback(page).locator('a.retry').tap();
      await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-invisible)', { timeout: 15_000 });
      expect(await currentRoute(page)).toBe('/chat');
      expect(await fallback(page).count()).toBe(0);
    });
  });

  it('shows after a wait when the scripts never run, and never on a start that works', async () => {
    await withPage(AGREED, async (page) => {
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(env.service.url);
      await page.waitForTimeout(2000);
      expect(await fallback(page).isVisible()).toBe(false);
      // Not laid out either while it waits: a working start pays nothing for it.
      expect(await fallback(page).locator('h1').evaluate((e) => e.checkVisibility())).toBe(false);
      expect(await logoShown(page)).toBe('none');
      await expect.poll(() => fallback(page).isVisible(), { timeout: 12_000 }).toBe(true);
      expect(await fallback(page).locator('h1').textContent()).toBe(TITLE);
      await expect.poll(() => logoShown(page)).toContain('app-logo.png');
    });
    await withPage(AGREED, async (page) => {
      // A start that works fetches nothing of the hidden page: its logo is not on the first screen.
      const images: string[] = [];
      page.on('request', (r) => r.resourceType() === 'image' && images.push(r.url()));
      await openApp(page, env.service.url);
      expect(await fallback(page).count()).toBe(0);
      expect(images.filter((u) => u.includes('app-logo'))).toEqual([]);
    });
  });

  it('the page an old WebView gets is the same text, plain and on its own', async () => {
    await withPage(undefined, async (page) => {
      const scripts: string[] = [];
      page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
      await page.goto(env.service.url + 'startup_error.html');
      expect(await page.locator('h1').textContent()).toBe(TITLE);
      expect(scripts).toEqual([]);
      // The same words as the page index.html carries for a failed start.
      const text = (html: string) =>
        /<div class="startup-error"[\s\S]*?<\/ol>/
          .exec(html)?.[0]
          .replace(/<[^>]+>/g, '')
          .replace(/\s+/g, '');
      const own = text(readFileSync(path.join(APP_DIR, 'startup_error.html'), 'utf8'));
      expect(own).toContain('请家长帮忙');
      expect(text(readFileSync(path.join(APP_DIR, 'index.html'), 'utf8'))).toBe(own);
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, 'startup_error_page');
    });
  });
});

describe('back handlers', () => {
  it('the login screen leaves no back handler behind, however often it is opened', async () => {
    await withPage(AGREED, async (page) => {
      await openApp(page, env.service.url);
      const count = (): Promise<number> =>
        page.evaluate(() => {
          let n = 0;
          document.dispatchEvent(
            new CustomEvent('ionBackButton', { detail: { register: (priority: number) => priority === 150 && n++ } }),
          );
          return n;
        });
      const before = await count();
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => (window as any).__quillo.nav.open('/login'));
        await expect.poll(() => currentRoute(page)).toBe('/login');
        await expect.poll(count).toBe(before + 1);
        await page.evaluate(() => (window as any).__quillo.nav.back());
        await expect.poll(() => currentRoute(page)).toBe('/chat');
        await expect.poll(count).toBe(before);
      }
      await expect.poll(count).toBe(before);
    });
  });
});
