import type { WechatBridge, WechatResponse } from '../types';
import type { Plugins } from './plugins';

/** WeChat's error code for a failure that carries none of its own (not installed, not registered). */
const ERR_COMM = -1;

function errCodeOf(error: unknown): number {
  const code = Number((error as { code?: unknown } | null)?.code);
  return Number.isInteger(code) && code !== 0 ? code : ERR_COMM;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * WeChat through `@capgo/capacitor-wechat`. The plugin answers an authorisation as a promise; here it
 * becomes a response on the stream the login screen reads: the code on success; on a cancel (-2), a
 * refusal (-4) or any other failure an empty code with WeChat's error code.
 *
 * The plugin keeps one authorisation at a time: a second one rejects the first as superseded while the
 * new request is live. Only the latest request's outcome is a response; an earlier one's is dropped.
 */
export function nativeWechat(plugins: Pick<Plugins, 'wechat'>) {
  const listeners = new Set<(res: WechatResponse) => void>();
  const deliver = (res: WechatResponse) => {
    for (const l of [...listeners]) l(res);
  };
  let latestAuth = 0;

  return {
    async register(appId: string, universalLink: string) {
      if (!appId) return false;
      await (await plugins.wechat()).initialize({ appId, universalLink: universalLink || undefined });
      return true;
    },
    async isInstalled() {
      return (await (await plugins.wechat()).isInstalled()).installed;
    },
    async sendAuth(scope: string, state: string) {
      const wechat = await plugins.wechat();
      const mine = ++latestAuth;
      // The answer comes when the user returns from WeChat; the request itself is sent now.
      void wechat.auth({ scope, state }).then(
        (res) => deliver({ kind: 'auth', errCode: 0, code: res.code ?? '', state: res.state ?? '' }),
        (e) => {
          if (mine !== latestAuth) return;
          deliver({ kind: 'auth', errCode: errCodeOf(e), code: '', state, errStr: messageOf(e) });
        },
      );
      return true;
    },
    onResponse(cb: (res: WechatResponse) => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  } satisfies WechatBridge;
}
