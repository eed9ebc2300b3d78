import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../service/src/settings.ts';
import { BrainTeaserTutor, findProblem, ScriptedTutor, STARTER_EASY } from '../service/src/tutor/index.ts';
import {
  AGREED,
  currentRoute,
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  scrollToTop,
  startService,
  topPage,
  type RunningService,
} from './harness';

// The built-in tutor, made predictable: always the first fresh problem, streamed slowly enough to watch.
const brainTeaser = new BrainTeaserTutor({ random: () => 0, pace: { chunkChars: 4, intervalMs: 40, thinkMs: 1200 } });
// When stepping, the built-in tutor's next answer stops before its first text and again after its
// first formula, each until `nextStep()`, so a test sees every stage however slow the machine is.
let stepping = false;
let opened = 0;
const stepWaiters: (() => void)[] = [];
function nextStep(): void {
  opened++;
  for (const wake of stepWaiters.splice(0)) wake();
}
async function reachStep(step: number, signal: AbortSignal): Promise<void> {
  while (opened < step && !signal.aborted) {
    await new Promise<void>((wake) => {
      stepWaiters.push(wake);
      signal.addEventListener('abort', () => wake(), { once: true });
    });
  }
}
const tutor = new ScriptedTutor({
  async *answer(request, context) {
    const stepped = stepping;
    stepping = false;
    let step = 0;
    for await (const update of brainTeaser.answer(request, context)) {
      if (stepped && step === 0 && update.primary) await reachStep(++step, context.signal);
      yield update;
      if (stepped && step === 1 && update.primary?.includes('$')) await reachStep(++step, context.signal);
    }
  },
});
// A long answer with headings, lists and formulas: many screens of it, arriving in large pieces.
const LONG_ANSWER = readFileSync(path.join(REPO_ROOT, 'bench/fixtures/answer_long.md'), 'utf8');
// A junior-middle child: the first easy problem of that band carries a formula.
const CHILD = { name: '小明', grade: '初中一年级' };
const STORED = {
  ...LOGGED_IN,
  personList: JSON.stringify([CHILD]),
  selectedPerson: JSON.stringify(CHILD),
};

let browser: Browser;
let service: RunningService;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ tutor })]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
beforeEach(() => {
  tutor.reset();
  stepping = false;
  opened = 0;
  for (const wake of stepWaiters.splice(0)) wake();
});
let policyViolations: string[] = [];
afterEach(async () => {
  await ctx?.close();
  // The page's content security policy must not stand in the way of anything the app itself does.
  expect(policyViolations).toEqual([]);
  policyViolations = [];
});

const WAIT = { timeout: 15_000 };

async function openChat(module: string, storage: Record<string, string> = STORED): Promise<void> {
  ctx = await phoneContext(browser, { storage });
  page = await ctx.newPage();
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) policyViolations.push(m.text());
  });
  await openApp(page, service.url, '/chat?modelName=' + module);
  await expect.poll(() => bubbles().count(), WAIT).toBe(1);
}

const chat = () => topPage(page);
const bubbles = () => chat().locator('.bubble');
const lastAnswer = () => chat().locator('.bubble.answer').last();
const chips = () => lastAnswer().locator('.chip');
const chip = (text: string) => chat().locator('.chip', { hasText: text });
const answerText = () => lastAnswer().locator('.md-content').innerText();

/** Waits until the last answer is complete: its refresh button is shown. */
async function answered(): Promise<void> {
  await lastAnswer().locator('.refresh').waitFor(WAIT);
}

async function type(question: string): Promise<void> {
  await chat().locator('.question-field').fill(question);
  await chat().locator('.row-icon.send').tap();
}

