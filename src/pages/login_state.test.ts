import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import type { WechatBridge, WechatResponse } from '../platform/types';
import { HttpError } from '../utils/http_client';
import { LocalStore, localStore } from '../utils/local_store';
import { setLogSink } from '../utils/log';
import { AUTH_SCOPE, LOGIN_FAILED, LoginMessages, LoginState, type LoginDeps } from './login_state';

const CODE = 'CANARY-authcode-31415926';
const TOKEN = 'CANARY-token-27182818';
const USER = { nickname: '小明', headimgurl: 'https://wx.example/a.png', unionid: 'u-1', openid: 'o-1' };

let prefs: ReturnType<typeof memoryPreferences>;
let writes: string[];
let sent: string[];
let listeners: Set<(r: WechatResponse) => void>;
let lines: string[];
let restoreSink: (l: string) => void;

function wechat(over: Partial<WechatBridge> = {}): WechatBridge {
  return {
    register: async () => true,
    isInstalled: async () => true,
    sendAuth: async (scope, state) => {
      sent.push(`${scope}/${state}`);
      return true;
    },
    onResponse(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    ...over,
  };
}

async function setup(bridge: Partial<WechatBridge> = {}) {
  prefs = memoryPreferences();
  const set = prefs.set.bind(prefs);
  prefs.set = async (k, v) => {
    writes.push(k);
    return set(k, v);
  };
  setPlatform(fakePlatform({ preferences: prefs, wechat: wechat(bridge) }));
  LocalStore.resetForTests();
  await localStore().init();
}

function makeState(request: LoginDeps['request']) {
  const deps = { request: vi.fn(request), notice: vi.fn(), openChatAlone: vi.fn() };
  return { state: new LoginState(deps), deps };
}

const emit = (r: WechatResponse) => listeners.forEach((l) => l(r));

/** Taps login with the agreement ticked; answers the state the request carried. */
async function authorise(state: LoginState): Promise<string> {
  const before = sent.length;
  state.setAgreed(true);
  state.onLoginTap();
  await vi.waitFor(() => expect(sent).toHaveLength(before + 1));
  return sent.at(-1)!.split('/')[1]!;
}

beforeEach(() => {
  writes = [];
  sent = [];
  listeners = new Set();
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restoreSink);
  setPlatform(null);
});

describe('login exchange', () => {
  it('stores the five values in order, then opens the chat alone; no log line carries the code or token', async () => {
    await setup();
    const { state, deps } = makeState(async () => {
      expect(state.loading.value).toBe(true);
      return JSON.stringify({ code: 200, msg: 'ok', data: { token: TOKEN, userInfo: USER } });
    });
    await state.init();
    emit({ kind: 'auth', errCode: 0, code: CODE, state: await authorise(state) });
    await vi.waitFor(() => expect(deps.openChatAlone).toHaveBeenCalledOnce());
    expect(deps.request).toHaveBeenCalledWith({ code: CODE, type: 'app' });
    expect(Object.keys(deps.request.mock.calls[0]![0])).toEqual(['code', 'type']);
    expect(writes).toEqual([
      'StoreKeys.token',
      'StoreKeys.nickName',
      'StoreKeys.avatarUrl',
      'StoreKeys.unionId',
      'StoreKeys.openid',
    ]);
    expect(prefs.data).toEqual({
      'StoreKeys.token': TOKEN,
      'StoreKeys.nickName': USER.nickname,
      'StoreKeys.avatarUrl': USER.headimgurl,
      'StoreKeys.unionId': USER.unionid,
      'StoreKeys.openid': USER.openid,
    });
    expect(state.loading.value).toBe(false);
    expect(deps.notice).not.toHaveBeenCalled();
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) for (const secret of [CODE, TOKEN]) expect(l).not.toContain(secret);
  });

  const ok = (userInfo: Record<string, unknown>, token: unknown = TOKEN) =>
    JSON.stringify({ code: 200, data: { token, userInfo } });
  const { openid: _openid, ...noOpenid } = USER;
  it.each<[string, () => Promise<string>, string]>([
    ['a transport failure', () => Promise.reject(new HttpError('transport', 'fetch failed')), LoginMessages.network],
    ['a time-out', () => Promise.reject(new HttpError('timeout', 'receive time-out')), LoginMessages.network],
    ['an unexpected error', () => Promise.reject(new Error('boom')), LoginMessages.network],
    [
      'an answer status outside 200–299',
      () => Promise.reject(new HttpError('status', 'answer status 502', 502)),
      LoginMessages.serviceDown,
    ],
    [
      'too many login attempts',
      () => Promise.reject(new HttpError('status', 'answer status 429', 429)),
      LoginMessages.tooMany,
    ],
    ['an answer that is not JSON', async () => '<html>', LoginMessages.badAnswer],
    ['a JSON list', async () => '[{"code":200}]', LoginMessages.badAnswer],
    ['JSON null', async () => 'null', LoginMessages.badAnswer],
    ['a failure without msg', async () => '{"code":500}', LoginMessages.refused],
    ['a failure with an empty msg', async () => '{"code":500,"msg":" "}', LoginMessages.refused],
    ['a failure with a msg that is not text', async () => '{"code":500,"msg":{"a":1}}', LoginMessages.refused],
    ['a code of 200 as text', async () => '{"code":"200","msg":"成功"}', '成功'],
    ['a 401 with its msg', async () => '{"code":401,"msg":"授权已过期"}', '授权已过期'],
    ['a success without data', async () => '{"code":200}', LoginMessages.incomplete],
    ['a success without openid', async () => ok(noOpenid), LoginMessages.incomplete],
    ['a success with a number for a name', async () => ok({ ...USER, nickname: 7 }), LoginMessages.incomplete],
    ['a success with an empty token', async () => ok(USER, ''), LoginMessages.incomplete],
  ])('%s ends the busy state, shows why and stores nothing', async (_name, request, message) => {
    await setup();
    const { state, deps } = makeState(request);
    await state.doRequest({ code: CODE, type: 'app' });
    expect(state.loading.value).toBe(false);
    expect(deps.notice).toHaveBeenCalledWith(LOGIN_FAILED, message);
    expect(prefs.data).toEqual({});
    expect(deps.openChatAlone).not.toHaveBeenCalled();
    for (const l of lines) expect(l).not.toContain(CODE);
  });
});

