import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndService, currentRoute, LOGGED_IN, openApp, phoneContext, screenshot } from './harness';

const env = useBrowserAndService();

const TWO = [
  { id: 1, name: '小明', grade: '小学三年级' },
  { id: 2, name: '小红', grade: '初中一年级' },
];

async function openPersons(storage: Record<string, string> = {}): Promise<Page> {
  const ctx = await phoneContext(env.browser, { storage: { ...LOGGED_IN, ...storage } });
  const page = await ctx.newPage();
  await openApp(page, env.service.url, '/persons');
  await page.locator('.persons-page .person-card').first().waitFor();
  return page;
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : JSON.parse(v);
  }, key);

const cards = (page: Page) => page.locator('.persons-page .person-card');
const names = (page: Page) => cards(page).locator('.person-name').allInnerTexts();
const selectedNames = (page: Page) => page.locator('.persons-page .person-card.selected .person-name').allInnerTexts();

async function fillForm(page: Page, name: string, grade?: string): Promise<void> {
  await page.locator('.persons-page .name-field input').fill(name);
  if (grade) {
    // The option list scrolls to the current grade while it opens; tap only once it has settled.
    await page.evaluate(() => {
      (window as any).__gradesShown = false;
      document.addEventListener('ionPopoverDidPresent', () => ((window as any).__gradesShown = true), { once: true });
    });
    await page.locator('.persons-page .grade-field').tap();
    await page.waitForFunction(() => (window as any).__gradesShown === true);
    await page.locator('ion-popover ion-item', { hasText: grade }).tap();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  await page.locator('.persons-page .save-button').tap();
}

describe('profiles screen', () => {
  it('with nothing stored shows "小数学家" selected and writes nothing until a save or a tap', async () => {
    const page = await openPersons();
    expect(await page.locator('.persons-page ion-title').innerText()).toBe('我的角色');
    expect(await names(page)).toEqual(['姓名：小数学家']);
    expect(await cards(page).locator('.person-grade').innerText()).toBe('年级：小学一年级');
    expect(await selectedNames(page)).toEqual(['姓名：小数学家']);
    expect(await page.locator('.persons-page .delete-button').count()).toBe(0);
    await screenshot(page, 'persons_fallback');
    await page.waitForTimeout(300);
    expect(await stored(page, 'personList')).toBeNull();
    expect(await stored(page, 'selectedPerson')).toBeNull();
    await page.context().close();
  });

  it('adds a profile with a chosen grade and refuses the three kinds of bad names', async () => {
    const page = await openPersons();
    await page.locator('.persons-page .add-button').tap();
    const message = page.locator('.persons-page .field-message');
    await fillForm(page, '明');
    expect(await message.innerText()).toBe('姓名是必填项且长度不小于2');
    await fillForm(page, '一二三四五六七八九十一');
    expect(await message.innerText()).toBe('姓名长度不能超过10个字');
    await fillForm(page, '小数学家');
    expect(await message.innerText()).toBe('该姓名已存在');
    await screenshot(page, 'persons_form_message');
    expect(await stored(page, 'personList')).toBeNull();
    // Typing a valid new name takes the old message away before any save.
    await page.locator('.persons-page .name-field input').fill('小刚');
    await expect.poll(() => message.count()).toBe(0);

    await fillForm(page, '小刚', '高中二年级');
    await expect.poll(() => page.locator('.persons-page .form-panel').count()).toBe(0);
    expect(await names(page)).toEqual(['姓名：小数学家', '姓名：小刚']);
    const list = await stored(page, 'personList');
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({ id: 0, name: '小数学家', grade: '小学一年级' });
    expect(Object.keys(list[1])).toEqual(['id', 'name', 'grade']);
    expect(list[1]).toMatchObject({ name: '小刚', grade: '高中二年级' });
    expect(Math.abs(list[1].id - Date.now())).toBeLessThan(60_000);
    await screenshot(page, 'persons_list');
    await page.context().close();
  });

  it('renames the selected profile and edits its grade; it stays selected and is stored as such', async () => {
    const page = await openPersons({ personList: JSON.stringify(TWO), selectedPerson: JSON.stringify(TWO[0]) });
    await cards(page).nth(0).locator('.edit-button').tap();
    expect(await page.locator('.persons-page .name-field input').inputValue()).toBe('小明');
    await screenshot(page, 'persons_form');
    await fillForm(page, '小红');
    expect(await page.locator('.persons-page .field-message').innerText()).toBe('该姓名已存在');
    await fillForm(page, '小明同学');
    await expect.poll(() => selectedNames(page)).toEqual(['姓名：小明同学']);
    expect(await stored(page, 'selectedPerson')).toEqual({ id: 1, name: '小明同学', grade: '小学三年级' });

    await cards(page).nth(0).locator('.edit-button').tap();
    await fillForm(page, '小明同学', '小学六年级');
    await expect.poll(() => cards(page).nth(0).locator('.person-grade').innerText()).toBe('年级：小学六年级');
    expect(await stored(page, 'selectedPerson')).toEqual({ id: 1, name: '小明同学', grade: '小学六年级' });
    expect(await stored(page, 'personList')).toEqual([{ id: 1, name: '小明同学', grade: '小学六年级' }, TWO[1]]);
    await page.context().close();
  });

  it('deletes the selected one of two after confirming; the remaining one becomes selected', async () => {
    const page = await openPersons({ personList: JSON.stringify(TWO), selectedPerson: JSON.stringify(TWO[1]) });
    expect(await page.locator('.persons-page .delete-button').count()).toBe(2);
    await cards(page).nth(1).locator('.delete-button').tap();
    const dialog = page.locator('ion-alert.q-person-dialog');
    await dialog.locator('.alert-title').waitFor();
    expect(await dialog.locator('.alert-title').innerText()).toBe('确认删除');
    expect(await dialog.locator('.alert-message').innerText()).toBe('您确定要删除该角色吗？');
    await page.waitForTimeout(400);
    await screenshot(page, 'persons_delete_dialog');
    await dialog.locator('button', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await names(page)).toHaveLength(2);

    await cards(page).nth(1).locator('.delete-button').tap();
    await dialog.locator('button', { hasText: '确认' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await names(page)).toEqual(['姓名：小明']);
    expect(await selectedNames(page)).toEqual(['姓名：小明']);
    expect(await stored(page, 'personList')).toEqual([TWO[0]]);
    expect(await stored(page, 'selectedPerson')).toEqual(TWO[0]);
    expect(await page.locator('.persons-page .delete-button').count()).toBe(0);
    await page.context().close();
  });

  it('tapping a profile stores it and returns to the screen that opened it', async () => {
    const ctx = await phoneContext(env.browser, {
      storage: { ...LOGGED_IN, personList: JSON.stringify(TWO), selectedPerson: JSON.stringify(TWO[0]) },
    });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/chat');
    await page.evaluate(() => (window as any).__quillo.nav.open('/persons'));
    await cards(page).nth(1).waitFor();
    await cards(page).nth(1).locator('.person-text').tap();
    await expect.poll(() => currentRoute(page)).toBe('/chat');
    expect(await stored(page, 'selectedPerson')).toEqual(TWO[1]);
    await expect.poll(() => page.locator('.persons-page').count()).toBe(0);
    await ctx.close();
  });

  // The chat greets the selected child and restarts its conversation on return only when the
  // selected profile changed.
  it('tapping a profile returns to the chat, which greets the new child; returning without a change keeps the conversation', async () => {
    const ctx = await phoneContext(env.browser, {
      storage: { ...LOGGED_IN, personList: JSON.stringify(TWO), selectedPerson: JSON.stringify(TWO[0]) },
    });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, '/chat');
    const greeting = (name: string) => page.locator('.ion-page:not(.ion-page-hidden)').getByText('嗨！' + name);
    await greeting('小明').first().waitFor();
    // Mark the greeting shown now: a restarted conversation would draw a new one.
    await greeting('小明')
      .first()
      .evaluate((el) => el.setAttribute('data-first-greeting', ''));

    await page.evaluate(() => (window as any).__quillo.nav.open('/persons'));
    await cards(page).nth(0).locator('.person-text').tap();
    await expect.poll(() => currentRoute(page)).toBe('/chat');
    await page.waitForTimeout(900);
    expect(await page.locator('[data-first-greeting]').count()).toBe(1);

    await page.evaluate(() => (window as any).__quillo.nav.open('/persons'));
    await cards(page).nth(1).locator('.person-text').tap();
    await expect.poll(() => currentRoute(page)).toBe('/chat');
    await greeting('小红').first().waitFor();
    expect(await greeting('小明').count()).toBe(0);
    expect(await page.locator('[data-first-greeting]').count()).toBe(0);
    await ctx.close();
  });
});
