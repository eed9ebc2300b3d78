/*
 * Drives two logins in a row against a service that allows a single one at first, and checks that
 * the second is refused with a readable notice and a login button that can be used again. One
 * browser and one service live for the whole run, while each login gets its own browser context.
 * Both contexts come from the same local address, so the second meets the limit the first used up;
 * that order is what the test rests on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  AGREED,
  currentRoute,
  launchBrowser,
  openApp,
  phoneContext,
  screenshot,
  startService,
  topPage,
  type RunningService,
} from './harness';

// The real service's login limit, as a child on the login screen meets it.

let browser: Browser;
let service: RunningService;
/**
 * A new directory for each run, so nothing an earlier run stored can affect the count.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-limits-'));

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchBrowser(),
    // One login from this address, then one a minute.
    startService({ dataDir, loginPerAddress: { perMinute: 1, burst: 1 } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  // Last, after the service that was given the directory has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

const shown = (page: Page, selector: string) => topPage(page).locator(selector);

async function logIn(page: Page): Promise<void> {
  await openApp(page, service.url);
  // Goes through the app's own navigation object, so the route changes without reloading the page.
  await page.evaluate(() =>
    (window as unknown as { __quillo: { nav: { open(p: string): void } } }).__quillo.nav.open('/login'),
  );
  await expect.poll(() => currentRoute(page)).toBe('/login');
  // The button may be disabled at first, and the taps below are meant for a usable one.
  await expect
    .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
    .toBe(false);
  await shown(page, '.agree-check').tap();
  await shown(page, '.wechat-button').tap();
  // Looked up on the whole page, not inside the top page as the others are.
  await page.locator('[data-dev-wechat="allow"]').tap();
}

describe('login limit', () => {
  it('a login over the limit says to wait a little, and the button works again', async () => {
    const first = await phoneContext(browser, { storage: AGREED });
    try {
      const page = await first.newPage();
      await logIn(page);
      await expect.poll(() => currentRoute(page)).toBe('/chat');
    } finally {
      await first.close();
    }
    // A fresh context carries no token from the first login, so the app starts signed out again.
    const second = await phoneContext(browser, { storage: AGREED });
    try {
      const page = await second.newPage();
      await logIn(page);
      const t = page.locator('ion-toast').last();
      await expect.poll(() => t.locator('.toast-message').textContent()).toBe('登录太频繁了，请稍等一会儿再试');
      expect((await t.locator('.toast-header').textContent())?.trim()).toBe('登录失败');
      expect(await currentRoute(page)).toBe('/login');
      // A button left disabled after the refusal would be a dead end for the child.
      await expect
        .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
        .toBe(false);
      await page.waitForTimeout(1100); // the notice fully in
      await screenshot(page, 'login_too_many');
    } finally {
      await second.close();
    }
  });
});
