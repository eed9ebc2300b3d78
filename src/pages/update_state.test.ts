import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform } from '../platform/fake';
import type { UrlLauncher } from '../platform/types';
import { setLogSink } from '../utils/log';
import { OPEN_FAILED, UpdateState } from './update_state';

let lines: string[];
let opened: string[];
let notices: string[];
let restoreSink: (line: string) => void;

function launcher(canOpen: (url: string) => boolean, open: (url: string) => boolean | Promise<boolean> = () => true) {
  const l: UrlLauncher = {
    canOpen: async (url) => canOpen(url),
    open: async (url) => {
      opened.push(url);
      return open(url);
    },
  };
  setPlatform(fakePlatform({ urlLauncher: l }));
}

const STORE = 'https://store.example.com/quillo';
const APK = 'https://x.cn/q.apk';
const make = () => new UpdateState(APK, STORE, (m) => notices.push(m));

beforeEach(() => {
  lines = [];
  opened = [];
  notices = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restoreSink));

describe('market launch', () => {
  it.each([
    ['a market on the device', () => true, STORE, true],
    ['the store page without a market', (u: string) => u !== 'market://', STORE, true],
    ['no market and no store page set', (u: string) => u !== 'market://', '', false],
  ])('is offered with %s', async (_label, canOpen, store, offered) => {
    launcher(canOpen);
    const s = new UpdateState(APK, store, (m) => notices.push(m));
    await s.checkMarket();
    expect(s.hasMarket.value).toBe(offered);
  });

  it.each([
    ['the market when there is one', () => true, ['market://'], []],
    ['the store page without a market', (u: string) => u !== 'market://', [STORE], ['market://...跳转失败了']],
    ['nothing when neither opens', () => false, [], ['market://...跳转失败了', '无法跳转到应用市场或网页版']],
  ])('opens %s', async (_label, canOpen, expectedOpened, expectedLines) => {
    launcher(canOpen);
    const s = make();
    const running = s._launchMarket();
    expect(s.isLaunching.value).toBe(true);
    await running;
    expect(s.isLaunching.value).toBe(false);
    expect(opened).toEqual(expectedOpened);
    expect(lines).toEqual(expectedLines);
  });

  it('logs a launcher error and brings the buttons back', async () => {
    launcher(
      () => true,
      () => Promise.reject(new Error('boom')),
    );
    const s = make();
    await s._launchMarket();
    expect(lines).toEqual(['跳转失败：Error: boom']);
    expect(s.isLaunching.value).toBe(false);
  });
});

describe('browser launch', () => {
  it('opens the package address and logs it', async () => {
    launcher(() => true);
    const s = make();
    await s._launchBrowser();
    expect(opened).toEqual([APK]);
    expect(lines).toEqual(['========打开浏览器下载URL: ' + APK, '========浏览器已启动']);
    expect(notices).toEqual([]);
  });

  it.each([
    ['cannot be opened', () => false, () => true],
    ['the launcher reports it did not open', () => true, () => false],
  ])('shows the failure notice when the address %s', async (_label, canOpen, open) => {
    launcher(canOpen, open);
    const s = make();
    await s._launchBrowser();
    expect(lines[1]).toBe('打开浏览器出错: Error: 无法打开链接: ' + APK);
    expect(notices).toEqual([OPEN_FAILED]);
    expect(s.isLaunching.value).toBe(false);
  });

  it.each([
    'tel:10086',
    'mailto:a@example.com',
    'javascript:alert(1)',
    'intent://q#Intent;end',
    'file:///sdcard/q.apk',
    '/app/q.apk',
  ])('hands only a web address to the launcher, not %s', async (address) => {
    launcher(() => true);
    const s = new UpdateState(address, STORE, (m) => notices.push(m));
    await s._launchBrowser();
    expect(opened).toEqual([]);
    expect(notices).toEqual([OPEN_FAILED]);
    expect(s.isLaunching.value).toBe(false);
  });

  it('a second launch while one runs starts nothing; a closed screen is left alone', async () => {
    launcher(() => true);
    const s = make();
    const first = s._launchBrowser();
    await s._launchMarket();
    s.dispose();
    await first;
    expect(opened).toEqual([APK]);
    expect(s.isLaunching.value).toBe(true);
  });
});
