import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { startTestUpstream, type TestUpstream } from '../service/testing/stand_in_recogniser.ts';
import { tokenStoreFor } from '../service/src/login/index.ts';
import type { ServiceSettings } from '../service/src/settings.ts';
import {
  AGREED,
  LANDSCAPE,
  launchBrowser,
  openApp,
  phoneContext,
  screenshot,
  startService,
  type RunningService,
} from './harness';

const SPOKEN = '三加五等于几';

/** Three seconds of a loud 440 Hz tone, 16-bit mono 16 kHz, for Chromium's fake microphone. */
function toneWav(): Buffer {
  const rate = 16_000;
  const samples = rate * 3;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

let dir: string;
let browser: Browser;
let service: RunningService;
let upstream: TestUpstream;
let token: string;
const tutor = new ScriptedTutor();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-classroom-voice-'));
  const wav = path.join(dir, 'tone.wav');
  await writeFile(wav, toneWav());
  upstream = await startTestUpstream(SPOKEN);
  const dataDir = path.join(dir, 'data');
  [browser, service] = await Promise.all([
    launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]),
    startService({ tutor, dataDir, asrUpstreamUrl: upstream.url }),
  ]);
  token = await tokenStoreFor({ dataDir } as ServiceSettings).issue({ openid: 'o-classroom', unionid: 'u-classroom' });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openVoiceBar(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser, {
    storage: {
      ...AGREED,
      'StoreKeys.token': token,
      selectedPerson: JSON.stringify({ name: '小明', grade: '小学三年级' }),
    },
    viewport: LANDSCAPE,
  });
  await ctx.grantPermissions(['microphone']);
  const page = await ctx.newPage();
  await openApp(page, service.url, '/classroom');
  // A busy machine can stall the page long enough for a tap just after it opened to read as a long
  // press, which clicks nothing; the toggle is tapped again only while the bar is still closed.
  const mode = page.locator('[data-testid=input-mode]');
  await expect
    .poll(
      async () => {
        if (!(await mode.isVisible())) await page.locator('[data-testid=toggle-input]').tap();
        return mode.isVisible();
      },
      { interval: 700, timeout: 15_000 },
    )
    .toBe(true);
  await mode.tap();
  await page.locator('[data-testid=talk]').waitFor();
  return { ctx, page };
}

describe('classroom input bar, voice', () => {
  it('tap to talk counts down, "说完了" has the recording recognised and asked', async () => {
    tutor.enqueue({ text: '$3 + 5 = 8$', tip: '算对了！', secondary: ['再来一题'] });
    const { ctx, page } = await openVoiceBar();
    // The permission may still be on its way; the tap only counts once it has been granted.
    const recording = page.locator('[data-testid=recording]');
    await expect
      .poll(async () => {
        if (!(await recording.isVisible())) await page.locator('[data-testid=talk]').tap();
        return recording.isVisible();
      })
      .toBe(true);
    // A busy machine may read the countdown a second late: it starts at 25 and goes down.
    expect(await recording.innerText()).toMatch(/(25|24)秒后停止录音/);
    await recording.getByText(/^(1\d|2[0-4])秒后停止录音$/).waitFor({ timeout: 5000 });
    await screenshot(page, 'classroom_recording');
    await recording.getByText('说完了').tap();

    await expect
      .poll(() =>
        page
          .locator('[data-testid=ask-pop]')
          .innerText()
          .catch(() => ''),
      )
      .toBe(SPOKEN);
    await page.locator('[data-testid=previous]').waitFor();
    expect(await page.locator('[data-testid=robot-pop]').innerText()).toBe('算对了！');
    expect(upstream.received).toHaveLength(1);
    expect(upstream.received[0]).toMatchObject({
      fileName: 'temp_recording.wav',
      lang: 'zh',
      keys: 'temp_recording.wav',
    });
    expect(upstream.received[0].audio.readUInt32LE(24)).toBe(16_000);
    await ctx.close();
  });

  it('"取消" throws the recording away', async () => {
    const before = upstream.received.length;
    const { ctx, page } = await openVoiceBar();
    const recording = page.locator('[data-testid=recording]');
    await expect
      .poll(async () => {
        if (!(await recording.isVisible())) await page.locator('[data-testid=talk]').tap();
        return recording.isVisible();
      })
      .toBe(true);
    await recording.getByText(/^(1\d|2[0-4])秒后停止录音$/).waitFor({ timeout: 5000 });
    await recording.getByText('取消').tap();
    await recording.waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(upstream.received.length).toBe(before);
    expect(await page.locator('[data-testid=ask-pop]').count()).toBe(0);
    await ctx.close();
  });

  it('turning the phone upright stops the recording and throws it away', async () => {
    const before = upstream.received.length;
    const { ctx, page } = await openVoiceBar();
    const recording = page.locator('[data-testid=recording]');
    await expect
      .poll(async () => {
        if (!(await recording.isVisible())) await page.locator('[data-testid=talk]').tap();
        return recording.isVisible();
      })
      .toBe(true);
    await recording.getByText(/^(1\d|2[0-4])秒后停止录音$/).waitFor({ timeout: 5000 });
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByText('请把手机横过来').waitFor();
    await recording.waitFor({ state: 'detached', timeout: 10_000 });
    await page.setViewportSize(LANDSCAPE);
    await page.waitForTimeout(1200);
    expect(await recording.count()).toBe(0);
    expect(upstream.received.length).toBe(before);
    // Nothing of it was written to the recording's file.
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const [name, handle] of (dir as any).entries()) {
          if (handle.kind === 'directory') await walk(handle);
          else names.push(name);
        }
      };
      await walk(root);
      return names;
    });
    expect(kept).not.toContain('temp_recording.wav');
    await ctx.close();
  });
});
