import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { LANDSCAPE, LOGGED_IN, openApp, phoneContext, screenshot, topPage, useBrowserAndService } from './harness';
import { endSpeech, fakeSpeech, speechLog } from './speech_fake';

const tutor = new ScriptedTutor();
const CHILD = { name: '小明', grade: '小学五年级' };
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };

const FORMULAS = {
  tip: '我们一起来算一算～',
  text: '## 第一步\n\n先算 $\\frac{2}{3} + 1\\frac{1}{2}$，再看 **$x^2$**。\n\n- 结果是 $80\\%$',
  secondary: ['再来一题'],
  chunks: 12,
  delayMs: 30,
};
const FORMULAS_SPOKEN = [
  '我们一起来算一算～',
  '第一步。',
  '先算 三分之二加一又二分之一，再看 x的平方。',
  '结果是 百分之八十。',
];

const env = useBrowserAndService({ tutor });
let ctx: BrowserContext;
let page: Page;
beforeEach(() => tutor.reset());
afterEach(async () => {
  await ctx?.close();
});

const chat = () => topPage(page);
const lastAnswer = () => chat().locator('.bubble.answer').last();
const readButton = () => lastAnswer().locator('.read-aloud');

async function openChat(voices?: string[]): Promise<void> {
  ctx = await phoneContext(env.browser, { storage: STORED });
  await fakeSpeech(ctx, { voices });
  page = await ctx.newPage();
  await openApp(page, env.service.url, '/chat?modelName=mentor');
  await chat().locator('.bubble').first().waitFor(WAIT);
}

async function ask(question: string): Promise<void> {
  await chat().locator('.question-field').fill(question);
  await chat().locator('.row-icon.send').tap();
}

async function answered(): Promise<void> {
  await lastAnswer().locator('.refresh').waitFor(WAIT);
}

describe('reading an answer aloud', () => {
  it('a tap speaks the answer with its formulas; a second tap stops; a new question stops it', async () => {
    tutor.when('算一算', { ...FORMULAS, hold: 6 });
    tutor.when('再问', { text: '好的', chunks: 2, delayMs: 200 });
    await openChat();
    // The greeting is no answer: it has no read-aloud control.
    expect(await chat().locator('.read-aloud').count()).toBe(0);
    await ask('算一算');
    await lastAnswer().locator('.katex').first().waitFor(WAIT);
    expect(await readButton().count()).toBe(0); // none while the answer grows
    tutor.release();
    await answered();

    await expect.poll(() => readButton().getAttribute('aria-label'), WAIT).toBe('朗读');
    await readButton().tap();
    await expect.poll(async () => (await speechLog(page)).spoken, WAIT).toEqual(FORMULAS_SPOKEN);
    expect(await readButton().getAttribute('aria-label')).toBe('停止朗读');
    await screenshot(page, 'chat_read_aloud');

    await readButton().tap();
    await expect.poll(() => readButton().getAttribute('aria-label'), WAIT).toBe('朗读');
    expect(await speechLog(page)).toMatchObject({ pending: 0 });

    // Speaking to the end puts the control back too.
    await readButton().tap();
    await expect.poll(async () => (await speechLog(page)).pending, WAIT).toBe(4);
    await endSpeech(page);
    await expect.poll(() => readButton().getAttribute('aria-label'), WAIT).toBe('朗读');

    // A new question stops the voice at once.
    await readButton().tap();
    await expect.poll(async () => (await speechLog(page)).pending, WAIT).toBe(4);
    await ask('再问');
    await expect.poll(async () => (await speechLog(page)).pending, WAIT).toBe(0);
    await answered();
    // The earlier answer keeps its control and reads its own text.
    const earlier = chat().locator('.bubble.answer').nth(1).locator('.read-aloud');
    expect(await earlier.getAttribute('aria-label')).toBe('朗读');
  });

  it('asking again, leaving the screen and the app going to the background stop it', async () => {
    tutor.when('算一算', FORMULAS);
    await openChat();
    await ask('算一算');
    await answered();
    const speaking = async () => (await speechLog(page)).pending > 0;

    await readButton().tap();
    await expect.poll(speaking, WAIT).toBe(true);
    await lastAnswer().locator('.refresh').tap();
    await expect.poll(speaking, WAIT).toBe(false);
    await answered();

    await readButton().tap();
    await expect.poll(speaking, WAIT).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(speaking, WAIT).toBe(false);
    expect(await readButton().getAttribute('aria-label')).toBe('朗读');
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    });

    await readButton().tap();
    await expect.poll(speaking, WAIT).toBe(true);
    await chat().locator('.bar-icon[aria-label="设置"]').tap();
    await expect.poll(speaking, WAIT).toBe(false);
  });

  it('without a Chinese voice, says so instead of staying silent', async () => {
    tutor.when('算一算', FORMULAS);
    await openChat(['en-US']);
    await ask('算一算');
    await answered();
    await readButton().tap();
    const notice = page.locator('ion-toast.q-notice');
    await expect.poll(() => notice.evaluate((t) => t.shadowRoot?.textContent ?? ''), WAIT).toContain('没有中文语音');
    expect((await speechLog(page)).spoken).toEqual([]);
    await expect.poll(() => readButton().getAttribute('aria-label'), WAIT).toBe('朗读');
  });
});

