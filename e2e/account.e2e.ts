import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  AGREED,
  appClosed,
  currentRoute,
  launchBrowser,
  openApp,
  phoneContext,
  pressHardwareBack,
  screenshot,
  startService,
  topPage,
  type RunningService,
} from './harness';
import { defaultSettings, REPO_ROOT } from '../service/src/settings.ts';
import { verifyToken } from '../service/src/login/index.ts';

let browser: Browser;
let service: RunningService;
const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-account-'));

// The chat screen comes from its own branch; these checks run once it is part of the build.
const CHAT_SCREEN = existsSync(path.join(REPO_ROOT, 'src/pages/chat/chat_engine.ts'));

const LOGIN_KEYS = [
  'StoreKeys.token',
  'StoreKeys.nickName',
  'StoreKeys.avatarUrl',
  'StoreKeys.unionId',
  'StoreKeys.openid',
];
const ACCENT_TEXT = 'rgb(164, 83, 47)';

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ dataDir })]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function withPage(
  storage: Record<string, string> | undefined,
  run: (page: Page, ctx: BrowserContext) => Promise<void>,
) {
  const ctx = await phoneContext(browser, storage ? { storage } : {});
  try {
    await run(await ctx.newPage(), ctx);
  } finally {
    await ctx.close();
  }
}

const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }));
const go = (page: Page, path: string) => page.evaluate((p) => (window as any).__quillo.nav.open(p), path);
const shown = (page: Page, selector: string) => topPage(page).locator(selector);

