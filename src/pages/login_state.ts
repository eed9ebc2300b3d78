import { ref } from 'vue';
import { config } from '../config';
import { platform } from '../platform';
import type { WechatResponse } from '../platform/types';
import { nav } from '../router/nav';
import { ApiHttp } from '../utils/api_http';
import { HttpError } from '../utils/http_client';
import { localStore, StoreKeys } from '../utils/local_store';
import { log } from '../utils/log';
import { showNotice } from '../utils/notice';
import { launchUrl } from './policy_links';

export const LOGIN_FAILED = '登录失败';
export const AUTH_SCOPE = 'snsapi_userinfo';
/** WeChat's errCode for a sheet the user closed (a refusal is -4, a failure another code). */
export const WECHAT_USER_CANCEL = -2;

/**
 * A fresh, unguessable state for each authorisation request. WeChat hands it back with the code; an
 * answer that does not carry the latest request's state (forged, replayed or from an earlier tap) is
 * not acted on.
 */
export function newAuthState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Messages of the failure notice where the service gives none. */
export const LoginMessages = {
  noCode: '获取授权码失败',
  network: '网络异常，请稍后再试',
  serviceDown: '服务暂时不可用，请稍后再试',
  tooMany: '登录太频繁了，请稍等一会儿再试',
  badAnswer: '服务返回异常，请稍后再试',
  refused: '登录未成功，请稍后再试',
  incomplete: '登录信息不完整，请稍后再试',
  wechatInit: '微信初始化失败，请稍后再试',
  wechatOpen: '无法打开微信，请稍后再试',
} as const;

export interface LoginDeps {
  /** Sends the login exchange and answers the body text. */
  request(query: { code: string; type: string }): Promise<string>;
  notice(title: string, message: string): void;
  openChatAlone(): void;
}

const defaultDeps: LoginDeps = {
  request: async (query) => (await ApiHttp.of().get(query)).data,
  notice: (title, message) => void showNotice(title, message),
  openChatAlone: () => nav.openAlone('/chat'),
};

interface LoginValues {
  token: string;
  nickname: string;
  headimgurl: string;
  unionid: string;
  openid: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The five values of a success answer, or undefined when one is missing or not a string. */
function readLoginValues(body: Record<string, unknown>): LoginValues | undefined {
  const data = body.data;
  if (!isObject(data) || !isObject(data.userInfo)) return undefined;
  const u = data.userInfo;
  const values = {
    token: data.token,
    nickname: u.nickname,
    headimgurl: u.headimgurl,
    unionid: u.unionid,
    openid: u.openid,
  };
  if (!Object.values(values).every((v) => typeof v === 'string')) return undefined;
  if (values.token === '') return undefined;
  return values as LoginValues;
}

/** State of the login screen: WeChat registration, authorisation and the login exchange. */
export class LoginState {
  readonly agreed = ref(false);
  readonly weChatInstalled = ref(false);
  readonly loading = ref(false);
  /** The agreement dialog is showing. */
  readonly agreementOpen = ref(false);

  private readonly _deps: LoginDeps;
  private _unsubscribe: (() => void) | undefined;
  private _disposed = false;
  /** The state of the authorisation request awaiting WeChat's answer. */
  private _authState: string | undefined;

  constructor(deps: Partial<LoginDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  /** Subscribes to WeChat's responses, registers and asks whether WeChat is installed. */
  async init(): Promise<void> {
    const wechat = platform().wechat;
    this._unsubscribe = wechat.onResponse((res) => this.onResponse(res));
    this.loading.value = true;
    let installed = false;
    try {
      await wechat.register(config.wechatAppId, config.wechatUniversalLink);
      installed = await wechat.isInstalled();
    } catch (e) {
      log('==initWechat=微信初始化失败：【', e, '】');
      this._notice(LoginMessages.wechatInit);
    }
    this.weChatInstalled.value = installed;
    this.loading.value = false;
  }

  setAgreed(value: boolean | undefined): void {
    this.agreed.value = value === true;
  }

  onLoginTap(): void {
    if (!this.weChatInstalled.value || this.loading.value) return;
    if (this.agreed.value) void this._sendAuth();
    else this.agreementOpen.value = true;
  }

  declineAgreement(): void {
    this.agreementOpen.value = false;
  }

  acceptAgreement(): void {
    this.agreed.value = true;
    void this._sendAuth();
    this.agreementOpen.value = false;
  }

  private async _sendAuth(): Promise<void> {
    const state = newAuthState();
    this._authState = state;
    try {
      await platform().wechat.sendAuth(AUTH_SCOPE, state);
      log('==sendAuth=已发送授权请求');
    } catch (e) {
      log('==sendAuth=发送授权请求失败：【', e, '】');
      this._notice(LoginMessages.wechatOpen);
    }
  }

  onResponse(res: WechatResponse): void {
    if (this._disposed || res.kind !== 'auth') return;
    if (!this._authState || res.state !== this._authState) {
      log('==onResponse=授权响应不属于当前请求，已忽略');
      return;
    }
    this._authState = undefined;
    log('==onResponse=收到授权响应，errCode=', res.errCode);
    if (res.code) void this.doRequest({ code: res.code, type: 'app' });
    // The child closed WeChat's sheet on purpose: back on this screen, nothing went wrong.
    else if (res.errCode === WECHAT_USER_CANCEL) log('==onResponse=用户取消了授权');
    else this._notice(LoginMessages.noCode);
  }

  /** The login exchange: stores the five values and opens the chat alone, or shows why not. */
  async doRequest(query: { code: string; type: string }): Promise<void> {
    this.loading.value = true;
    try {
      let text: string;
      try {
        text = await this._deps.request(query);
        log('==doRequest=登录请求已完成');
      } catch (e) {
        log('==doRequest=登录请求失败：【', e instanceof HttpError ? e.kind : 'error', '】');
        const refused = e instanceof HttpError && e.kind === 'status';
        // 429: the service's login limit; the child only needs to wait a little.
        const tooMany = refused && e.status === 429;
        this._notice(tooMany ? LoginMessages.tooMany : refused ? LoginMessages.serviceDown : LoginMessages.network);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (e) {
        log('==doRequest=字符串转对象失败：【', e, '】');
      }
      if (!isObject(body)) {
        this._notice(LoginMessages.badAnswer);
        return;
      }
      if (body.code !== 200) {
        log('==doRequest=登录失败，code=', body.code);
        const msg = typeof body.msg === 'string' && body.msg.trim() ? body.msg : LoginMessages.refused;
        this._notice(msg);
        return;
      }
      const values = readLoginValues(body);
      if (!values) {
        log('==doRequest=登录结果缺少字段');
        this._notice(LoginMessages.incomplete);
        return;
      }
      const store = localStore();
      await store.setString(StoreKeys.token, values.token);
      await store.setString(StoreKeys.nickName, values.nickname);
      await store.setString(StoreKeys.avatarUrl, values.headimgurl);
      await store.setString(StoreKeys.unionId, values.unionid);
      await store.setString(StoreKeys.openid, values.openid);
      log('==doRequest=登录成功');
      // A screen closed meanwhile keeps the login but does not move the user.
      if (!this._disposed) this._deps.openChatAlone();
    } finally {
      this.loading.value = false;
    }
  }

  launchURL(address: string): Promise<boolean> {
    return launchUrl(address, (a) => log('Could not launch ', a));
  }

  private _notice(message: string): void {
    if (!this._disposed) this._deps.notice(LOGIN_FAILED, message);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}
