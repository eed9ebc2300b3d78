import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sseReply, startFakeModelServer, type FakeModelServer } from '../service/src/tutor/llm/fake_model_server.ts';
import { CUT_NOTE } from '../service/src/tutor/llm/llm_tutor.ts';
import {
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  startService,
  topPage,
  type RunningService,
} from './harness';

// The chat screen with the language-model tutor behind the local service, the model a fake on loopback.

const CHILD = { name: '小红', grade: '小学五年级' };
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };

let browser: Browser;
let model: FakeModelServer;
let service: RunningService;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  model = await startFakeModelServer();
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService({
      llm: {
        baseUrl: model.baseUrl,
        model: 'tutor',
        apiKey: '',
        firstEventTimeoutMs: 10_000,
        idleTimeoutMs: 10_000,
        maxTokens: 256,
        extraBody: {},
        memoryTtlMs: 60_000,
        memoryTokens: 2000,
      },
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await model?.close();
});
afterEach(async () => {
  await ctx?.close();
});

const chat = () => topPage(page);
const lastAnswer = () => chat().locator('.bubble.answer').last();

async function ask(question: string): Promise<void> {
  await chat().locator('.question-field').fill(question);
  await chat().locator('.row-icon.send').tap();
  await chat().locator('.bubble.question', { hasText: question }).waitFor(WAIT);
}

describe('chat screen with a language model', () => {
  it('streams the model answer with its formula rendered, then the suggestions', async () => {
    model.queue(
      sseReply(
        [
          '天空是蓝色的，是因为阳光里的蓝光',
          '被空气散射得最多。\n\n',
          '散射的强弱和 \\(\\frac{1}{\\lambda',
          '^4}\\) 成正比。',
        ],
        { pauseMs: 150 },
      ),
    );
    ctx = await phoneContext(browser, { storage: STORED });
    page = await ctx.newPage();
    await openApp(page, service.url, '/chat?modelName=mentor');
    await ask('为什么天空是蓝色的');
    await lastAnswer().locator('.katex').first().waitFor(WAIT);
    await lastAnswer().locator('.refresh').waitFor(WAIT);
    const text = await lastAnswer().locator('.md-content').innerText();
    expect(text).toContain('被空气散射得最多');
    expect(text).not.toContain('\\(');
    await expect.poll(() => lastAnswer().locator('.chip').count(), WAIT).toBeGreaterThan(0);
    expect(model.requests[0].body.messages?.[0].content).toContain('小学五年级');
    await screenshot(page, 'chat_llm_answer');
  });

  it('a model stream that breaks off ends the answer with the cut-off note', async () => {
    model.queue({ ...sseReply(['我们先看第一步：把苹果分成两份，'], { finish: '', done: false }), then: 'drop' });
    ctx = await phoneContext(browser, { storage: STORED });
    page = await ctx.newPage();
    await openApp(page, service.url, '/chat?modelName=mentor');
    await ask('怎么分苹果');
    await lastAnswer().locator('.refresh').waitFor(WAIT);
    expect(await lastAnswer().locator('.md-content').innerText()).toContain(CUT_NOTE);
    await screenshot(page, 'chat_llm_cut_off');
  });
});
