import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndService, LOGGED_IN, openApp, phoneContext, screenshot } from './harness';

const env = useBrowserAndService();

const form = (page: Page) => page.locator('.complaints-page .form-panel');
const contents = (page: Page) => page.locator('.complaints-page .complaint-content').allInnerTexts();

async function openComplaints(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__quillo.nav.open('/complaints'));
  await page.locator('.complaints-page ion-title').waitFor();
}

async function submit(page: Page, text: string): Promise<void> {
  await page.locator('.complaints-page .content-field textarea').fill(text);
  await page.locator('.complaints-page .submit-button').tap();
}

describe('complaints screen', () => {
  it('opens the form on a first visit, refuses blank text, and keeps two submissions in order', async () => {
    const ctx = await phoneContext(env.browser, { storage: LOGGED_IN });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/chat');
    await openComplaints(page);
    expect(await page.locator('.complaints-page ion-title').innerText()).toBe('投诉与建议');
    await form(page).waitFor();
    expect(await contents(page)).toEqual([]);

    await submit(page, '  \n  ');
    expect(await page.locator('.complaints-page .field-message').innerText()).toBe('内容不能为空');
    expect(await page.evaluate(() => localStorage.getItem('complaintList'))).toBeNull();
    await screenshot(page, 'complaints_form');

    await submit(page, '第一条：题目太难了');
    await form(page).waitFor({ state: 'detached' });
    await page.locator('.complaints-page .add-button').tap();
    expect(await page.locator('.complaints-page .content-field textarea').inputValue()).toBe('');
    await submit(page, '第二条：希望多一些谜语');
    await form(page).waitFor({ state: 'detached' });
    expect(await contents(page)).toEqual(['第一条：题目太难了', '第二条：希望多一些谜语']);
    const dates = await page.locator('.complaints-page .complaint-date').allInnerTexts();
    for (const d of dates) expect(d).toMatch(/^提交时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.locator('.complaints-page .complaint-status').allInnerTexts()).toEqual([
      '状态：待受理',
      '状态：待受理',
    ]);

    await page.evaluate(() => (window as any).__quillo.nav.back());
    await expect.poll(() => page.locator('.complaints-page').count()).toBe(0);
    await openComplaints(page);
    await page.locator('.complaints-page .complaint-card').nth(1).waitFor();
    expect(await form(page).count()).toBe(0);
    expect(await contents(page)).toEqual(['第一条：题目太难了', '第二条：希望多一些谜语']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('complaintList')!));
    expect(stored.map((c: Record<string, string>) => Object.keys(c))).toEqual([
      ['content', 'date', 'status'],
      ['content', 'date', 'status'],
    ]);
    expect(stored[0].date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    await ctx.close();
  });

  it('cuts a long complaint to two lines with an ellipsis and shows a stored date to the second', async () => {
    const long = '这个应用很好用，但是我希望能增加更多的数学题和科学小知识，'.repeat(6);
    const list = [
      { content: long, date: '2025-03-04 05:06:07.089123', status: '待受理' },
      { content: '短的建议', date: '2025-03-04 05:06:07.089', status: '待受理' },
    ];
    const ctx = await phoneContext(env.browser, { storage: { ...LOGGED_IN, complaintList: JSON.stringify(list) } });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/complaints');
    const first = page.locator('.complaints-page .complaint-content').first();
    await first.waitFor();
    expect(await form(page).count()).toBe(0);
    const box = await first.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        height: el.clientHeight,
        fullHeight: el.scrollHeight,
        lineHeight: parseFloat(style.lineHeight),
        clamp: style.webkitLineClamp,
        overflow: style.textOverflow,
      };
    });
    expect(box.clamp).toBe('2');
    expect(box.height).toBeCloseTo(2 * box.lineHeight, 0);
    expect(box.fullHeight).toBeGreaterThan(box.height);
    expect(await page.locator('.complaints-page .complaint-date').allInnerTexts()).toEqual([
      '提交时间：2025-03-04 05:06:07',
      '提交时间：2025-03-04 05:06:07',
    ]);
    // The rows take no taps.
    expect(await first.evaluate((el) => getComputedStyle(el.parentElement!).pointerEvents)).toBe('none');
    await screenshot(page, 'complaints_list');
    await ctx.close();
  });
});
