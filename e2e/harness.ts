// Browser-test harness: an in-process local service serving the test build, and Chromium at phone size.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildService, type ServiceParts } from '../service/src/app.ts';
import { defaultSettings, REPO_ROOT, type ServiceSettings } from '../service/src/settings.ts';
import { servicePlugins } from '../service/src/plugins.ts';

export const E2E_BUILD_NUMBER = '9';
export const APP_DIR = path.join(REPO_ROOT, 'dist-e2e');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

export interface RunningService {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startService(
  overrides: Partial<ServiceSettings> = {},
  parts: ServiceParts = { plugins: servicePlugins },
): Promise<RunningService> {
  const base = defaultSettings({ appDir: APP_DIR, port: 0, logRequests: false });
  const settings: ServiceSettings = {
    ...base,
    ...overrides,
    announcement: { ...base.announcement, buildNumber: E2E_BUILD_NUMBER, ...overrides.announcement },
  };
  const app = await buildService(settings, parts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: run node scripts/ensure_chromium.mjs or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 360, height: 800 };
export const LANDSCAPE = { width: 800, height: 360 };

/** A phone-sized touch context; `storage` is put into localStorage before the app starts. */
export async function phoneContext(
  browser: Browser,
  options: { storage?: Record<string, string>; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  if (options.storage) {
    await ctx.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, options.storage);
  }
  return ctx;
}

/** Stored state of a user who agreed and logged in. */
export const AGREED = { 'StoreKeys.hasAgreed': 'true' };
export const LOGGED_IN = { ...AGREED, 'StoreKeys.token': 'test-token' };

/** Opens the app at a route (hash path) and waits until a page is shown. */
export async function openApp(page: Page, serviceUrl: string, route = ''): Promise<void> {
  await page.goto(serviceUrl + (route ? '#' + route : ''));
  await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-invisible)', { timeout: 15_000 });
}

/** The path of the current route. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0] || '/');
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, name + '.png');
  await page.screenshot({ path: file });
  return file;
}

/** The visible (top) page element. */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The Android back button as Ionic delivers it: the highest-priority handler runs, and may pass on. */
/**
 * Scrolls a list to its top as a finger would: the wheel tells the list that the child moved it, so a
 * glide to the end still running (late on a loaded machine) stops instead of carrying it back down.
 */
export function scrollToTop(list: Locator): Promise<void> {
  return list.evaluate((el) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollHeight }));
    el.scrollTop = 0;
  });
}

export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Entry = { priority: number; handler: (next: () => void) => unknown };
    const entries: Entry[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Entry['handler']) => entries.push({ priority, handler }) },
      }),
    );
    entries.sort((a, b) => b.priority - a.priority);
    const next = async () => {
      const e = entries.shift();
      if (e) await e.handler(next);
    };
    await next();
  });
  await page.waitForTimeout(400);
}

/** True once the app has been closed (the web platform leaves a blank page). */
export function appClosed(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.dataset.appClosed === 'true');
}

/** One browser and one service for a test file, started before its tests and ended after them. */
export function useBrowserAndService(overrides: Partial<ServiceSettings> = {}): {
  browser: Browser;
  service: RunningService;
} {
  const env = {} as { browser: Browser; service: RunningService };
  beforeAll(async () => {
    [env.browser, env.service] = await Promise.all([launchBrowser(), startService(overrides)]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.close();
  });
  return env;
}
