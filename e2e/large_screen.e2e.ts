// Tablets: Android 16 ignores the app's orientation locks on screens of 600 dp and more, so the chat
// and the classroom are used both upright and sideways there. Phones keep their behaviour.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOGGED_IN, openApp, phoneContext, screenshot, useBrowserAndService } from './harness';

/**
 * Filled by the harness before the tests run. The tables given to it.each are built earlier, while
 * tests are collected, so they must not read from it.
 */
const env = useBrowserAndService();
const STORAGE = {
  ...LOGGED_IN,
  selectedPerson: JSON.stringify({ id: 1, name: '小明', grade: '小学三年级' }),
  personList: JSON.stringify([{ id: 1, name: '小明', grade: '小学三年级' }]),
};
/**
 * CSS pixels. The shorter side is 800 in both positions, well over the 600 that makes a screen a
 * tablet.
 */
const UPRIGHT = { width: 800, height: 1280 };
const SIDEWAYS = { width: 1280, height: 800 };

/**
 * Each call has its own context, so no stored state or size passes from one test to the next. The
 * callback is awaited inside the try, which keeps the context open until the checks are done and
 * closes it even when one fails.
 */
async function withPage(viewport: { width: number; height: number }, run: (page: Page) => Promise<void>) {
  const ctx = await phoneContext(env.browser, { storage: STORAGE, viewport });
  try {
    await run(await ctx.newPage());
  } finally {
    await ctx.close();
  }
}

/**
 * An element that is not visible has no box, and the exclamation mark only quiets the type
 * checker. Wait for the element first, or reading a side of the result throws.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('the classroom on a tablet', () => {
  // The stage is 2.08 times as wide as high, and the width is the limit in both positions: 800
  // gives a height of about 384.6 and 1280 about 615.4. Centred, that puts the top at about 447.7
  // of 1280 and 92.3 of 800.
  it.each([
    ['upright: letterboxed across the width, no request to turn', UPRIGHT, 800, 800 / 2.08],
    ['sideways: the full width, centred', SIDEWAYS, 1280, 1280 / 2.08],
  ])('%s', async (_what, viewport, width, height) => {
    await withPage(viewport, async (page) => {
      await openApp(page, env.service.url, '/classroom');
      // The suggestions are waited for so that the scene is drawn before the absence of the turn
      // request and the sizes are read; an empty page would pass the first check too.
      await page.locator('[data-testid=suggestions] .suggestion').first().waitFor();
      expect(await page.locator('.turn-phone').count()).toBe(0);
      const stage = await box(page, '[data-testid=stage]');
      expect(stage.width).toBeCloseTo(width, 0);
      expect(stage.height).toBeCloseTo(height, 0);
      // Centred: black bands above and below (upright) or none (sideways, bound by the width).
      expect(stage.y).toBeCloseTo((viewport.height - height) / 2, 0);
      // Comes to 0 in both rows, since the expected width equals that of the viewport.
      expect(stage.x).toBeCloseTo((viewport.width - width) / 2, 0);
      // The scene sits inside the stage.
      const robot = await box(page, '.robot');
      // One pixel of slack here and below for fractional positions.
      expect(robot.x + robot.width).toBeLessThanOrEqual(stage.x + stage.width + 1);
      expect(robot.y + robot.height).toBeLessThanOrEqual(stage.y + stage.height + 1);
      await screenshot(page, `classroom_tablet_${viewport.width}x${viewport.height}`);
    });
  });

  it('turns with the tablet, both ways, without leaving the scene', async () => {
    await withPage(SIDEWAYS, async (page) => {
      await openApp(page, env.service.url, '/classroom');
      await page.locator('[data-testid=scene]').waitFor();
      await page.setViewportSize(UPRIGHT);
      // The new size reaches the layout some time after the viewport changes, so the box is
      // polled.
      await expect.poll(async () => Math.round((await box(page, '[data-testid=stage]')).width)).toBe(800);
      expect(await page.locator('[data-testid=scene]').isVisible()).toBe(true);
      await page.setViewportSize(SIDEWAYS);
      // 1280 / 2.08 is 615.38, which rounds to 615.
      await expect.poll(async () => Math.round((await box(page, '[data-testid=stage]')).height)).toBe(615);
    });
  });

  it('a phone upright in a browser still asks to turn it', async () => {
    // The counterpart of the tablet rows: at a width of 360 the request to turn must still appear.
    await withPage({ width: 360, height: 800 }, async (page) => {
      await openApp(page, env.service.url, '/classroom');
      await page.locator('.turn-phone', { hasText: '请把手机横过来' }).waitFor();
    });
  });
});

describe('the chat on a tablet', () => {
  const field = '.question-field';

  // The sideways column is 560 units at 1.5 px each, 840 px, so it starts at (1280 - 840) / 2 =
  // 220. Upright it fills all 800 px and starts at 0.
  it.each([
    ['upright: the full width at one and a half times the phone size', UPRIGHT, 800],
    ['sideways: a readable column in the middle', SIDEWAYS, 560 * 1.5],
  ])('%s', async (_what, viewport, columnWidth) => {
    await withPage(viewport, async (page) => {
      await openApp(page, env.service.url, '/chat?modelName=mentor');
      await page.locator(field).waitFor();
      await page.getByText('我来分享一些有趣的益智题').waitFor();
      // Lets the page come to rest after the greeting is in; the boxes below are each read once.
      await page.waitForTimeout(500);
      const greeting = await box(page, '.chat-page .list-end');
      const column = await box(page, '.chat-page .column');
      expect(column.width).toBeCloseTo(columnWidth, 0);
      expect(column.x).toBeCloseTo((viewport.width - columnWidth) / 2, 0);
      expect(greeting.x).toBeGreaterThanOrEqual(column.x);
      // 16 rpx of text is 24 px: a bigger phone, not a blown-up one.
      expect(await page.locator(field).evaluate((el) => getComputedStyle(el).fontSize)).toBe('24px');
      const input = await box(page, '.input-area');
      // The bottom edge of the input must stay on the screen, or the child could not reach it.
      expect(input.y + input.height).toBeLessThanOrEqual(viewport.height);
      await screenshot(page, `chat_tablet_${viewport.width}x${viewport.height}`);
    });
  });

  it('a phone keeps its layout: the full width at one px per rpx', async () => {
    await withPage({ width: 360, height: 800 }, async (page) => {
      await openApp(page, env.service.url, '/chat?modelName=mentor');
      await page.locator(field).waitFor();
      // Exact, unlike the tablet checks: at one pixel per unit there is no fraction to allow for.
      expect((await box(page, '.chat-page .column')).width).toBe(360);
      expect(await page.locator(field).evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
    });
  });
});
