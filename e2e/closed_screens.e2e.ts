// A screen that closes must be freed: nothing of the chat or the classroom stays reachable after
// leaving them, checked with weak references and the browser's own garbage collection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { LANDSCAPE, LOGGED_IN, PHONE, phoneContext, useBrowserAndService } from './harness';

const CHILD = { id: 1, name: '小明', grade: '小学三年级' };
const STORAGE = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const REPLY = {
  text: '#### 第一题\n\n小明有 $3$ 个苹果，又买了 $5$ 个，现在一共有 $3+5$ 个。\n\n想一想：$\\frac{8}{2}$ 是多少？',
  tip: '先想一想',
  secondary: ['再来一题'],
  subject: 'apples',
  chunks: 4,
};
const WAIT = { timeout: 30_000 };

const tutor = new ScriptedTutor();
const env = useBrowserAndService({ tutor });

/** Keeps weak references to the elements, under `name`. */
async function watch(page: Page, name: string, selectors: string[]): Promise<void> {
  await page.evaluate(
    ([key, list]) => {
      const w = window as unknown as Record<string, WeakRef<Element>[]>;
      w[key] = list.map((s) => {
        const el = document.querySelector(s);
        if (!el) throw new Error('missing ' + s);
        return new WeakRef(el);
      });
    },
    [name, selectors] as const,
  );
}

/** How many of the watched elements survive a full garbage collection. */
async function survivors(page: Page, name: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return page.evaluate(
    (key) => (window as unknown as Record<string, WeakRef<Element>[]>)[key].filter((r) => r.deref()).length,
    name,
  );
}

describe('closed screens', () => {
  it('a chat and a classroom left for another screen are no longer reachable', async () => {
    const ctx = await phoneContext(env.browser, { storage: STORAGE });
    const page = await ctx.newPage();
    await page.goto(env.service.url + '#/chat?modelName=mentor');
    const chat = page.locator('.chat-page');
    await chat.locator('.bubble').first().waitFor(WAIT);
    tutor.enqueue(REPLY);
    await chat.locator('.question-field').fill('鸡兔同笼');
    await chat.locator('.row-icon.send').tap();
    await chat.locator('.bubble-row').nth(2).locator('.refresh').waitFor(WAIT);
    await watch(page, 'chat', ['.chat-page', '.chat-page .message-list', '.chat-page .katex, .chat-page .md-math']);

    await page.setViewportSize(LANDSCAPE);
    await chat.locator('.action-button', { hasText: '沉浸模式' }).tap();
    const suggestion = page.locator('[data-testid=suggestions] .suggestion');
    await suggestion.first().waitFor(WAIT);
    tutor.enqueue(REPLY);
    await suggestion.first().tap();
    await page.locator('[data-testid=previous]').waitFor(WAIT);
    await expect.poll(() => page.locator('.chat-page').count()).toBe(0);
    await expect.poll(() => survivors(page, 'chat'), { timeout: 10_000 }).toBe(0);

    await watch(page, 'classroom', ['[data-testid=scene]', '[data-testid=suggestions]']);
    await page.locator('[data-testid=back]').tap();
    await page.setViewportSize(PHONE);
    await page.locator('.chat-page .bubble').first().waitFor(WAIT);
    await expect.poll(() => page.locator('[data-testid=scene]').count()).toBe(0);
    await expect.poll(() => survivors(page, 'classroom'), { timeout: 10_000 }).toBe(0);
    await ctx.close();
  });
});
