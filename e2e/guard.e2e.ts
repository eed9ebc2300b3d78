import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { ServiceSettings } from '../service/src/settings.ts';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { launchBrowser, LOGGED_IN, openApp, phoneContext, screenshot, startService, topPage } from './harness';

// A service that turns the app's socket away must not leave the child waiting on an answer.

let browser: Browser;
let ctx: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

describe('a refused tutor socket reaches the chat as a drop', () => {
  it.each<[string, Partial<ServiceSettings>]>([
    ['capped (closed with 1013)', { tutorLimits: { maxSocketsPerAddress: 0 } }],
    // The page is served from loopback, which a deploy-mode service does not count as the app: 403 upgrade.
    ['refused by origin', { mode: 'deploy', publicBaseUrl: 'https://quillo.example' }],
  ])('%s: the question ends with the network notice and the send button comes back', async (name, overrides) => {
    const tutor = new ScriptedTutor().when('你好', { text: '不该到达' });
    const service = await startService({ tutor, ...overrides });
    try {
      ctx = await phoneContext(browser, { storage: LOGGED_IN });
      const page = await ctx.newPage();
      await openApp(page, service.url, '/chat?modelName=mentor');
      const chat = topPage(page);
      await chat.locator('.question-field').fill('你好');
      await chat.locator('.row-icon.send').tap();
      const answer = chat.locator('.bubble.answer').last();
      await expect
        .poll(() => answer.locator('.md-content').innerText(), { timeout: 10_000 })
        .toBe('网络异常，请等等看哈~');
      await chat.locator('.row-icon.send').waitFor({ timeout: 5_000 });
      expect(await answer.locator('.loading-animation').count()).toBe(0);
      expect(tutor.requests).toEqual([]);
      await screenshot(page, 'chat_socket_refused_' + (name.startsWith('capped') ? 'cap' : 'origin'));
    } finally {
      await service.close();
    }
  });
});