/** Waits until the top screen has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      topPage(page).evaluate((el) => getComputedStyle(el).transform === 'none' && getComputedStyle(el).opacity === '1'),
    )
    .toBe(true);
  await page.waitForTimeout(50);
}

async function toast(page: Page): Promise<{ header: string; message: string }> {
  const t = page.locator('ion-toast').last();
  await t.waitFor({ state: 'attached' });
  await expect.poll(() => t.locator('.toast-header').textContent()).not.toBe(null);
  return {
    header: ((await t.locator('.toast-header').textContent()) ?? '').trim(),
    message: ((await t.locator('.toast-message').textContent()) ?? '').trim(),
  };
}

describe('consent screen', () => {
  it('shows the card with its links on first start; 同意 stores the consent and the chat takes its place', async () => {
    await withPage(undefined, async (page, ctx) => {
      await openApp(page, service.url);
      expect(await currentRoute(page)).toBe('/policy');
      await expect.poll(() => shown(page, '.policy-heading').textContent()).toBe('温馨提示');
      const text = (await shown(page, '.policy-text').textContent())!.replace(/\s+/g, '');
      expect(text).toBe(
        '欢迎使用Quillo，为了更好的保障您的权益，在正式开启服务前，请您认真阅读：《用户协议》和《隐私政策》。' +
          '您点击同意仅代表您已知悉并同意我们运行基本功能时收集、处理相关必要信息。其他拓展功能收集个人信息将在您使用具体功能时单独征求您的同意。',
      );
      const links = shown(page, '.policy-link');
      expect(await links.allTextContents()).toEqual(['《用户协议》', '《隐私政策》']);
      const style = await links
        .first()
        .evaluate((a) => [getComputedStyle(a).color, getComputedStyle(a).textDecorationLine]);
      expect(style).toEqual([ACCENT_TEXT, 'none']);
      const card = await shown(page, '.policy-card').boundingBox();
      expect(Math.round(card!.width)).toBe(300);
      expect(Math.abs(card!.x + card!.width / 2 - 180)).toBeLessThan(1);
      await settled(page);
      await screenshot(page, 'policy');

      const [doc] = await Promise.all([ctx.waitForEvent('page'), links.nth(1).tap()]);
      await doc.waitForLoadState();
      expect(doc.url()).toBe(service.url + 'app/policy/mopa_quillo_privacy_policy.html');
      await doc.close();
      expect(await currentRoute(page)).toBe('/policy');

      await shown(page, '.policy-accept').tap();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      await expect.poll(() => pages(page).count()).toBe(1);
      expect((await storage(page))['StoreKeys.hasAgreed']).toBe('true');

      await page.reload();
      await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-invisible)');
      expect(await currentRoute(page)).toBe('/chat');
    });
  });

  it('不同意 closes the app into a blank state; a reload asks again', async () => {
    await withPage(undefined, async (page) => {
      await openApp(page, service.url);
      await shown(page, '.policy-decline').tap();
      await expect.poll(() => page.evaluate(() => document.body.dataset.appClosed)).toBe('true');
      expect(await page.locator('ion-app').count()).toBe(0);
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
      expect(await page.evaluate(() => location.hash)).toBe('');
      expect((await storage(page))['StoreKeys.hasAgreed']).toBeUndefined();

      await page.reload();
      await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-invisible)');
      expect(await currentRoute(page)).toBe('/policy');
    });
  });
});

describe('splash screen', () => {
  it('shows the two brand lines, right-aligned, and nothing to tap', async () => {
    await withPage(AGREED, async (page) => {
      await openApp(page, service.url, '/splash');
      const lines = shown(page, '.splash-lines > div');
      expect(await lines.allTextContents()).toEqual(['Quillo', '不只能聊']);
      const [a, b] = [await lines.nth(0).boundingBox(), await lines.nth(1).boundingBox()];
      expect(Math.abs(a!.x + a!.width - (b!.x + b!.width))).toBeLessThan(1);
      expect(await shown(page, 'button, a, ion-button').count()).toBe(0);
      await settled(page);
      await screenshot(page, 'splash');
    });
  });
});

describe('login screen', () => {
  async function openLogin(page: Page) {
    await openApp(page, service.url);
    await go(page, '/login');
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await expect
      .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
      .toBe(false);
  }

  it('logs in through the simulated WeChat after the agreement dialog, storing the five values, chat alone', async () => {
    await withPage(AGREED, async (page) => {
      await openLogin(page);
      expect(await shown(page, '.not-installed').count()).toBe(0);
      expect(await shown(page, '.agree-check').evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(false);
      await settled(page);
      await screenshot(page, 'login');

      await shown(page, '.wechat-button').tap();
      const dialog = shown(page, '.agree-dialog');
      await dialog.waitFor();
      expect((await dialog.locator('.agree-dialog-text').textContent())!.replace(/\s+/g, ' ').trim()).toBe(
        '请您仔细阅读并充分理解相关条款，点击同意即代表您已阅读并同意 《用户协议》 和 《隐私政策》',
      );
      await screenshot(page, 'login_agreement');
      await dialog.locator('.agree-accept').tap();
      expect(await shown(page, '.agree-check').evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(true);

      await page.locator('[data-dev-wechat="allow"]').waitFor();
      await screenshot(page, 'login_wechat_sheet');
      await page.locator('[data-dev-wechat="allow"]').tap();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      await expect.poll(() => pages(page).count()).toBe(1);
      const stored = await storage(page);
      for (const key of LOGIN_KEYS) expect(typeof stored[key]).toBe('string');
      expect(stored['StoreKeys.openid']).toBe('local-openid-0001');
      expect(await verifyToken(defaultSettings({ dataDir }), stored['StoreKeys.token'])).toBeDefined();
    });
  });

  it('cancelling in WeChat returns quietly to the login screen, signed out', async () => {
    await withPage(AGREED, async (page) => {
      await openLogin(page);
      await shown(page, '.agree-check').tap();
      await shown(page, '.wechat-button').tap();
      await page.locator('[data-dev-wechat="cancel"]').tap();
      await page.waitForTimeout(600);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await currentRoute(page)).toBe('/login');
      expect((await storage(page))['StoreKeys.token']).toBeUndefined();
      await expect
        .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
        .toBe(false);
      await pressHardwareBack(page);
      await expect.poll(() => currentRoute(page)).toBe('/chat');
    });
  });

  it('the back button inside WeChat cancels there and stays on the login screen, quietly', async () => {
    await withPage(AGREED, async (page) => {
      await openLogin(page);
      await shown(page, '.agree-check').tap();
      await shown(page, '.wechat-button').tap();
      await page.locator('[data-dev-wechat="cancel"]').waitFor();
      await pressHardwareBack(page);
      expect(await page.locator('#dev-wechat-sheet').count()).toBe(0);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await currentRoute(page)).toBe('/login');
    });
  });

  it("a refused login's notice is opaque, under the back arrow, and back dismisses it first", async () => {
    await withPage(AGREED, async (page) => {
      await page.route('**/wxserver/wxlogin?*', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 401, msg: '授权已过期' }) }),
      );
      await openLogin(page);
      await shown(page, '.agree-check').tap();
      await shown(page, '.wechat-button').tap();
      await page.locator('[data-dev-wechat="allow"]').tap();
      expect(await toast(page)).toEqual({ header: '登录失败', message: '授权已过期' });
      // The notice is opaque and leaves the back arrow uncovered and tappable.
      const look = await page.evaluate(() => {
        const wrapper = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!;
        const back = document.querySelector('.login-page ion-back-button')!.getBoundingClientRect();
        const box = wrapper.getBoundingClientRect();
        return { background: getComputedStyle(wrapper).backgroundColor, backBottom: back.bottom, top: box.top };
      });
      expect(look.background).toBe('rgb(60, 60, 60)');
      expect(look.top).toBeGreaterThanOrEqual(look.backBottom - 1);

      // Back first dismisses the notice; the next one leaves the screen.
      await pressHardwareBack(page);
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
      expect(await currentRoute(page)).toBe('/login');
      await pressHardwareBack(page);
      await expect.poll(() => currentRoute(page)).toBe('/chat');
    });
  });

  it('shows the msg of a refused login and lets the user try again', async () => {
    await withPage(AGREED, async (page) => {
      await page.route('**/wxserver/wxlogin?*', (r) =>
        r.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 401, msg: '授权已过期，请重新登录' }),
        }),
      );
      await openLogin(page);
      await shown(page, '.agree-check').tap();
      await shown(page, '.wechat-button').tap();
      await page.locator('[data-dev-wechat="allow"]').tap();
      expect(await toast(page)).toEqual({ header: '登录失败', message: '授权已过期，请重新登录' });
      await expect
        .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
        .toBe(false);
      expect(await shown(page, '.wechat-label').textContent()).toBe('微信登录');
      expect(Object.keys(await storage(page)).filter((k) => LOGIN_KEYS.includes(k))).toEqual([]);
    });
  });
});

