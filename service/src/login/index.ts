import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateSetting, ServiceSettings } from '../settings.ts';
import { DEFAULT_TOKEN_TTL_MS, storeFor, storeReady, type StoreSettings } from '../store/index.ts';
import { StoreTokens, type TokenRecord, type TokenStore } from './token_store.ts';
import { exchangeCode, type WechatProfile } from './wechat_oauth.ts';
import { publicBase } from '../guard/public_base.ts';

export type { TokenRecord, TokenStore, TokenSubject } from './token_store.ts';

export const LOGIN_PATH = '/wxserver/wxlogin';

// Codes of the app's simulated WeChat (local builds): "devwx_" and 32 hex digits.
const DEV_CODE = /^devwx_[0-9a-f]{32}$/;
const CODE_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
export const LOGOUT_PATH = '/wxserver/logout';

const STORE_DOWN = '登录服务暂时不可用，请稍后再试';
const TOO_MANY = '登录太频繁了，请稍等一会儿再试';

const bucket = (rate: RateSetting) => ({ perSecond: rate.perMinute / 60, burst: rate.burst });

type TokenSettings = StoreSettings & Partial<Pick<ServiceSettings, 'tokensPerUser'>>;

const tokenStores = new WeakMap<object, Map<string, TokenStore>>();

/** The login tokens of the service's store; every endpoint of one service shares it. */
export function tokenStoreFor(settings: TokenSettings): TokenStore {
  const store = storeFor(settings);
  const ttlMs = settings.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const perUser = settings.tokensPerUser ?? 10;
  let byPolicy = tokenStores.get(store);
  if (!byPolicy) tokenStores.set(store, (byPolicy = new Map()));
  const id = `${ttlMs}/${perUser}`;
  let tokens = byPolicy.get(id);
  if (!tokens) byPolicy.set(id, (tokens = new StoreTokens(store, { ttlMs, perUser }, storeReady(settings))));
  return tokens;
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}

/** Checks a login token against the service's store: the record it was issued for, or undefined. */
export function verifyToken(settings: TokenSettings, token: string | undefined): Promise<TokenRecord | undefined> {
  return tokenStoreFor(settings).verify(token);
}

/** Checks the request's bearer token; endpoints that need a login call this first. */
export function verifyRequest(settings: ServiceSettings, req: FastifyRequest): Promise<TokenRecord | undefined> {
  return verifyToken(settings, bearerToken(req.headers.authorization));
}

function devProfile(settings: ServiceSettings, req: FastifyRequest): WechatProfile {
  return {
    nickname: '小奇同学',
    headimgurl: `${publicBase(settings, req)}/static/images/avatar.jpg`,
    unionid: 'local-unionid-0001',
    openid: 'local-openid-0001',
  };
}

export async function loginRoutes(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const store = tokenStoreFor(settings);
  const shared = storeFor(settings);
  // A used simulated code is remembered as long as any token it gave could live.
  const devCodeMemoryMs = settings.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const secret = settings.wechat.secret;
  const note = (line: string) => {
    if (!settings.logRequests) return;
    console.log(secret ? line.split(secret).join('***') : line);
  };

  app.get<{ Querystring: Record<string, unknown> }>(LOGIN_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // Outcomes go in the body's `code`: the app shows `msg` only for an answer it could read.
    const fail = (code: number, msg: string) => ({ code, msg });
    const { code, type } = req.query;
    if (typeof code !== 'string' || !CODE_SHAPE.test(code)) return fail(400, '授权码无效，请重新登录');
    if (type !== 'app') return fail(400, '不支持的登录方式');

    // Before any WeChat call or store write: a script with made-up codes costs the service nothing beyond this.
    const wait = await app.limits.take([
      { key: `login:a:${req.ip}`, ...bucket(settings.loginPerAddress) },
      { key: 'login:all', ...bucket(settings.loginTotal) },
    ]);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .send({ code: 429, msg: TOO_MANY });
    }

    let profile: WechatProfile;
    if (settings.mode === 'local' && DEV_CODE.test(code)) {
      // Like WeChat's own codes, a simulated code works once, in every worker.
      let fresh: boolean;
      try {
        fresh = await shared.claim(`devcode:${code}`, devCodeMemoryMs);
      } catch (e) {
        note(`wxlogin: store unavailable: ${(e as Error).message}`);
        return storeDown(reply);
      }
      if (!fresh) return fail(401, '授权码已使用，请重新登录');
      profile = devProfile(settings, req);
    } else {
      const result = await exchangeCode(settings.wechat, code);
      if (!result.ok) {
        note(`wxlogin: ${result.reason}`);
        return fail(result.code, result.msg);
      }
      profile = result.profile;
    }

    let token: string;
    try {
      token = await store.issue({ openid: profile.openid, unionid: profile.unionid });
    } catch (e) {
      note(`wxlogin: store unavailable: ${(e as Error).message}`);
      return storeDown(reply);
    }
    return { code: 200, msg: '登录成功', data: { token, userInfo: profile } };
  });

  logoutRoute(app, store, note);
}

function storeDown(reply: FastifyReply) {
  return reply.code(503).header('retry-after', '5').send({ code: 503, msg: STORE_DOWN });
}

/** POST /wxserver/logout: the bearer token is revoked. Unknown tokens are answered alike, so it reveals nothing. */
function logoutRoute(app: FastifyInstance, store: TokenStore, note: (l: string) => void) {
  app.post(LOGOUT_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const token = bearerToken(req.headers.authorization);
    try {
      if (token) await store.revoke(token);
    } catch (e) {
      note(`logout: store unavailable: ${(e as Error).message}`);
      return storeDown(reply);
    }
    return { code: 200, msg: '已退出登录' };
  });
}
