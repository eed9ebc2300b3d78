// A child's first hour on the chat screen: no dead ends, no stale signals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../service/src/settings.ts';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import {
  AGREED,
  currentRoute,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  scrollToTop,
  topPage,
  useBrowserAndService,
} from './harness';

/**
 * Read once while the module loads, with the path built from the repository root, so the test can
 * be started from whichever directory.
 */
const LONG_ANSWER = readFileSync(path.join(REPO_ROOT, 'bench/fixtures/answer_long.md'), 'utf8');
const CHILD = { id: 1, name: '小明', grade: '小学五年级' };
/**
 * Local storage holds strings only, hence the JSON. The same child stands in the list and as the
 * selected one, so the two entries agree.
 */
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };

/**
 * The service runs in this same process, so an answer queued on this object is there for the next
 * question with no mocking of the network.
 */
const tutor = new ScriptedTutor();
/**
 * The object is empty until the harness's beforeAll has filled it; read its fields inside tests or
 * helpers, not while the module loads.
 */
const env = useBrowserAndService({ tutor });
let ctx: BrowserContext;
let page: Page;
// Answers one test queued but did not use must not reach the next one.
beforeEach(() => tutor.reset());
// The optional call covers a first test that failed before it had a context. Closing the context
// closes its page too.
afterEach(async () => {
  await ctx?.close();
});

/**
 * Init scripts go in before the page exists, so a browser call replaced by `init` is already
 * replaced when the app starts. The wait for exactly one bubble gives each test the same starting
 * count.
 */
async function open(storage: Record<string, string>, init?: () => void): Promise<void> {
  ctx = await phoneContext(env.browser, { storage });
  if (init) await ctx.addInitScript(init);
  page = await ctx.newPage();
  await openApp(page, env.service.url, '/chat?modelName=mentor');
  await expect.poll(() => chat().locator('.bubble').count(), WAIT).toBe(1);
}

/**
 * These are functions because `page` is replaced for each test; a locator stored here would point
 * at an old page.
 */
const chat = () => topPage(page);
const toBottom = () => chat().locator('.to-bottom');
const list = () => chat().locator('.message-list');

/** A long answer, then the list scrolled to its top: the button shows. */
async function scrolledUpAnswer(): Promise<void> {
  // 3000 characters are far more than a phone screen holds, so the list is sure to scroll.
  tutor.enqueue({ text: LONG_ANSWER.slice(0, 3000), chunks: 3 });
  await chat().locator('.question-field').fill('讲详细一点');
  await chat().locator('.row-icon.send').tap();
  // The refresh icon is taken as the sign that the answer is complete; scrolling sooner would
  // compete with text still arriving.
  await chat().locator('.bubble.answer .refresh').waitFor(WAIT);
  await settled();
  await scrollToTop(list());
  await toBottom().waitFor(WAIT);
}

/** The list's own glide to the end has finished. */
const settled = () => page.waitForTimeout(600);

/**
 * Equal heights count as nothing to scroll: 700 px of content in a 700 px list gives true.
 */
const nothingToScroll = () => list().evaluate((el) => el.scrollHeight <= el.clientHeight);

describe('signed out', () => {
  it('the chat offers "登录", which opens the login screen', async () => {
    await open(AGREED);
    const login = chat().locator('.login-button');
    expect(await login.innerText()).toBe('登录');
    await login.tap();
    await expect.poll(() => currentRoute(page)).toBe('/login');
  });
});

describe('no microphone', () => {
  it('says so in Chinese, and the permission card goes: back to typing', async () => {
    await open(STORED, () => {
      // Rejects with the error name browsers use when there is no input device, so the result does
      // not depend on the test machine.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    await chat().locator('.row-icon.mode').tap();
    const toast = page.locator('ion-toast');
    // Ionic draws the toast's text inside a shadow root, so it is read from there. A failed read
    // becomes an empty string and the poll tries again.
    await expect
      .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), WAIT)
      .toContain('没有找到麦克风');
    await screenshot(page, 'chat_no_microphone');
    await expect.poll(() => chat().locator('.mic-card').count()).toBe(0);
    expect(await chat().locator('.question-field').isVisible()).toBe(true);
  });
});

describe('the scroll-to-bottom button', () => {
  it('goes with a new conversation: nothing left to scroll', async () => {
    await open(STORED);
    await scrolledUpAnswer();
    await chat().locator('.bar-icon.new-chat').tap();
    await expect.poll(() => chat().locator('.bubble').count(), WAIT).toBe(1);
    // Gives a button that wrongly comes back time to do so, since the count below is read just
    // once.
    await page.waitForTimeout(400);
    expect(await nothingToScroll()).toBe(true);
    expect(await toBottom().count()).toBe(0);
  });

  it('goes after a rotation leaves nothing to scroll', async () => {
    await open(STORED);
    tutor.enqueue({ text: '短短的回答。' });
    await chat().locator('.question-field').fill('一句话');
    await chat().locator('.row-icon.send').tap();
    await chat().locator('.bubble.answer .refresh').waitFor(WAIT);
    // Landscape is short: a little to scroll, scrolled up, the button shows; upright again there is nothing.
    await page.setViewportSize({ width: 800, height: 360 });
    // The layout follows the new size a little later, so this polls. The 60 px margin makes sure
    // that going to the top is a real move away from the end.
    await expect.poll(() => list().evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(60);
    await settled();
    await scrollToTop(list());
    await toBottom().waitFor(WAIT);
    await page.setViewportSize({ width: 360, height: 800 });
    await expect.poll(nothingToScroll).toBe(true);
    await expect.poll(() => toBottom().count()).toBe(0);
  });
});

describe('the classroom', () => {
  it('opens again after the browser went back from it, without an error', async () => {
    await open(STORED);
    const errors: string[] = [];
    // Collects uncaught page errors from here on; they would not fail the test by themselves.
    page.on('pageerror', (e) => errors.push(e.message));
    // Two rounds of entering and going back, then a third entry below, so leftovers of an earlier
    // visit have a chance to show.
    for (let round = 0; round < 2; round++) {
      await chat().getByText('沉浸模式').tap();
      await expect.poll(() => currentRoute(page)).toBe('/classroom');
      await page.waitForTimeout(800);
      await page.goBack();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      await chat().getByText('沉浸模式').waitFor(WAIT);
      await page.waitForTimeout(800);
    }
    await chat().getByText('沉浸模式').tap();
    await expect.poll(() => currentRoute(page)).toBe('/classroom');
    await page.locator('[data-testid=stage]').waitFor(WAIT);
    await page.waitForTimeout(800);
    expect(errors).toEqual([]);
    // The browser's back still leaves the app in the end: it is never held on the chat.
    let backs = 0;
    // The tab began on a blank page, so enough steps back leave the service's address. The cap of
    // six turns an app that holds the user into a failed check instead of an endless loop.
    while (page.url().startsWith(env.service.url) && backs < 6) {
      await page.goBack();
      await page.waitForTimeout(600);
      backs++;
    }
    expect(page.url().startsWith(env.service.url)).toBe(false);
  });
});
