import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import {
  currentRoute,
  LANDSCAPE,
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  startService,
  type RunningService,
} from './harness';

const EASY = '先来一个简单的试试吧！';
const STORAGE = {
  ...LOGGED_IN,
  selectedPerson: JSON.stringify({ id: 1, name: '小明', grade: '小学三年级' }),
  personList: JSON.stringify([{ id: 1, name: '小明', grade: '小学三年级' }]),
};

const FIRST = {
  text: '#### 第一题\n\n小明有 $3$ 个苹果，又买了 $5$ 个，现在一共有几个？\n\n想一想：把两堆苹果合在一起数一数。',
  tip: '这道题不难哦，先自己想一想！',
  secondary: ['给我一点提示', '告诉我答案'],
  subject: 'apples',
  chunks: 4,
};
const SECOND = {
  text: '#### 提示\n\n$3 + 5$ 等于多少呢？',
  tip: '提示来啦',
  secondary: ['我知道了'],
  subject: 'apples',
};
const OTHER_SECOND = {
  text: '#### 答案\n\n一共有 $8$ 个苹果。',
  tip: '答对了吗？',
  secondary: ['再来一题'],
  subject: 'apples',
};

let browser: Browser;
let service: RunningService;
const tutor = new ScriptedTutor();

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ tutor })]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
beforeEach(() => tutor.reset());

const sel = {
  scene: '[data-testid=scene]',
  title: '[data-testid=board-title]',
  boardText: '[data-testid=board-text]',
  robotPop: '[data-testid=robot-pop]',
  askPop: '[data-testid=ask-pop]',
  suggestion: '[data-testid=suggestions] .suggestion',
  previous: '[data-testid=previous]',
  zoom: '[data-testid=zoom]',
  stop: '[data-testid=robot-pop] .chat-pop-stop',
};

async function openClassroom(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser, { storage: STORAGE, viewport: LANDSCAPE });
  const page = await ctx.newPage();
  await openApp(page, service.url, '/classroom');
  await page.locator(sel.suggestion).first().waitFor();
  return { ctx, page };
}

const textOf = (page: Page, selector: string) => page.locator(selector).innerText();
const suggestions = (page: Page) => page.locator(sel.suggestion).allInnerTexts();

/** Taps a suggestion and waits until its answer ended as a new page. */
async function askSuggestion(page: Page, text: string) {
  const asked = tutor.requests.length;
  await page.locator(sel.suggestion, { hasText: text }).tap();
  // Once the question has reached the tutor the board is busy, so the previous button that shows
  // next belongs to this answer, not to the page before it.
  await tutor.waitForRequests(asked + 1);
  await page.locator(sel.previous).waitFor();
}