describe('settings screen', () => {
  const SIGNED_IN = {
    ...AGREED,
    'StoreKeys.token': 'test-token',
    'StoreKeys.nickName': '一个名字很长很长很长很长很长很长很长很长的小朋友',
    'StoreKeys.avatarUrl': '',
    'StoreKeys.unionId': 'u',
    'StoreKeys.openid': 'o',
    selectedPerson: '{"name":"小明","grade":"三年级"}',
  };

  it('shows the profile, the modules and the six rows; logout asks, removes exactly the login keys and opens a chat', async () => {
    await withPage(SIGNED_IN, async (page) => {
      await openApp(page, service.url);
      await go(page, '/settings');
      await expect.poll(() => currentRoute(page)).toBe('/settings');
      await expect.poll(() => shown(page, '.version').textContent()).toBe('1.0.0');
      expect(await shown(page, '.nickname').textContent()).toBe(SIGNED_IN['StoreKeys.nickName']);
      expect(await shown(page, '.nickname').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true); // cut, one line
      expect(await shown(page, '.logged-in').textContent()).toBe('已登录');
      expect(await shown(page, '.login-now').count()).toBe(0);
      expect(await shown(page, '.avatar').getAttribute('src')).toBe('static/images/avatar.jpg');
      expect((await shown(page, '.tile').allTextContents()).map((t) => t.trim())).toEqual([
        '旅游攻略',
        '猜谜游戏',
        '益智题',
        '更多模型',
      ]);
      expect(await shown(page, '.row-title').allTextContents()).toEqual([
        '家长中心',
        '投诉/建议',
        '用户协议',
        '隐私政策',
        '应用备案',
        '当前版本',
      ]);
      expect((await shown(page, '.filing').textContent())!.length).toBeGreaterThan(0);
      expect(await shown(page, '.row:last-child .row-arrow').count()).toBe(0);
      await settled(page);
      await screenshot(page, 'settings');

      const before = await storage(page);
      await shown(page, '.logout-icon').tap();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('确认退出');
      expect(await alert.locator('.alert-message').textContent()).toBe('您确定要退出登录吗？');
      await page.waitForTimeout(400); // let the dialog finish appearing
      await screenshot(page, 'settings_logout');
      await alert.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      expect(await storage(page)).toEqual(before);

      await shown(page, '.logout-icon').tap();
      await page.locator('ion-alert').getByRole('button', { name: '确认' }).tap();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      const after = await storage(page);
      const expected = { ...before };
      for (const key of LOGIN_KEYS) delete expected[key];
      expect(after).toEqual(expected);
      expect(after['selectedPerson']).toBe(SIGNED_IN.selectedPerson);
    });
  });

  it.each([
    ['旅游攻略', 'travel'],
    ['猜谜游戏', 'puzzle'],
    ['益智题', 'mentor'],
  ])('the %s tile opens its chat as the only screen', async (label, module) => {
    await withPage(SIGNED_IN, async (page) => {
      await openApp(page, service.url);
      await go(page, '/settings');
      await expect.poll(() => currentRoute(page)).toBe('/settings');
      await shown(page, '.tile').getByText(label).tap();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/chat?modelName=${module}`);
      await expect.poll(() => pages(page).count()).toBe(1);
    });
  });

  it('signed out: the default avatar and 立即登录, which opens the login; 更多模型 does nothing', async () => {
    await withPage({ ...AGREED, 'StoreKeys.token': '' }, async (page) => {
      await openApp(page, service.url);
      await go(page, '/settings');
      await expect.poll(() => shown(page, '.login-now').textContent()).toBe('立即登录');
      expect(await shown(page, '.nickname').count()).toBe(0);
      await shown(page, '.tile').getByText('更多模型').tap();
      await page.waitForTimeout(300);
      expect(await currentRoute(page)).toBe('/settings');
      await shown(page, '.login-now').tap();
      await expect.poll(() => currentRoute(page)).toBe('/login');
    });
  });
});

describe.runIf(CHAT_SCREEN)('account and the chat screen', () => {
  const inputArea = (page: Page) => shown(page, '.input-area');

  it('a question asked while logged out opens the login; logging in ends on the chat alone, asking it', async () => {
    await withPage(AGREED, async (page) => {
      await openApp(page, service.url);
      await expect.poll(() => shown(page, '.chip').count()).toBeGreaterThan(0);
      expect(await inputArea(page).count()).toBe(0);
      // Signed out, the chat says how to ask.
      expect(await shown(page, '.login-area').innerText()).toContain('登录后就可以提问啦');
      await screenshot(page, 'chat_signed_out');
      const asked = await shown(page, '.chip').first().innerText();
      await shown(page, '.chip').first().tap();
      await expect.poll(() => currentRoute(page)).toBe('/login');
      await expect
        .poll(() => shown(page, '.wechat-button').evaluate((b) => (b as HTMLIonButtonElement).disabled))
        .toBe(false);
      await shown(page, '.agree-check').tap();
      await shown(page, '.wechat-button').tap();
      await page.locator('[data-dev-wechat="allow"]').tap();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      await expect.poll(() => pages(page).count()).toBe(1);
      await expect.poll(() => inputArea(page).isVisible()).toBe(true);
      expect(await shown(page, '.login-area').count()).toBe(0);
      // The suggestion tapped before the login is asked now, once.
      await expect.poll(() => shown(page, '.bubble.question').allInnerTexts()).toEqual([asked.trim()]);
      await shown(page, '.bubble.answer .refresh').waitFor({ timeout: 15_000 });
      // The login screen is gone from the history: the back button leaves the app.
      await pressHardwareBack(page);
      expect(await currentRoute(page)).not.toBe('/login');
      expect(await appClosed(page)).toBe(true);
    });
  });

  it('logout from the settings opens a chat without the input area', async () => {
    await withPage({ ...AGREED, 'StoreKeys.token': 'test-token', 'StoreKeys.nickName': '小明' }, async (page) => {
      await openApp(page, service.url);
      await expect.poll(() => inputArea(page).isVisible()).toBe(true);
      await expect.poll(() => shown(page, '.bubble').count()).toBe(1); // the greeting
      await shown(page, '.question-field').fill('你好');
      await shown(page, '.row-icon.send').tap();
      await shown(page, '.bubble.answer').nth(1).waitFor();
      await go(page, '/settings');
      await expect.poll(() => shown(page, '.nickname').textContent()).toBe('小明');
      await shown(page, '.logout-icon').tap();
      await page.locator('ion-alert').getByRole('button', { name: '确认' }).tap();
      await expect.poll(() => currentRoute(page)).toBe('/chat');
      await expect.poll(() => shown(page, '.chip').count()).toBeGreaterThan(0);
      // A new chat screen, not the signed-in child's conversation brought forward (waited for: on a busy
      // machine the page transition may still show the old screen).
      await expect.poll(() => shown(page, '.bubble').count()).toBe(1);
      expect(await inputArea(page).count()).toBe(0);
      expect(await shown(page, '.login-button').isVisible()).toBe(true);

      // Back returns to the settings, signed out now; the guard does not turn that step into the login.
      await pressHardwareBack(page);
      await expect.poll(() => currentRoute(page)).toBe('/settings');
      await expect.poll(() => shown(page, '.login-now').textContent()).toBe('立即登录');
      await shown(page, '.login-now').tap();
      await expect.poll(() => currentRoute(page)).toBe('/login');
      await expect.poll(() => shown(page, '.wechat-button').count()).toBe(1);
    });
  });
});
