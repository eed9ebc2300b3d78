import { describe, expect, it } from 'vitest';
import {
  useBrowserAndService,
  appClosed,
  currentRoute,
  LOGGED_IN,
  openApp,
  phoneContext,
  pressHardwareBack,
  screenshot,
  topPage,
} from './harness';

const env = useBrowserAndService();

const WAIT = { timeout: 15_000 };

describe('model picker', () => {
  it('opens from the grid icon; a tile opens a fresh chat that is the only screen', async () => {
    const ctx = await phoneContext(env.browser, { storage: LOGGED_IN });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/chat?modelName=mentor');
    const chat = () => topPage(page);
    await chat().locator('.bubble').first().waitFor(WAIT);

    await chat().locator('.bar-icon.grid').tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/agents');
    const tiles = chat().locator('.tile');
    await expect
      .poll(() => tiles.locator('.tile-title').allInnerTexts(), WAIT)
      .toEqual(['旅游攻略', '猜谜游戏', '益智题', '更多模型即将上线...']);
    await page.waitForTimeout(300);
    await screenshot(page, 'agents');

    // The last tile does nothing.
    await tiles.nth(3).tap();
    await page.waitForTimeout(400);
    expect(await currentRoute(page)).toBe('/agents');

    await tiles.nth(1).tap();
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/chat?modelName=puzzle');
    await expect.poll(() => chat().locator('.bubble').first().innerText(), WAIT).toContain('猜谜游戏');
    expect(await chat().locator('.chip').allInnerTexts()).toEqual(['先来一个试试吧！']);
    // The history holds the new chat screen alone: going back does nothing.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count(), WAIT).toBe(1);
    await page.evaluate(() => (window as any).__quillo.nav.back());
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe('#/chat?modelName=puzzle');
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    // Choosing the same module again from this chat still starts afresh.
    await chat().locator('.chip').tap();
    await chat().locator('.bubble.question').waitFor(WAIT);
    await chat().locator('.bar-icon.grid').tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/agents');
    await chat().locator('.tile').nth(1).tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/chat');
    await expect.poll(() => chat().locator('.bubble').count(), WAIT).toBe(1);
    expect(await chat().locator('.bubble').first().innerText()).toContain('猜谜游戏');
    // The Android back button finds no screen below it either: it leaves the app, not the picker.
    await pressHardwareBack(page);
    expect(await appClosed(page)).toBe(true);
    await ctx.close();
  });

  it('the browser back from a chosen module, then another module, shows that module', async () => {
    const ctx = await phoneContext(env.browser, { storage: LOGGED_IN });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/chat?modelName=mentor');
    const chat = () => topPage(page);
    await chat().locator('.bubble').first().waitFor(WAIT);
    await chat().locator('.bar-icon.grid').tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/agents');
    await chat().locator('.tile').nth(1).tap();
    await expect.poll(() => chat().locator('.bubble').first().innerText(), WAIT).toContain('猜谜游戏');
    // The browser's back leads to the picker again, over the chosen module.
    await page.goBack();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/agents');
    await chat().locator('.tile').nth(0).waitFor(WAIT);
    await chat().locator('.tile').nth(0).tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/chat');
    await expect.poll(() => chat().locator('.bubble').first().innerText(), WAIT).toContain('旅游攻略');
    // Shown, not left transparent: what is under the finger is the new chat's list.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page.ion-page-invisible').count(), WAIT).toBe(0);
    const shown = await page.evaluate(() => {
      const el = document.elementFromPoint(180, 400);
      const pageEl = el?.closest('.ion-page') as HTMLElement | null;
      return pageEl ? getComputedStyle(pageEl).opacity : 'none';
    });
    expect(shown).toBe('1');
    await screenshot(page, 'agents_back_then_module');
    await ctx.close();
  });
});
