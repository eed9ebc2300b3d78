import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { defaultSettings } from '../service/src/settings.ts';
import {
  AGREED,
  currentRoute,
  E2E_BUILD_NUMBER,
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  pressHardwareBack,
  screenshot,
  startService,
  type RunningService,
} from './harness';

const PACKAGE = 'https://download.example.com/quillo-1.1.0.apk';
const NOTES = '1. 新增课堂模式\n2. 修复了一些小问题';

let browser: Browser;
let newer: RunningService;

beforeAll(async () => {
  const announcement = {
    ...defaultSettings().announcement,
    version: '1.1.0',
    buildNumber: '10',
    description: NOTES,
    downloadUrl: PACKAGE,
  };
  [browser, newer] = await Promise.all([launchBrowser(), startService({ announcement })]);
});
afterAll(async () => {
  await browser?.close();
  await newer?.close();
});

/** Collects the app's debug lines. */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');

describe('forced update', () => {
  it(`with build 10 announced against an installed ${E2E_BUILD_NUMBER}, every screen gives way about 2 s after start`, async () => {
    const ctx = await phoneContext(browser, { storage: LOGGED_IN });
    await ctx.route('https://download.example.com/**', (r) => r.fulfill({ body: 'package' }));
    // The page's own clock from the app's mount to the update screen: measured from the test, a busy
    // machine can take most of the wait to report the app started.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __mountedAt?: number; __updateAt?: number };
      new MutationObserver(() => {
        w.__mountedAt ??= document.querySelector('ion-app') ? performance.now() : undefined;
        w.__updateAt ??= document.querySelector('.update-page') ? performance.now() : undefined;
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await ctx.newPage();
    const lines = logLines(page);
    await openApp(page, newer.url, '/chat');
    const shownAt = Date.now();
    await page.evaluate(() => (window as any).__quillo.nav.open('/persons'));
    await expect.poll(() => currentRoute(page)).toBe('/persons');

    await page.locator('.update-page').waitFor({ timeout: 8000 });
    const after = Date.now() - shownAt;
    const inPage = await page.evaluate(() => {
      const w = window as unknown as { __mountedAt: number; __updateAt: number };
      return w.__updateAt - w.__mountedAt;
    });
    expect(inPage).toBeGreaterThan(1200);
    expect(after).toBeLessThan(6000);
    expect(await currentRoute(page)).toBe('/update');
    await expect.poll(() => pages(page).count()).toBe(1);
    expect(lines).toContain('检测到新版本，已跳转到更新页面');
    expect(
      lines.some((l) => l.startsWith('packageInfo=========') && l.includes(`"buildNumber":"${E2E_BUILD_NUMBER}"`)),
    ).toBe(true);

    const body = page.locator('.update-page');
    expect(await body.locator('ion-title').innerText()).toBe('版本更新');
    expect(await body.locator('ion-back-button').count()).toBe(0);
    expect(await body.locator('.version-line').innerText()).toBe('发现新版本: 1.1.0');
    expect(await body.locator('.tip-text').textContent()).toBe(
      '      请您前往应用商店(如华为应用市场、小米应用商店等)搜索并更新本应用，获取最佳体验。\n或者点击下方按钮直接下载最新版本的安装包。',
    );
    await screenshot(page, 'update_screen');

    // Neither the back button nor the browser's history leaves the screen.
    await pressHardwareBack(page);
    expect(await currentRoute(page)).toBe('/update');
    await page.goBack().catch(() => {});
    await page.waitForTimeout(400);
    expect(await currentRoute(page)).toBe('/update');
    await expect.poll(() => pages(page).count()).toBe(1);
    expect(await body.isVisible()).toBe(true);

    // The release notes open and close.
    const header = body.locator('.notes-header');
    expect(await header.innerText()).toBe('新版本更新内容...');
    await header.tap();
    await expect.poll(() => header.innerText()).toBe('新版本更新内容：');
    await expect.poll(() => body.locator('.notes-text').isVisible()).toBe(true);
    expect(await body.locator('.notes-text').textContent()).toBe(NOTES);
    await page.waitForTimeout(400);
    await screenshot(page, 'update_notes');
    await header.tap();
    await expect.poll(() => header.innerText()).toBe('新版本更新内容...');

    // No market on the web and no store page set in this build: the market button is not offered. The
    // package address goes to the browser.
    expect(await body.locator('.market-button').count()).toBe(0);
    const [download] = await Promise.all([ctx.waitForEvent('page'), body.locator('.download-button').tap()]);
    expect(download.url()).toBe(PACKAGE);
    expect(lines).toContain('========浏览器已启动');
    await download.close();
    await expect.poll(() => body.locator('.actions').isVisible()).toBe(true);

    // "稍后再说" closes the app.
    await body.locator('.later-button').tap();
    await expect.poll(() => page.evaluate(() => document.body.dataset.appClosed)).toBe('true');
    await ctx.close();
  });

  it.each([
    ['an equal build', E2E_BUILD_NUMBER, null],
    ['a build number with a decimal point', '10.5', '比较构建号出错: '],
  ])('%s shows no update screen', async (_label, buildNumber, logged) => {
    const service = await startService({ announcement: { ...defaultSettings().announcement, buildNumber } });
    try {
      const ctx = await phoneContext(browser, { storage: AGREED });
      const page = await ctx.newPage();
      const lines = logLines(page);
      await openApp(page, service.url, '/chat');
      await expect.poll(() => lines, { timeout: 8000 }).toContain('当前已是最新版本');
      if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
      await page.waitForTimeout(300);
      expect(await currentRoute(page)).toBe('/chat');
      expect(await page.locator('.update-page').count()).toBe(0);
      await ctx.close();
    } finally {
      await service.close();
    }
  });

  it('waits for the consent: the update screen never covers it, and follows "同意"', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const lines = logLines(page);
    await openApp(page, newer.url);
    expect(await currentRoute(page)).toBe('/policy');
    await page.waitForTimeout(3500);
    expect(await currentRoute(page)).toBe('/policy');
    expect(await page.locator('.update-page').count()).toBe(0);
    expect(lines).not.toContain('检测到新版本，已跳转到更新页面');

    await page.locator('.policy-accept').tap();
    await page.locator('.update-page').waitFor({ timeout: 8000 });
    expect(await currentRoute(page)).toBe('/update');
    await expect.poll(() => pages(page).count()).toBe(1);
    await ctx.close();
  });

  it('without an announced package offers no download, and says nothing of one', async () => {
    const service = await startService({ announcement: { ...defaultSettings().announcement, buildNumber: '10' } });
    try {
      const ctx = await phoneContext(browser, { storage: AGREED });
      const page = await ctx.newPage();
      await openApp(page, service.url);
      const body = page.locator('.update-page');
      await body.waitFor({ timeout: 8000 });
      await expect.poll(() => body.locator('.later-button').isVisible()).toBe(true);
      expect(await body.locator('.download-button').count()).toBe(0);
      expect(await body.locator('.market-button').count()).toBe(0);
      expect(await body.locator('.tip-text').textContent()).toBe(
        '      请您前往应用商店(如华为应用市场、小米应用商店等)搜索并更新本应用，获取最佳体验。',
      );
      await screenshot(page, 'update_no_package');
      await ctx.close();
    } finally {
      await service.close();
    }
  });

  it('shows a bottom notice when the package address cannot be opened, then brings the buttons back', async () => {
    const service = await startService();
    try {
      const ctx = await phoneContext(browser, { storage: AGREED });
      const page = await ctx.newPage();
      await openApp(page, service.url, '/update?latestVersion=2.0.0&downloadUrl=ftp%3A%2F%2Fexample.com%2Fq.apk');
      const body = page.locator('.update-page');
      expect(await body.locator('.version-line').innerText()).toBe('发现新版本: 2.0.0');
      await body.locator('.download-button').tap();
      const toast = page.locator('ion-toast');
      await expect
        .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''))
        .toContain('打开链接失败，请稍后重试');
      expect(await toast.evaluate((t) => (t as any).position)).toBe('bottom');
      await expect.poll(() => body.locator('.actions').isVisible()).toBe(true);
      await ctx.close();
    } finally {
      await service.close();
    }
  });
});