describe('chat screen, tutor module', () => {
  it('asks a starter, shows the thinking line, streams a formula answer, then chips and refresh; checks answers', async () => {
    await openChat('mentor');
    await expect.poll(() => chips().allInnerTexts()).toEqual([STARTER_EASY, '直接来一个难的吧！']);
    expect(await chat().locator('.refresh').count()).toBe(0);

    stepping = true;
    await chip(STARTER_EASY).tap();
    await chat().locator('.bubble.question', { hasText: STARTER_EASY }).waitFor(WAIT);
    await lastAnswer().locator('.thinking', { hasText: '让我思考一下...' }).waitFor(WAIT);
    expect(await lastAnswer().locator('.loading-animation').count()).toBe(1);
    expect(await chips().count()).toBe(0);
    nextStep();

    // The answer grows in, with its formula (KaTeX is fetched with the first one), while the logo
    // still turns under it.
    await lastAnswer().locator('.md-math').first().waitFor(WAIT);
    expect(await lastAnswer().locator('.loading-animation').count()).toBe(1);
    const early = (await answerText()).length;
    nextStep();
    await expect.poll(async () => (await answerText()).length, WAIT).toBeGreaterThan(early);
    await answered();
    await lastAnswer().locator('.katex').first().waitFor(WAIT);
    expect(await lastAnswer().locator('.md-math-pending').count()).toBe(0);
    expect(await lastAnswer().locator('.thinking').count()).toBe(0);
    expect(await lastAnswer().locator('.loading-animation').count()).toBe(0);
    // The answer is offered only once the child has tried.
    expect(await chips().allInnerTexts()).toEqual(['给我一点提示', '再来一题']);
    expect(await lastAnswer().locator('.time-line').innerText()).toMatch(/^思考完毕（用时\d+秒）$/);
    expect(tutor.requests[0]).toMatchObject({ problem: '', level: '初中一年级', kafka_talk: STARTER_EASY });
    // The greeting no longer offers its starters.
    expect(await bubbles().first().locator('.chip').count()).toBe(0);
    await screenshot(page, 'chat_mentor');

    await type('987654');
    await expect.poll(() => bubbles().count(), WAIT).toBe(5);
    await answered();
    expect(await answerText()).toContain('还不对哦');
    expect(await answerText()).toContain('提示 1');
    const problem = findProblem(tutor.requests[1].problem);
    expect(problem).toBeDefined();
    await type(String(problem!.answers[0]));
    await expect.poll(() => bubbles().count(), WAIT).toBe(7);
    await answered();
    expect(await answerText()).toContain('你答对了');
    expect(await answerText()).toContain('解题过程');
    // Near the end when it finished, the list follows the answer to its suggestions.
    await expect.poll(() => chat().locator('.to-bottom').count(), WAIT).toBe(0);
    await screenshot(page, 'chat_mentor_solution');

    await chat().locator('.row-icon.mode').tap();
    await chat().locator('.hold-to-talk', { hasText: '按住 说话' }).waitFor(WAIT);
    expect(await chat().locator('.question-field').count()).toBe(0);
    expect(await chat().locator('.row-icon.send').count()).toBe(0);
    await screenshot(page, 'chat_mentor_voice');
    await chat().locator('.row-icon.mode').tap();
    await chat().locator('.question-field').waitFor(WAIT);
  });

  it('stop before the first chunk shows "已停止！"; stop mid-answer keeps the partial text', async () => {
    tutor.when('慢慢想', { text: '第一段。第二段。第三段。第四段。', chunks: 4, hold: 0 });
    tutor.when('说一半', { text: '甲乙丙丁戊己庚辛', chunks: 4, hold: 2 });
    await openChat('mentor');

    await type('慢慢想');
    await lastAnswer().locator('.thinking').waitFor(WAIT);
    await screenshot(page, 'chat_mentor_thinking');
    // Past the grace time in which a tap on stop is the second tap of the send.
    await page.waitForTimeout(450);
    await chat().locator('.row-icon.stop').tap();
    await expect.poll(answerText, WAIT).toBe('已停止！');
    expect(await chat().locator('.row-icon.send').count()).toBe(1);
    tutor.release();

    await type('说一半');
    await expect.poll(answerText, WAIT).toBe('甲乙丙丁');
    await page.waitForTimeout(450);
    await chat().locator('.row-icon.stop').tap();
    await answered();
    tutor.release();
    await page.waitForTimeout(500);
    expect(await answerText()).toBe('甲乙丙丁');
    // A quiet mark says the answer was stopped; the text itself is untouched.
    expect(await lastAnswer().locator('.status-line.stopped').innerText()).toBe('已停止');
    expect(await chat().locator('.status-line.stopped').count()).toBe(1);
    expect(await bubbles().count()).toBe(5);
    await screenshot(page, 'chat_stopped_mid_answer');
  });

  it('a drop mid-answer ends it within a second with the cut-off line; one tap on refresh asks again', async () => {
    tutor.when('说一半', { text: '甲乙丙丁戊己庚辛', chunks: 2, hold: 1 }, { once: true });
    tutor.when('说一半', { text: '甲乙丙丁戊己庚辛', chunks: 2 });
    await openChat('mentor');
    await type('说一半');
    await expect.poll(answerText, WAIT).toBe('甲乙丙丁');
    const dropped = Date.now();
    for (const client of service.app.websocketServer.clients) client.terminate();
    await lastAnswer().locator('.cut-off', { hasText: '网络不太好，回答没有说完' }).waitFor({ timeout: 1_000 });
    expect(Date.now() - dropped).toBeLessThan(1_000);
    expect(await answerText()).toBe('甲乙丙丁');
    expect(await lastAnswer().locator('.loading-animation').count()).toBe(0);
    expect(await chat().locator('.row-icon.send').count()).toBe(1);
    await screenshot(page, 'chat_cut_off');

    await lastAnswer().locator('.refresh').tap();
    await expect.poll(answerText, WAIT).toBe('甲乙丙丁戊己庚辛');
    await answered();
    expect(await lastAnswer().locator('.cut-off').count()).toBe(0);
    expect(await bubbles().count()).toBe(3);
    expect(tutor.requests.map((r) => r.kafka_talk)).toEqual(['说一半', '说一半']);
  });

  it('the scroll-to-bottom button never flashes while the list follows a long answer on a slow phone; scrolled up it shows and brings the end back', async () => {
    // Each piece adds a few lines, more than the button's distance; at a phone's speed the glide trails them.
    tutor.when('讲详细一点', { text: LONG_ANSWER.slice(0, 2000), chunks: 28, delayMs: 150 });
    await openChat('mentor');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await chat()
      .locator('.list-area')
      .evaluate((area) => {
        const w = window as unknown as { shown: number };
        w.shown = 0;
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes) if ((n as Element).classList?.contains('to-bottom')) w.shown++;
        }).observe(area, { childList: true });
      });
    await type('讲详细一点');
    await answered();
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { shown: number }).shown)).toBe(0);
    const fromEnd = () =>
      chat()
        .locator('.message-list')
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(await fromEnd()).toBeLessThan(2);

    await scrollToTop(chat().locator('.message-list'));
    await chat().locator('.to-bottom').tap();
    await expect.poll(() => chat().locator('.to-bottom').count(), WAIT).toBe(0);
    await expect.poll(fromEnd, WAIT).toBeLessThan(2);
  });

  it('follows a streaming answer with one scroll write per applied patch at most; a finger that moves it up stops the follow', async () => {
    tutor.when('慢慢讲', { text: LONG_ANSWER.slice(0, 3000), chunks: 60, delayMs: 80 });
    await openChat('mentor');
    const list = chat().locator('.message-list');
    // Every scrollTop write on the list, and every batch of changes to the answer (one per applied patch).
    await list.evaluate((el) => {
      const w = window as unknown as { writes: number; patches: number };
      w.writes = w.patches = 0;
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
      Object.defineProperty(el, 'scrollTop', {
        get: () => own.get!.call(el),
        set: (v: number) => {
          w.writes++;
          own.set!.call(el, v);
        },
      });
      new MutationObserver(() => w.patches++).observe(el, { subtree: true, childList: true, characterData: true });
    });
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { writes: number; patches: number }) }));
    const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await type('慢慢讲');
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 2), WAIT).toBe(true);
    // Past the glide that brought the question into view, the list only follows.
    await page.waitForTimeout(400);
    const start = await counts();
    await page.waitForTimeout(1200);
    const end = await counts();
    expect(end.writes - start.writes).toBeGreaterThan(0);
    expect(end.writes - start.writes).toBeLessThanOrEqual(end.patches - start.patches);
    expect(await fromEnd()).toBeLessThan(2);

    // The child's finger moves the list up: it stays there while the answer grows, and the button shows.
    await list.evaluate((el) => {
      el.dispatchEvent(new Event('touchmove'));
      el.scrollTop = 100;
      el.dispatchEvent(new Event('touchend'));
    });
    await page.waitForTimeout(1200);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(100);
    expect(await chat().locator('.to-bottom').count()).toBe(1);
    await answered();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(100);
  });

  it('a second tap on send (the stop under the finger) never stops the question just sent', async () => {
    tutor.when('双击', { text: '回答到了', hold: 0 });
    await openChat('mentor');
    await chat().locator('.question-field').fill('双击');
    // Both taps from inside the page, the second as soon as stop shows: driven from the test, a busy
    // machine can stretch the gap between them past the grace.
    const gapMs = await chat()
      .locator('.row-icon.send')
      .evaluate(
        (send: HTMLElement) =>
          new Promise<number>((resolve) => {
            const screen = send.closest('.chat-page')!;
            const sentAt = performance.now();
            const watcher = new MutationObserver(() => {
              const stop = screen.querySelector<HTMLElement>('.row-icon.stop');
              if (!stop) return;
              watcher.disconnect();
              stop.click();
              resolve(performance.now() - sentAt);
            });
            watcher.observe(screen, { childList: true, subtree: true });
            send.click();
          }),
      );
    expect(gapMs).toBeLessThan(400);
    await tutor.waitForRequests(1);
    tutor.release();
    await expect.poll(answerText, WAIT).toBe('回答到了');
    // Later, a tap on stop does stop.
    tutor.when('再问', { text: '不会到', hold: 0 });
    await answered();
    await type('再问');
    await page.waitForTimeout(500);
    await chat().locator('.row-icon.stop').tap();
    await expect.poll(answerText, WAIT).toBe('已停止！');
    tutor.release();
    // The stopped bubble keeps saying so under the next answer instead of turning into an empty pill.
    tutor.when('第三问', { text: '第三个回答' });
    await type('第三问');
    await answered();
    expect(await chat().locator('.bubble.answer').nth(2).locator('.md-content').innerText()).toBe('已停止！');
  });

  it('a question asked the moment the chat opens is kept, after the greeting', async () => {
    tutor.when('马上问', { text: '马上答' });
    ctx = await phoneContext(browser, { storage: STORED });
    page = await ctx.newPage();
    await page.goto(service.url + '#/chat?modelName=mentor');
    // Asked in the first frame that shows the field, well within the screen's setting-up delays.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const tryAsk = () => {
            const field = document.querySelector<HTMLInputElement>('.question-field');
            const send = document.querySelector<HTMLElement>('.row-icon.send');
            if (!field || !send) return void requestAnimationFrame(tryAsk);
            field.value = '马上问';
            field.dispatchEvent(new Event('input'));
            send.click();
            resolve();
          };
          tryAsk();
        }),
    );
    await answered();
    await page.waitForTimeout(600);
    expect(await chat().locator('.bubble.question').allInnerTexts()).toEqual(['马上问']);
    expect(await bubbles().count()).toBe(3);
    expect(await bubbles().first().innerText()).toContain('嗨！小明');
    expect(await answerText()).toBe('马上答');
  });

  it('the senior arithmetic-sequence solution shows a_10 as a formula, no literal underscore', async () => {
    const senior = { name: '小红', grade: '高中一年级' };
    await openChat('mentor', {
      ...LOGGED_IN,
      personList: JSON.stringify([senior]),
      selectedPerson: JSON.stringify(senior),
    });
    await chip(STARTER_EASY).tap();
    await answered();
    expect(await answerText()).toContain('等差数列');
    await type('29');
    await answered();
    expect(await answerText()).toContain('解题过程');
    const underscores = await lastAnswer().evaluate(
      (el) => [...el.querySelectorAll('.katex-html')].filter((k) => k.textContent?.includes('_')).length,
    );
    expect(underscores).toBe(0);
    expect(await lastAnswer().locator('.md-content').innerText()).not.toContain('a_10');
  });

  it("a child's own problem gets a kind answer, not a verdict; blanks are not sent; a new conversation forgets the problem", async () => {
    await openChat('mentor');
    await chip(STARTER_EASY).tap();
    await expect.poll(() => bubbles().count(), WAIT).toBe(3);
    await answered();
    await type('一个长方形长8厘米，宽5厘米，它的面积是多少平方厘米？');
    await expect.poll(() => bubbles().count(), WAIT).toBe(5);
    await answered();
    expect(await answerText()).toContain('还不会解别的题');
    expect(await answerText()).not.toMatch(/还不对哦|答对了/);
    expect(tutor.requests[1].problem).toMatch(/^junior-easy-/);
    await screenshot(page, 'chat_own_problem');

    // Only spaces: the send control does nothing, as with an empty field.
    await type('   ');
    await page.waitForTimeout(400);
    expect(await bubbles().count()).toBe(5);
    expect(tutor.requests).toHaveLength(2);

    await chat().locator('.action-button', { hasText: '开启新对话' }).tap();
    await expect.poll(() => bubbles().count(), WAIT).toBe(1);
    await type('8');
    await expect.poll(() => bubbles().count(), WAIT).toBe(3);
    await answered();
    expect(tutor.requests[2]).toMatchObject({ problem: '', kafka_talk: '8' });
    expect(await answerText()).not.toContain('还不对哦');
    expect(await answerText()).toContain('我是你的益智题小伙伴');
  });

  it('refresh re-asks in place; the new-conversation button greets again', async () => {
    let n = 0;
    tutor.when('讲个笑话', () => ({ text: `第${++n}次回答`, secondary: ['再讲一个'] }));
    await openChat('mentor');
    await type('讲个笑话');
    await expect.poll(answerText, WAIT).toBe('第1次回答');
    await answered();
    await lastAnswer().locator('.refresh').tap();
    await expect.poll(answerText, WAIT).toBe('第2次回答');
    await answered();
    expect(await bubbles().count()).toBe(3);
    expect(tutor.requests.map((r) => r.kafka_talk)).toEqual(['讲个笑话', '讲个笑话']);
    expect(tutor.requests[1].timestamp).not.toBe(tutor.requests[0].timestamp);

    await chat().locator('.action-button', { hasText: '开启新对话' }).tap();
    await expect.poll(() => bubbles().count(), WAIT).toBe(1);
    expect(await answerText()).toContain('嗨！小明');
    expect(await chips().allInnerTexts()).toEqual([STARTER_EASY, '直接来一个难的吧！']);
    await chat().locator('.bar-icon.new-chat').tap();
    await page.waitForTimeout(800);
    expect(await bubbles().count()).toBe(1);
  });

  it('a long conversation keeps every bubble once and in order, the same height scrolled back, and a new conversation clears it', async () => {
    for (let i = 1; i <= 4; i++) tutor.when(`第${i}题`, { text: `第${i}个回答\n\n` + LONG_ANSWER.slice(0, 700) });
    await openChat('mentor');
    const list = chat().locator('.message-list');
    for (let i = 1; i <= 4; i++) {
      await type(`第${i}题`);
      await expect.poll(() => answerText(), WAIT).toContain(`第${i}个回答`);
      await answered();
      expect(await bubbles().count()).toBe(1 + 2 * i);
    }
    // Out of view, rows are not rendered: their text is read from the DOM.
    expect(await chat().locator('.bubble.question').allTextContents()).toEqual(['第1题', '第2题', '第3题', '第4题']);
    const answers = await chat().locator('.bubble.answer .md-content').allTextContents();
    expect(answers).toHaveLength(5);
    answers.slice(1).forEach((text, i) => expect(text).toContain(`第${i + 1}个回答`));
    // Rows that went out of view keep their real height: scrolled back to the top, the list is as long.
    // (After the glide that follows the answer's end.)
    await page.waitForTimeout(800);
    const height = () => list.evaluate((el) => el.scrollHeight);
    const atEnd = await height();
    // The size each moved row keeps for when it is skipped, with its padding, is its height.
    const kept = await list.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('.earlier-rows > .bubble-row')].map((row) => {
        const style = getComputedStyle(row);
        const size = parseFloat(row.style.containIntrinsicSize.replace('auto', ''));
        return (
          size + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) - row.getBoundingClientRect().height
        );
      }),
    );
    expect(kept).toHaveLength(5);
    for (const off of kept) expect(Math.abs(off)).toBeLessThan(0.5);
    await scrollToTop(list);
    await page.waitForTimeout(300);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    expect(Math.abs((await height()) - atEnd)).toBeLessThanOrEqual(1);
    expect(await bubbles().first().innerText()).toContain('嗨！小明');
    await screenshot(page, 'chat_long_conversation_top');

    await chat().locator('.action-button', { hasText: '开启新对话' }).tap();
    await expect.poll(() => bubbles().count(), WAIT).toBe(1);
    expect(await answerText()).toContain('嗨！小明');
  });

  it('"切换角色" opens the profiles on top; "沉浸模式" opens the classroom as the only screen', async () => {
    await openChat('mentor');
    await chat().locator('.action-button', { hasText: '切换角色' }).tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/persons');
    await page.evaluate(() => (window as any).__quillo.nav.back());
    await expect.poll(() => currentRoute(page), WAIT).toBe('/chat');
    await expect.poll(() => bubbles().count(), WAIT).toBe(1);
    await chat().locator('.action-button', { hasText: '沉浸模式' }).tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/classroom');
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count(), WAIT).toBe(1);
  });

  it('turned to landscape, the chat keeps showing its messages', async () => {
    tutor.when('横着问', { text: '横着答' });
    await openChat('mentor');
    await type('横着问');
    await answered();
    await page.setViewportSize({ width: 800, height: 360 });
    await page.waitForTimeout(500);
    // The list keeps most of the height, not a sliver between the bar and the input area.
    const listHeight = await chat()
      .locator('.message-list')
      .evaluate((el) => el.clientHeight);
    expect(listHeight).toBeGreaterThan(360 / 2);
    await lastAnswer().scrollIntoViewIfNeeded();
    const box = await lastAnswer().boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(360);
    expect(await answerText()).toBe('横着答');
    await screenshot(page, 'chat_landscape');
  });

  it('a keyboard (a shorter window) pushes the content up and leaves the ground in place', async () => {
    await openChat('mentor');
    const ground = chat().locator('.ground');
    expect((await ground.boundingBox())?.height).toBe(800);
    await page.setViewportSize({ width: 360, height: 500 });
    await expect
      .poll(async () => (await chat().locator('.question-row').boundingBox())?.y ?? 0, WAIT)
      .toBeLessThan(500 - 50);
    const box = await ground.boundingBox();
    expect(box).toMatchObject({ y: 0, height: 800 });
  });

  it('logged out: the input area is absent and asking opens the login screen, adding nothing', async () => {
    await openChat('mentor', AGREED);
    expect(await chat().locator('.input-area').count()).toBe(0);
    expect(await chat().locator('.ai-notice').innerText()).toBe('内容由AI回答，仅供参考');
    await chip(STARTER_EASY).tap();
    await expect.poll(() => currentRoute(page), WAIT).toBe('/login');
    const chatPage = page.locator('.chat-page');
    expect(await chatPage.locator('.bubble').count()).toBe(1);
    expect(tutor.requests).toHaveLength(0);
  });
});

