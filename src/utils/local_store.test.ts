import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore, StoreKeys } from './local_store';
import { AuthMiddleware } from '../router/auth_middleware';

let prefs: ReturnType<typeof memoryPreferences>;

async function openStore(initial: Record<string, string> = {}) {
  prefs = memoryPreferences(initial);
  setPlatform(fakePlatform({ preferences: prefs }));
  LocalStore.resetForTests();
  await localStore().init();
  return localStore();
}

describe('LocalStore', () => {
  beforeEach(() => openStore());

  it('reads a fresh install as absent', () => {
    const s = localStore();
    expect(s.getBool(StoreKeys.hasAgreed)).toBe(false);
    expect(s.getBool(StoreKeys.isChat)).toBe(false);
    expect(s.getString(StoreKeys.token)).toBeUndefined();
    expect(s.getJson()).toBeUndefined();
    expect(s.getJsonList('personList')).toBeUndefined();
  });

  it('stores under "StoreKeys." + member name, bools as text, and reads writes at once', async () => {
    const s = localStore();
    const pending = s.setBool(StoreKeys.isChat, true);
    expect(s.getBool(StoreKeys.isChat)).toBe(true);
    await pending;
    await s.setString(StoreKeys.token, 'abc');
    expect(prefs.data).toEqual({ 'StoreKeys.isChat': 'true', 'StoreKeys.token': 'abc' });
    const reopened = await openStore(prefs.data);
    expect(reopened.getString(StoreKeys.token)).toBe('abc');
    expect(Object.values(StoreKeys).map((k) => 'StoreKeys.' + k)).toContain('StoreKeys.downloadUrl');
  });

  it('tells an empty list from an absent one and addresses the selection under "selectedPerson"', async () => {
    const s = localStore();
    await s.setJsonList('personList', []);
    expect(s.getJsonList('personList')).toEqual([]);
    await s.setJson({ name: '小明', grade: '小学二年级' });
    expect(prefs.data.selectedPerson).toBe('{"name":"小明","grade":"小学二年级"}');
    expect(s.getJson()).toEqual({ name: '小明', grade: '小学二年级' });
  });

  it.each([
    ['not JSON', 'selectedPerson', '{oops'],
    ['an array for the selection', 'selectedPerson', '[1]'],
    ['a number for the selection', 'selectedPerson', '7'],
    ['an object for a list', 'personList', '{"a":1}'],
    ['a list holding a string', 'personList', '["x"]'],
  ])('reads a corrupt stored value (%s) as absent', async (_what, key, text) => {
    const s = await openStore({ [key]: text });
    expect(key === 'selectedPerson' ? s.getJson() : s.getJsonList(key)).toBeUndefined();
  });

  it('remove(token) logs the user out for the guard at once', async () => {
    const s = await openStore({ 'StoreKeys.token': '' });
    expect(AuthMiddleware.isLoggedIn()).toBe(true);
    void s.remove(StoreKeys.token);
    expect(AuthMiddleware.isLoggedIn()).toBe(false);
    expect(AuthMiddleware.redirect()).toBe('/login');
  });
});