describe('WeChat steps', () => {
  it('is busy while registering, then enables the login once WeChat answers installed', async () => {
    let finish!: (v: boolean) => void;
    await setup({ register: () => new Promise((r) => (finish = r)), isInstalled: async () => false });
    const { state } = makeState(async () => '');
    const done = state.init();
    expect(state.loading.value).toBe(true);
    expect(state.weChatInstalled.value).toBe(false);
    finish(true);
    await done;
    expect(state.loading.value).toBe(false);
    expect(state.weChatInstalled.value).toBe(false);
    state.setAgreed(true);
    state.onLoginTap();
    expect(sent).toEqual([]); // not installed: the button does nothing
  });

  it.each([
    ['registration', { register: () => Promise.reject(new Error('no sdk')) }],
    ['the installed check', { isInstalled: () => Promise.reject(new Error('no sdk')) }],
  ])('a failed %s ends the busy state and says so', async (_name, bridge) => {
    await setup(bridge);
    const { state, deps } = makeState(async () => '');
    await state.init();
    expect(state.loading.value).toBe(false);
    expect(state.weChatInstalled.value).toBe(false);
    expect(deps.notice).toHaveBeenCalledWith(LOGIN_FAILED, LoginMessages.wechatInit);
    expect(prefs.data).toEqual({});
  });

  it('asks for the agreement first; agreeing in the dialog ticks the box and authorises in one step', async () => {
    await setup();
    const { state } = makeState(async () => '');
    await state.init();
    state.onLoginTap();
    expect(state.agreementOpen.value).toBe(true);
    expect(sent).toEqual([]);
    state.declineAgreement();
    expect(state.agreementOpen.value).toBe(false);
    expect(state.agreed.value).toBe(false);
    state.onLoginTap();
    state.acceptAgreement();
    expect(state.agreed.value).toBe(true);
    expect(state.agreementOpen.value).toBe(false);
    await vi.waitFor(() => expect(sent).toEqual([expect.stringMatching(new RegExp(`^${AUTH_SCOPE}/[0-9a-f]{32}$`))]));
    state.onLoginTap();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(state.agreementOpen.value).toBe(false);
  });

  it('acts only on authorisation responses with a code, and not at all once closed', async () => {
    await setup();
    const { state, deps } = makeState(async () => '{"code":401,"msg":"x"}');
    await state.init();
    emit({ kind: 'share', errCode: 0 });
    emit({ kind: 'payment', errCode: 0 });
    emit({ kind: 'miniProgram', errCode: 0 });
    expect(deps.notice).not.toHaveBeenCalled();
    // A refusal or a failure without a code says so; a cancelled sheet is quiet.
    for (const r of [
      { kind: 'auth', errCode: -4 },
      { kind: 'auth', errCode: -1, code: '' },
    ] as const) {
      deps.notice.mockClear();
      emit({ ...r, state: await authorise(state) });
      expect(deps.notice).toHaveBeenLastCalledWith(LOGIN_FAILED, LoginMessages.noCode);
    }
    deps.notice.mockClear();
    emit({ kind: 'auth', errCode: -2, code: '', state: await authorise(state) });
    expect(deps.notice).not.toHaveBeenCalled();
    expect(deps.request).not.toHaveBeenCalled();
    state.dispose();
    expect(listeners.size).toBe(0);
  });

  it('takes a code only with the latest request state, once: not a forged, earlier or replayed answer', async () => {
    await setup();
    const { state, deps } = makeState(async () =>
      JSON.stringify({ code: 200, data: { token: TOKEN, userInfo: USER } }),
    );
    await state.init();
    emit({ kind: 'auth', errCode: 0, code: CODE, state: 'wechat_sdk_demo_test' }); // nothing asked yet
    const first = await authorise(state);
    const second = await authorise(state); // a second tap before WeChat answered
    expect(second).not.toBe(first);
    emit({ kind: 'auth', errCode: 0, code: CODE, state: first });
    emit({ kind: 'auth', errCode: 0, code: CODE });
    expect(deps.request).not.toHaveBeenCalled();
    expect(deps.notice).not.toHaveBeenCalled();
    emit({ kind: 'auth', errCode: 0, code: CODE, state: second });
    emit({ kind: 'auth', errCode: 0, code: CODE, state: second });
    await vi.waitFor(() => expect(deps.openChatAlone).toHaveBeenCalledOnce());
    expect(deps.request).toHaveBeenCalledOnce();
  });
});
