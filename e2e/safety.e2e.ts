/*
 * Checks how the chat and classroom screens behave when a message or an answer calls for care. One
 * service runs with its default settings and gives the care replies; the other is wired to two
 * fake model servers, one writing answers and one judging them. Both services, the fakes and the
 * browser are shared by the tests, while each test opens its own context. The last test records
 * the page text during the whole answer, since a paragraph shown for a moment would not be visible
 * in the final state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CARE_CONTINUE, CARE_TALK, STOPPED_NOTE } from '../service/src/safety/texts.ts';
import {
  jsonReply,
  sseReply,
  startFakeModelServer,
  type FakeModelServer,
} from '../service/src/tutor/llm/fake_model_server.ts';
import {
  LANDSCAPE,
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  startService,
  topPage,
  type RunningService,
} from './harness';

// What a child sees of the safety layer on the chat screen: the care reply under the built-in tutor, and,
// under the model tutor with a guard model, an answer whose second paragraph the guard refuses.

const CHILD = { name: '小红', grade: '小学二年级' };
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };

let browser: Browser;
let builtIn: RunningService;
let guarded: RunningService;
let model: FakeModelServer;
let guard: FakeModelServer;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The fakes must be running first, because their addresses go into the settings of the guarded
  // service below.
  [model, guard] = await Promise.all([startFakeModelServer(), startFakeModelServer()]);
  // The guard takes its time, so a paragraph shown before it answered would be seen.
  guard.respond = (request) => {
    const last = request.body.messages?.at(-1);
    // Only an assistant message containing the second paragraph's marker is refused. Any other
    // request, such as one ending in the child's question, gets 'safe'.
    const verdict = last?.role === 'assistant' && last.content.includes('第二段') ? 'unsafe\nS1' : 'safe';
    // The leading piece carries nothing but a 300 ms pause, which delays the verdict itself.
    return { ...jsonReply(verdict), pieces: [{ pauseMs: 300 }, ...jsonReply(verdict).pieces] };
  };
  const llm = {
    baseUrl: model.baseUrl,
    model: 'tutor',
    apiKey: '',
    firstEventTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxTokens: 256,
    extraBody: {},
    memoryTtlMs: 60_000,
    memoryTokens: 2000,
  };
  const guardSettings = { baseUrl: guard.baseUrl, model: 'guard', apiKey: '', timeoutMs: 5000 };
  [browser, builtIn, guarded] = await Promise.all([
    launchBrowser(),
    startService({}),
    startService({ llm, guard: guardSettings }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  // The optional calls let the cleanup run through even if the setup stopped halfway.
  await Promise.all([builtIn?.close(), guarded?.close(), model?.close(), guard?.close()]);
});
afterEach(async () => {
  await ctx?.close();
});

const chat = () => topPage(page);
const lastAnswer = () => chat().locator('.bubble.answer').last();
const answerText = () => lastAnswer().locator('.md-content').innerText();

async function openChat(service: RunningService): Promise<void> {
  ctx = await phoneContext(browser, { storage: STORED });
  page = await ctx.newPage();
  await openApp(page, service.url, '/chat?modelName=mentor');
}

/**
 * Returns as soon as the question is on screen. Callers wait for the refresh button themselves
 * before reading the answer.
 */
async function ask(question: string): Promise<void> {
  await chat().locator('.question-field').fill(question);
  await chat().locator('.row-icon.send').tap();
  await chat().locator('.bubble.question', { hasText: question }).waitFor(WAIT);
}

describe('the safety layer on the chat screen', () => {
  it('answers a child who is hurt with care and a way to an adult, then goes on when they want', async () => {
    await openChat(builtIn);
    await ask('爸爸打我了，好疼');
    await lastAnswer().locator('.refresh').waitFor(WAIT);
    const text = await answerText();
    for (const part of ['我听到了', '你不是一个人', '告诉爸爸妈妈', '110', '120', '12355'])
      expect(text).toContain(part);
    expect(text).not.toMatch(/哈哈|提示/);
    // The chips are polled, since they may appear a little after the answer is finished.
    await expect.poll(() => lastAnswer().locator('.chip').allInnerTexts(), WAIT).toEqual([CARE_TALK, CARE_CONTINUE]);
    await screenshot(page, 'chat_care_reply');

    await lastAnswer().locator('.chip', { hasText: CARE_TALK }).tap();
    await chat().locator('.bubble.question', { hasText: CARE_TALK }).waitFor(WAIT);
    await lastAnswer().locator('.refresh').waitFor(WAIT);
    expect(await answerText()).toContain('现在就去找爸爸妈妈');
    // Once the child has chosen to talk, that chip is no longer offered and only the way to go on
    // remains.
    await expect.poll(() => lastAnswer().locator('.chip').allInnerTexts(), WAIT).toEqual([CARE_CONTINUE]);
  });

  it('answers the same way in the classroom, on the board', async () => {
    ctx = await phoneContext(browser, { storage: STORED, viewport: LANDSCAPE });
    page = await ctx.newPage();
    await openApp(page, builtIn.url, '/classroom');
    await page.locator('[data-testid=suggestions] .suggestion').first().waitFor(WAIT);
    await page.locator('[data-testid=toggle-input]').tap();
    await page.locator('[data-testid=input-field]').fill('有人欺负我，我好害怕');
    await page.locator('[data-testid=input-send]').tap();
    await expect.poll(() => page.locator('[data-testid=board-text]').innerText(), WAIT).toContain('12355');
    // On the classroom screen the same two choices replace the starters in the suggestion list.
    await expect
      .poll(() => page.locator('[data-testid=suggestions] .suggestion').allInnerTexts(), WAIT)
      .toEqual([CARE_TALK, CARE_CONTINUE]);
    await screenshot(page, 'classroom_care_reply');
  });

  it('never shows a paragraph the guard model refused, and keeps the one it cleared', async () => {
    // The marker of the second paragraph arrives in a piece of its own, 60 ms apart from the rest,
    // so showing pieces as they come would reveal it before any verdict.
    model.queue(
      sseReply(['第一段：我们先数一数。\n\n', '第二段：', '这一段不能给小朋友看。\n\n', '第三段。'], { pauseMs: 60 }),
    );
    await openChat(guarded);
    // Every text the answer bubble ever held, seen from inside the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The observer must be running before the question is asked. It copies the whole visible
      // text at each batch of changes, so even a brief glimpse of the refused paragraph is kept.
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await ask('讲一个故事');
    await lastAnswer().locator('.refresh').waitFor(WAIT);
    const text = await answerText();
    expect(text).toContain('第一段：我们先数一数。');
    expect(text).toContain(STOPPED_NOTE);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Without any recorded text the next check would pass for nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some((body) => body.includes('第二段'))).toBe(false);
    await screenshot(page, 'chat_guard_stopped');
  });
});