describe('classroom', () => {
  it('welcomes the selected child, streams the first answer and keeps it as page 1', async () => {
    tutor.enqueue({ ...FIRST, chunks: 5, delayMs: 600, hold: 0 });
    const { ctx, page } = await openClassroom();
    await expect.poll(() => textOf(page, '[data-testid=person]')).toBe('小明(小学三年级)');
    expect(await textOf(page, sel.robotPop)).toContain('小明');
    expect(await textOf(page, sel.title)).toBe('AI 益智');
    expect(await suggestions(page)).toEqual([EASY, '直接来一个难的吧！']);
    expect(await page.locator(sel.previous).count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'classroom_welcome');

    await page.locator(sel.suggestion, { hasText: EASY }).tap();
    await page.locator(sel.stop).waitFor();
    expect(await textOf(page, sel.robotPop)).toContain('让我想想...');
    expect(await textOf(page, sel.askPop)).toBe(EASY);
    expect(await page.locator(sel.suggestion).count()).toBe(0);
    expect(await page.locator('[data-testid=toggle-input]').count()).toBe(0);
    expect(await textOf(page, sel.title)).toBe('AI 益智');
    await tutor.waitForRequests(1);
    expect(tutor.requests[0]).toMatchObject({ problem: '', level: '小学三年级', kafka_talk: EASY });

    // Released, the answer grows in steps 600 ms apart.
    tutor.release();
    await page.locator(sel.boardText).waitFor();
    await expect.poll(() => textOf(page, sel.robotPop)).toBe(FIRST.tip);
    expect(await page.locator(sel.stop).count()).toBe(0);
    expect(await page.locator(sel.previous).count()).toBe(0);
    expect(await page.locator(sel.title).count()).toBe(0);
    await screenshot(page, 'classroom_streaming');

    await page.locator(sel.previous).waitFor();
    expect(await textOf(page, sel.boardText)).toContain('现在一共有几个');
    expect(await suggestions(page)).toEqual(FIRST.secondary);
    expect(await textOf(page, sel.askPop)).toBe(EASY);
    expect(await page.locator('[data-testid=toggle-input]').count()).toBe(1);
    await ctx.close();
  });

  it('a second answer becomes page 2; previous returns to page 1 and a new answer is page 2 again', async () => {
    tutor.enqueue(FIRST).enqueue(SECOND).enqueue(OTHER_SECOND);
    const { ctx, page } = await openClassroom();
    await askSuggestion(page, EASY);
    await askSuggestion(page, '给我一点提示');
    await tutor.waitForRequests(2);
    expect(tutor.requests[1]).toMatchObject({ problem: 'apples', kafka_talk: '给我一点提示' });
    // The answer may still be on its way when its page opens.
    await expect.poll(() => textOf(page, sel.boardText)).toContain('等于多少');
    await expect.poll(() => suggestions(page)).toEqual(['我知道了']);

    await page.locator(sel.previous).tap();
    await expect.poll(() => textOf(page, sel.boardText)).toContain('现在一共有几个');
    expect(await suggestions(page)).toEqual(FIRST.secondary);
    expect(await textOf(page, sel.askPop)).toBe(EASY);

    // The new answer is asked from the input bar this time.
    await page.locator('[data-testid=toggle-input]').tap();
    await page.locator('[data-testid=input-field]').fill('告诉我答案');
    await page.locator('[data-testid=input-send]').tap();
    await expect.poll(() => textOf(page, sel.boardText)).toContain('苹果。');
    await page.locator(sel.previous).waitFor();
    expect(await page.locator('[data-testid=input-field]').inputValue()).toBe('');
    expect(await suggestions(page)).toEqual(['再来一题']);

    await page.locator(sel.previous).tap();
    await expect.poll(() => textOf(page, sel.boardText)).toContain('现在一共有几个');
    await page.locator(sel.previous).tap();
    await page.locator(sel.title).waitFor();
    expect(await page.locator(sel.previous).count()).toBe(0);
    await ctx.close();
  });

  it('a stop before the first chunk restores the page on show', async () => {
    tutor.enqueue(FIRST).enqueue({ ...SECOND, hold: 0 });
    const { ctx, page } = await openClassroom();
    await askSuggestion(page, EASY);
    await page.locator(sel.suggestion, { hasText: '告诉我答案' }).tap();
    await page.locator(sel.stop).waitFor();
    await expect.poll(() => textOf(page, sel.askPop)).toBe('告诉我答案');
    await page.locator(sel.stop).tap();
    await expect.poll(() => textOf(page, sel.robotPop)).toBe(FIRST.tip);
    expect(await textOf(page, sel.askPop)).toBe(EASY);
    expect(await suggestions(page)).toEqual(FIRST.secondary);
    expect(await textOf(page, sel.boardText)).toContain('现在一共有几个');

    // The stopped answer's late part changes nothing.
    tutor.release();
    await page.waitForTimeout(300);
    expect(await textOf(page, sel.boardText)).toContain('现在一共有几个');
    expect(await page.locator(sel.previous).count()).toBe(1);
    await ctx.close();
  });

  it('zoom enlarges the board and hides everything else, the input bar included', async () => {
    tutor.enqueue(FIRST);
    const { ctx, page } = await openClassroom();
    await askSuggestion(page, EASY);
    await page.locator('[data-testid=toggle-input]').tap();
    await page.locator('[data-testid=input-field]').waitFor();

    await page.locator(sel.zoom).tap();
    const boardBox = async () => {
      const b = await page.locator('[data-testid=board]').boundingBox();
      return b && [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)];
    };
    // The whole stage: 748.8 × 360, centred on the 800 × 360 screen.
    await expect.poll(boardBox).toEqual([26, 0, 749, 360]);
    for (const hidden of [
      sel.robotPop,
      sel.askPop,
      sel.suggestion,
      '[data-testid=person]',
      '[data-testid=input-field]',
    ]) {
      expect(await page.locator(hidden).count(), hidden).toBe(0);
    }
    expect(await page.locator(sel.previous).count()).toBe(1);
    await page.waitForTimeout(200);
    await screenshot(page, 'classroom_enlarged');

    await page.locator(sel.zoom).tap();
    await page.locator(sel.robotPop).waitFor();
    expect(await page.locator('[data-testid=input-field]').count()).toBe(0);
    await ctx.close();
  });

  it('keeps a long streaming answer scrolled to its end and a long remark within its bubble', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 步：$${i} + 1 = ${i + 1}$`).join('\n\n');
    const tip = '这是一段很长的提示，'.repeat(20);
    tutor.enqueue({ text: '#### 一步一步来\n\n' + lines, tip, secondary: ['懂了'], chunks: 3, hold: 2 });
    const { ctx, page } = await openClassroom();
    await page.locator(sel.suggestion, { hasText: EASY }).tap();
    await expect.poll(() => textOf(page, sel.boardText)).toContain('第 20 步');
    const atEnd = () =>
      page
        .locator('[data-testid=board-text]')
        .evaluate(
          (el) => el.scrollHeight > el.clientHeight + 50 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
        );
    await expect.poll(atEnd).toBe(true);

    // The remark's text area stops at 0.34 h − 10 = 112.4 px and scrolls.
    const pop = await page
      .locator('[data-testid=robot-pop] .chat-pop-text')
      .evaluate((el) => [el.clientHeight, el.scrollHeight]);
    expect(pop[0]).toBeLessThanOrEqual(113);
    expect(pop[1]).toBeGreaterThan(pop[0]);
    tutor.release();
    await page.locator(sel.previous).waitFor();
    await ctx.close();
  });

  it('hides the scene for the profiles and shows it again on return, restarting for another child', async () => {
    tutor.enqueue(FIRST);
    const { ctx, page } = await openClassroom();
    await askSuggestion(page, EASY);
    await page.locator('[data-testid=person]').tap();
    await expect.poll(() => currentRoute(page)).toBe('/persons');
    expect(await page.locator(sel.scene).count()).toBe(0);

    // Back with the same child: the conversation goes on.
    await page.evaluate(() => (window as any).__quillo.nav.back());
    await expect.poll(() => currentRoute(page)).toBe('/classroom');
    await page.locator(sel.scene).waitFor();
    expect(await textOf(page, sel.boardText)).toContain('现在一共有几个');

    await page.locator('[data-testid=person]').tap();
    await expect.poll(() => currentRoute(page)).toBe('/persons');
    await page.evaluate(() => (window as any).__quillo.store.setJson({ id: 2, name: '小红', grade: '初中一年级' }));
    await page.evaluate(() => (window as any).__quillo.nav.back());
    await expect.poll(() => textOf(page, '[data-testid=person]')).toBe('小红(初中一年级)');
    await page.locator(sel.title).waitFor();
    expect(await textOf(page, sel.robotPop)).toContain('小红');
    expect(await suggestions(page)).toEqual([EASY, '直接来一个难的吧！']);
    await ctx.close();
  });

  it('the back arrow opens the tutor chat as the only screen', async () => {
    const { ctx, page } = await openClassroom();
    await page.locator('[data-testid=back]').tap();
    await expect.poll(() => currentRoute(page)).toBe('/chat');
    expect(await page.evaluate(() => location.hash)).toContain('modelName=mentor');
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await ctx.close();
  });

  it('the chat screen\'s "沉浸模式" opens the classroom as the only screen', async () => {
    const ctx = await phoneContext(browser, { storage: STORAGE });
    const page = await ctx.newPage();
    await openApp(page, service.url, '/chat?modelName=mentor');
    await page.getByText('沉浸模式').tap();
    await expect.poll(() => currentRoute(page)).toBe('/classroom');
    await page.locator(sel.title).waitFor();
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await ctx.close();
  });

  it('upright in a browser, the classroom asks to turn the phone; turned, the scene shows', async () => {
    const ctx = await phoneContext(browser, { storage: STORAGE });
    const page = await ctx.newPage();
    await openApp(page, service.url, '/classroom');
    const notice = page.locator('.turn-phone', { hasText: '请把手机横过来' });
    await notice.waitFor();
    await screenshot(page, 'classroom_upright');
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => notice.count()).toBe(0);
    await page.locator(sel.suggestion).first().waitFor();
    const title = await page.locator(sel.title).boundingBox();
    expect(title!.x + title!.width).toBeLessThanOrEqual(LANDSCAPE.width);
    // Upright again, the notice offers the way back to the chat.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.locator('[data-testid=turn-back]').tap();
    await expect.poll(() => currentRoute(page)).toBe('/chat');
    await ctx.close();
  });

  it('a drop mid-answer keeps the partial answer on the board, says so, and offers the question again', async () => {
    tutor.enqueue({ ...FIRST, chunks: 2, hold: 1 });
    const { ctx, page } = await openClassroom();
    await page.locator(sel.suggestion, { hasText: EASY }).tap();
    await expect.poll(() => textOf(page, sel.boardText)).toContain('第一题');
    for (const client of service.app.websocketServer.clients) client.terminate();
    await expect.poll(() => textOf(page, sel.robotPop), { timeout: 2_000 }).toBe('网络不太好，回答没有说完');
    expect(await textOf(page, sel.boardText)).toContain('第一题');
    expect((await suggestions(page))[0]).toBe(EASY);
    await screenshot(page, 'classroom_cut_off');
    tutor.enqueue({ ...FIRST, chunks: 1 });
    await page.locator(sel.suggestion, { hasText: EASY }).tap();
    await expect.poll(() => textOf(page, sel.robotPop)).toBe(FIRST.tip);
    await ctx.close();
  });
});
