import { describe, expect, it } from 'vitest';
import { useBrowserAndService, AGREED, currentRoute, openApp, phoneContext, screenshot } from './harness';

const env = useBrowserAndService();

describe('app shell', () => {
  it('opens the consent screen first, then the chat once agreed', async () => {
    const fresh = await phoneContext(env.browser);
    const p1 = await fresh.newPage();
    await openApp(p1, env.service.url);
    expect(await currentRoute(p1)).toBe('/policy');
    await fresh.close();

    const agreed = await phoneContext(env.browser, { storage: AGREED });
    const p2 = await agreed.newPage();
    await openApp(p2, env.service.url);
    expect(await currentRoute(p2)).toBe('/chat');
    await screenshot(p2, 'shell_chat');
    await agreed.close();
  });

  it.each([
    ['an unknown address', '/no-such-page', AGREED, '/chat'],
    ['"/home"', '/home', AGREED, '/chat'],
    ['an unknown address before consent', '/no/such/route', {}, '/policy'],
    ['the splash screen', '/splash', AGREED, '/chat'],
  ])('%s leads to the first screen, as the only one', async (_name, route, storage, home) => {
    const ctx = await phoneContext(env.browser, { storage });
    const page = await ctx.newPage();
    await openApp(page, env.service.url, route);
    if (route === '/splash') await screenshot(page, 'shell_splash');
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(home);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await ctx.close();
  });

  it('guards the settings: logged out lands on the login screen, an empty token passes', async () => {
    const out = await phoneContext(env.browser, { storage: AGREED });
    const p1 = await out.newPage();
    await openApp(p1, env.service.url);
    await p1.evaluate(() => (window as any).__quillo.nav.open('/settings'));
    await expect.poll(() => currentRoute(p1)).toBe('/login');
    await out.close();

    const empty = await phoneContext(env.browser, { storage: { ...AGREED, 'StoreKeys.token': '' } });
    const p2 = await empty.newPage();
    await openApp(p2, env.service.url);
    await p2.evaluate(() => (window as any).__quillo.nav.open('/settings'));
    await expect.poll(() => currentRoute(p2)).toBe('/settings');
    await empty.close();
  });

  it('the guard holds when the address is changed while the app runs', async () => {
    const out = await phoneContext(env.browser, { storage: AGREED });
    const page = await out.newPage();
    await openApp(page, env.service.url);
    for (const route of ['/settings', '/persons', '/complaints']) {
      await page.evaluate((r) => (location.hash = '#' + r), route);
      await expect.poll(() => currentRoute(page)).toBe('/login');
      await page.evaluate(() => (location.hash = '#/chat'));
      await expect.poll(() => currentRoute(page)).toBe('/chat');
    }
    expect(await page.locator('.settings-page').count()).toBe(0);
    await out.close();
  });

  it('still shows its first screen when the env.service is down', async () => {
    const ctx = await phoneContext(env.browser, { storage: AGREED });
    const page = await ctx.newPage();
    await page.route('**/app/latest_version.json', (r) => r.abort('connectionrefused'));
    await openApp(page, env.service.url);
    expect(await currentRoute(page)).toBe('/chat');
    await ctx.close();
  });

  it('stores the announcement, and sizes in rpx follow the width after a resize', async () => {
    const ctx = await phoneContext(env.browser, { storage: AGREED });
    const page = await ctx.newPage();
    await openApp(page, env.service.url);
    // No package is announced unless one is set.
    const stored = await page.evaluate(() => localStorage.getItem('StoreKeys.downloadUrl'));
    expect(stored).toBe('');
    const rpx = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim());
    expect(await rpx()).toBe('1px');
    await page.setViewportSize({ width: 720, height: 800 });
    await expect.poll(rpx).toBe('2px');
    await ctx.close();
  });
});
