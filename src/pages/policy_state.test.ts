import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore } from '../utils/local_store';
import { setLogSink } from '../utils/log';

const navMock = vi.hoisted(() => ({ open: vi.fn(), openAlone: vi.fn(), replace: vi.fn(), current: '/policy' }));
vi.mock('../router/nav', () => ({ nav: navMock, currentPath: () => navMock.current }));

const { PolicyState } = await import('./policy_state');

let prefs: ReturnType<typeof memoryPreferences>;

async function setup(stored: Record<string, string>, over: Parameters<typeof fakePlatform>[0] = {}) {
  prefs = memoryPreferences(stored);
  setPlatform(fakePlatform({ preferences: prefs, ...over }));
  LocalStore.resetForTests();
  await localStore().init();
}

beforeEach(() => {
  navMock.open.mockClear();
  navMock.openAlone.mockClear();
  navMock.replace.mockClear();
});
afterEach(() => setPlatform(null));

describe('consent state', () => {
  it('stores the consent before the chat replaces the screen, once however often it is tapped', async () => {
    await setup({});
    let release!: () => void;
    const set = prefs.set.bind(prefs);
    prefs.set = (k, v) => new Promise((r) => (release = () => void set(k, v).then(r)));
    navMock.current = '/policy';
    const s = new PolicyState();
    const first = s.agree();
    expect(s.loading.value).toBe(true);
    void s.agree();
    expect(navMock.replace).not.toHaveBeenCalled();
    release();
    await first;
    expect(prefs.data['StoreKeys.hasAgreed']).toBe('true');
    expect(navMock.replace).toHaveBeenCalledTimes(1);
    expect(navMock.replace).toHaveBeenCalledWith('/chat');
    expect(s.loading.value).toBe(true); // the overlay stays until the screen is gone
  });

  it('writes the debug line for a document nothing can open', async () => {
    const open = vi.fn(async () => true);
    await setup({}, { urlLauncher: { canOpen: async () => false, open } });
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      expect(await new PolicyState().launchURL('https://x/y')).toBe(false);
    } finally {
      setLogSink(prev);
    }
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(['无法打开链接： https://x/y']);
  });

  it('disagreeing closes the app and stores nothing', async () => {
    const closeApp = vi.fn(async () => {});
    await setup({}, { systemUi: { ...fakePlatform().systemUi, closeApp } });
    await new PolicyState().disagree();
    expect(closeApp).toHaveBeenCalledOnce();
    expect(prefs.data).toEqual({});
  });
});