describe('chat screen, built-in modules', () => {
  it('the riddle module answers with a riddle and "再来一个吧!", with only the new-conversation button', async () => {
    await openChat('puzzle');
    expect(await chat().locator('.action-button').allInnerTexts()).toEqual(['开启新对话']);
    expect(await chat().locator('.question-row').count()).toBe(0);
    await chip('先来一个试试吧！').tap();
    await answered();
    expect(await answerText()).toMatch(/^试试这个谜语\s*谜题：[\s\S]+谜底：/);
    expect(await chips().allInnerTexts()).toEqual(['再来一个吧!']);
    expect(await lastAnswer().locator('.time-line').count()).toBe(0);
    await screenshot(page, 'chat_puzzle');
  });

  it('the travel module offers "再推荐一个吧" only once the guide is complete', async () => {
    await openChat('travel');
    await chip('先推荐一个看看吧！').tap();
    await expect.poll(async () => (await answerText()).length, WAIT).toBeGreaterThan(40);
    expect(await chips().count()).toBe(0);
    await screenshot(page, 'chat_travel_streaming');
    await answered();
    expect(await chips().allInnerTexts()).toEqual(['再推荐一个吧']);
    expect(await answerText()).toMatch(/攻略|路线/);
    await screenshot(page, 'chat_travel');
  }, 40_000);
});
