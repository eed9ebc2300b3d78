import type { WechatSettings } from '../settings.ts';
import { readTextCapped } from '../guard/bounded_read.ts';
import { logSafe } from '../guard/log_safe.ts';

/** What the app stores of the user's WeChat profile. */
export interface WechatProfile {
  nickname: string;
  headimgurl: string;
  unionid: string;
  openid: string;
}

export type ExchangeResult =
  { ok: true; profile: WechatProfile } | { ok: false; code: number; msg: string; reason: string };

type Json = Record<string, unknown>;

// WeChat's answers are a few hundred bytes; anything near this is not WeChat.
export const WECHAT_ANSWER_MAX_BYTES = 64 * 1024;

async function getJson(url: URL, timeoutMs: number): Promise<Json> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`status ${res.status}`);
  }
  // WeChat answers JSON, sometimes labelled text/plain.
  const text = await readTextCapped(res, WECHAT_ANSWER_MAX_BYTES);
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('answer is not an object');
  return body as Json;
}

function endpoint(settings: WechatSettings, pathname: string, params: Record<string, string>): URL {
  const url = new URL(settings.apiBase.replace(/\/+$/, '') + pathname);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Exchanges an authorisation code for the user's profile: code → access token and openid → user info.
 * `reason` is for the service's log and never carries the secret, the code or a WeChat token.
 */
export async function exchangeCode(settings: WechatSettings, code: string): Promise<ExchangeResult> {
  if (!settings.appId || !settings.secret) {
    return { ok: false, code: 503, msg: '微信登录暂未开通', reason: 'WeChat AppID or secret not set' };
  }
  const unavailable = (reason: string): ExchangeResult => ({
    ok: false,
    code: 502,
    msg: '微信服务暂时不可用，请稍后再试',
    reason,
  });
  let grant: Json;
  try {
    grant = await getJson(
      endpoint(settings, '/sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.secret,
        code,
        grant_type: 'authorization_code',
      }),
      settings.timeoutMs,
    );
  } catch (e) {
    return unavailable(`access_token call failed: ${(e as Error).name}`);
  }
  if (grant.errcode !== undefined && grant.errcode !== 0) {
    return {
      ok: false,
      code: 401,
      msg: '微信授权已失效，请重新登录',
      reason: `access_token errcode ${logSafe(grant.errcode, 24)}`,
    };
  }
  const accessToken = str(grant.access_token);
  const openid = str(grant.openid);
  if (!accessToken || !openid) return unavailable('access_token answer without access_token or openid');

  let info: Json;
  try {
    info = await getJson(
      endpoint(settings, '/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' }),
      settings.timeoutMs,
    );
  } catch (e) {
    return unavailable(`userinfo call failed: ${(e as Error).name}`);
  }
  if (info.errcode !== undefined && info.errcode !== 0) {
    return {
      ok: false,
      code: 401,
      msg: '获取微信用户信息失败，请重新登录',
      reason: `userinfo errcode ${logSafe(info.errcode, 24)}`,
    };
  }
  return {
    ok: true,
    profile: {
      nickname: str(info.nickname),
      headimgurl: str(info.headimgurl),
      // unionid is present only for apps bound to an open-platform account.
      unionid: str(info.unionid) || str(grant.unionid),
      openid: str(info.openid) || openid,
    },
  };
}
