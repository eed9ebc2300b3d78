import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AGREED, launchBrowser, openApp, phoneContext, screenshot, startService, type RunningService } from './harness';
import { startTestUpstream, type TestUpstream } from '../service/testing/stand_in_recogniser.ts';
import { tokenStoreFor } from '../service/src/login/index.ts';
import { defaultSettings } from '../service/src/settings.ts';
import { TEST_PACE } from '../service/src/tutor/types.ts';
import { encodeWav, parseWav } from '../src/platform/web/wav.ts';

// The fake microphone plays this file in a loop: a 48 kHz tone with a syllable-like swell and some noise,
// far above the speaking level.
function microphoneWav(): Buffer {
  const rate = 48000;
  const n = rate * 3;
  const s = new Int16Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x7fffffff - 0.5) * 0.05;
    const swell = 0.5 + 0.5 * Math.sin((2 * Math.PI * 3 * i) / rate);
    s[i] = Math.round(32767 * (0.3 * swell * Math.sin((2 * Math.PI * 220 * i) / rate) + noise));
  }
  return Buffer.from(encodeWav(s, rate));
}

let dir: string;
let browser: Browser;
let service: RunningService;
let upstream: TestUpstream;
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-voice-e2e-'));
  const wavPath = path.join(dir, 'microphone.wav');
  writeFileSync(wavPath, microphoneWav());
  upstream = await startTestUpstream('一只猫有几条腿');
  const dataDir = path.join(dir, 'data');
  [browser, service] = await Promise.all([
    launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=' + wavPath,
    ]),
    startService({ asrUpstreamUrl: upstream.url, dataDir, tutorPace: TEST_PACE }),
  ]);
  const token = await tokenStoreFor(defaultSettings({ dataDir })).issue({ openid: 'e2e', unionid: 'e2e' });
  ctx = await phoneContext(browser, { storage: { ...AGREED, 'StoreKeys.token': token } });
  page = await ctx.newPage();
  cdp = await ctx.newCDPSession(page);
  await openApp(page, service.url, '/chat');
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await service?.close();
  await upstream?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function buttonCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.hold-to-talk').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });

/**
 * Presses the button, waits for the recording box, keeps the finger down `holdMs` more, then lifts it.
 * Returns the time from the press until the box had gone: no recording can be longer.
 */
async function hold(holdMs: number, moveTo?: number): Promise<number> {
  const at = await buttonCentre();
  const pressed = Date.now();
  await touch('touchStart', at);
  await page.locator('.voice-box.recording').waitFor({ timeout: 3000 });
  if (moveTo !== undefined) {
    await page.waitForTimeout(300);
    await touch('touchMove', { x: at.x, y: moveTo });
  }
  await page.waitForTimeout(holdMs);
  await touch('touchEnd');
  await page.locator('.voice-box.recording').waitFor({ state: 'detached' });
  return Date.now() - pressed;
}

const questions = () => page.locator('.bubble.question').allTextContents();

async function recordingExists(): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('tmp')).getFileHandle('temp_recording.wav');
      return true;
    } catch {
      return false;
    }
  });
}