describe('screen readers', () => {
  it('hear a streamed answer once, when it is complete', async () => {
    tutor.when('算一算', { ...FORMULAS, chunks: 20, delayMs: 20, hold: 10 });
    await openChat();
    // Every change of every live region's text, from here on.
    await page.evaluate(() => {
      const w = window as unknown as { __live: string[] };
      w.__live = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[aria-live]:not([aria-live="off"])')) {
          const text = el.textContent ?? '';
          if (text && w.__live[w.__live.length - 1] !== text) w.__live.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await ask('算一算');
    await lastAnswer().locator('.katex').first().waitFor(WAIT);
    // The growing bubble is no live region and says it is busy.
    expect(await lastAnswer().evaluate((el) => el.closest('[aria-live]') === null)).toBe(true);
    expect(await lastAnswer().locator('.md-content').getAttribute('aria-busy')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { __live: string[] }).__live)).toEqual([]);
    tutor.release();
    await answered();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __live: string[] }).__live), WAIT)
      .toEqual([FORMULAS_SPOKEN.join('\n')]);
    expect(await chat().locator('[data-testid=announcer]').getAttribute('aria-live')).toBe('polite');
    // Every formula is one picture named by its Chinese reading.
    expect(
      await lastAnswer()
        .locator('.md-math')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['三分之二加一又二分之一', 'x的平方', '百分之八十']);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __live: string[] }).__live)).toHaveLength(1);
  });
});

describe('the classroom board', () => {
  const board = {
    text: '#### 第一题\n\n小明有 $3$ 个苹果，又买了 $5$ 个，一共有 $3 + 5 = 8$ 个。',
    tip: '这道题不难哦',
    secondary: ['再来一题'],
    subject: 'apples',
  };

  it('reads the board aloud and stops on another page and on a new question; its parts are named', async () => {
    tutor.enqueue(board).enqueue({ ...board, text: '第二页', chunks: 2, delayMs: 200 });
    ctx = await phoneContext(env.browser, { storage: STORED, viewport: LANDSCAPE });
    await fakeSpeech(ctx);
    page = await ctx.newPage();
    await openApp(page, env.service.url, '/classroom');
    const suggestion = page.locator('[data-testid=suggestions] .suggestion');
    await suggestion.first().tap();
    await page.locator('[data-testid=previous]').waitFor(WAIT);
    const read = page.locator('[data-testid=read-aloud]');
    await read.tap();
    await expect
      .poll(async () => (await speechLog(page)).spoken, WAIT)
      .toEqual(['第一题。', '小明有 三 个苹果，又买了 五 个，一共有 三加五等于八 个。']);
    expect(await read.getAttribute('aria-label')).toBe('停止朗读');
    await screenshot(page, 'classroom_read_aloud');

    // A new question takes the board: the voice stops.
    await suggestion.first().tap();
    await expect.poll(async () => (await speechLog(page)).pending, WAIT).toBe(0);
    await page.locator('[data-testid=previous]').waitFor(WAIT);
    await read.tap();
    await expect.poll(async () => (await speechLog(page)).spoken.at(-1), WAIT).toBe('第二页。');
    await page.locator('[data-testid=previous]').tap();
    await expect.poll(async () => (await speechLog(page)).pending, WAIT).toBe(0);
    expect(await read.getAttribute('aria-label')).toBe('朗读');

    const names = await page
      .locator('[role=region], [role=group]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['你的问题', '黑板', '推荐问题', '机器人老师说']);
    // The finished board was told once to screen readers, as in the chat.
    expect(await page.locator('[data-testid=announcer]').innerText()).toBe('第二页。');
  });
});