describe('hold to talk', () => {
  it('switches to voice mode and asks for the microphone; once granted the explanation card goes', async () => {
    await page.getByRole('button', { name: '语音输入' }).tap();
    await page.locator('.hold-to-talk').waitFor();
    await expect.poll(() => page.locator('.mic-card').count()).toBe(0);
    await screenshot(page, 'voice_mode');
  });

  it('records 16 kHz mono 16-bit while held, asks the recognised text and deletes the recording', async () => {
    const heldMs = await hold(2000);
    await expect.poll(() => upstream.received.length).toBe(1);
    const got = upstream.received[0];
    expect([got.fileName, got.lang, got.keys]).toEqual(['temp_recording.wav', 'zh', 'temp_recording.wav']);
    const wav = parseWav(new Uint8Array(got.audio))!;
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(wav.durationMs).toBeGreaterThan(1700);
    // Bounded by the press as it happened: a busy machine stretches it past the 2 s asked for.
    expect(wav.durationMs).toBeLessThan(heldMs + 200);
    await expect.poll(questions).toEqual(['一只猫有几条腿']);
    // Answered: the refresh button shows once the tutor's answer has ended.
    await page.locator('.refresh').waitFor({ timeout: 15_000 });
    expect(await page.locator('.voice-box').count()).toBe(0);
    expect(await recordingExists()).toBe(false);
    await screenshot(page, 'voice_answered');
  });

  it('turns the box red above the line and sends nothing when released there', async () => {
    const at = await buttonCentre();
    await touch('touchStart', at);
    await page.locator('.voice-box.recording').waitFor();
    await page.waitForTimeout(1200);
    await touch('touchMove', { x: at.x, y: 600 });
    await page.locator('.voice-box.cancel', { hasText: '松开取消' }).waitFor();
    await screenshot(page, 'voice_cancel');
    await touch('touchEnd');
    await page.locator('.voice-box').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    expect(upstream.received).toHaveLength(1);
    expect(await questions()).toHaveLength(1);
    expect(await recordingExists()).toBe(false);
  });

  it('sends nothing and shows nothing for a hold under one second', async () => {
    await hold(300); // about 0.8 s in all, with the long-press delay
    await page.waitForTimeout(800);
    expect(upstream.received).toHaveLength(1);
    expect(await page.locator('.voice-box').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await questions()).toHaveLength(1);
    expect(await recordingExists()).toBe(false);
  });

  it('discards the recording when the system cancels the touch', async () => {
    const at = await buttonCentre();
    await touch('touchStart', at);
    await page.locator('.voice-box.recording').waitFor();
    await page.waitForTimeout(1300);
    await touch('touchCancel');
    await page.locator('.voice-box').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(upstream.received).toHaveLength(1);
    expect(await recordingExists()).toBe(false);
  });

  it('shows the failure notice and asks nothing when the recogniser fails', async () => {
    upstream.mode = 'error';
    try {
      // Noted as it opens: on a busy machine the 3 s notice may be gone before a poll looks for it.
      await page.evaluate(() => {
        const seen: string[][] = [];
        (window as unknown as { toasts: string[][] }).toasts = seen;
        new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of c.addedNodes)
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') {
                const t = n as HTMLElement & { header?: string; message?: string };
                seen.push([String(t.header), String(t.message)]);
              }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await hold(1300);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { toasts: string[][] }).toasts), { timeout: 15_000 })
        .toEqual([['提示', '语音识别失败，请稍后再试']]);
      await screenshot(page, 'voice_failed');
      expect(upstream.received).toHaveLength(2);
      await page.locator('.voice-box.recognizing').waitFor({ state: 'detached' });
      expect(await questions()).toHaveLength(1);
      expect(await recordingExists()).toBe(false);
    } finally {
      upstream.mode = 'text';
    }
  });

  it.each(['empty', 'noise'] as const)('asks nothing and shows nothing when the recogniser hears %s', async (mode) => {
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    upstream.mode = mode;
    try {
      const asked = (await questions()).length;
      const sent = upstream.received.length;
      await hold(1300);
      await expect.poll(() => upstream.received.length).toBe(sent + 1);
      await page.locator('.voice-box.recognizing').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      expect(await questions()).toHaveLength(asked);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await recordingExists()).toBe(false);
    } finally {
      upstream.mode = 'text';
    }
  });

  it('offers no long-press menu and no text selection on the button', async () => {
    const button = page.locator('.hold-to-talk');
    const prevented = await button.evaluate(
      (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    expect(prevented).toBe(true);
    const style = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { select: s.userSelect || s.webkitUserSelect, touch: s.touchAction };
    });
    expect(style).toEqual({ select: 'none', touch: 'none' });
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
  });
});
