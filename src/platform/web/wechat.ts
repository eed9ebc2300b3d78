import { config } from '../../config';
import type { WechatBridge, WechatResponse } from '../types';

type Listener = (res: WechatResponse) => void;

/** A browser has no WeChat: registration does nothing and WeChat reads as not installed. */
export const absentWechat = {
  async register() {
    return false;
  },
  async isInstalled() {
    return false;
  },
  async sendAuth() {
    return false;
  },
  onResponse() {
    return () => {};
  },
} satisfies WechatBridge;

/** Codes the local service accepts from the simulated WeChat: "devwx_" and 32 hex digits. */
export function simulatedCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'devwx_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const SHEET_ID = 'dev-wechat-sheet';
// Above every handler of the app (its dialogs and overlays included).
const SHEET_BACK_PRIORITY = 1000;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = style;
  if (text !== undefined) e.textContent = text;
  return e;
}

let dropSheet: (() => void) | undefined;

/** WeChat's own authorisation sheet, imitated: it belongs to "WeChat", not to the app's screens. */
function showSheet(onChoice: (allowed: boolean) => void): void {
  dropSheet?.();
  const backdrop = el(
    'div',
    'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;' +
      'font-family:system-ui,"Noto Sans CJK SC",sans-serif;',
  );
  backdrop.id = SHEET_ID;
  const sheet = el(
    'div',
    'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px 24px;box-sizing:border-box;',
  );
  sheet.append(
    el('div', 'font-size:13px;color:#07c160;font-weight:600;margin-bottom:12px;', '微信（模拟）'),
    el('div', 'font-size:17px;font-weight:600;color:#111;margin-bottom:6px;', 'Quillo 申请使用'),
    el('div', 'font-size:14px;color:#666;margin-bottom:20px;', '你的公开信息（昵称、头像）'),
  );
  const row = el('div', 'display:flex;gap:12px;');
  const drop = () => {
    document.removeEventListener('ionBackButton', onBack);
    backdrop.remove();
    dropSheet = undefined;
  };
  const choose = (allowed: boolean) => {
    drop();
    onChoice(allowed);
  };
  // Back inside WeChat cancels the request and returns to the app; it must not reach the app's screens.
  const onBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      SHEET_BACK_PRIORITY,
      () => choose(false),
    );
  document.addEventListener('ionBackButton', onBack);
  dropSheet = drop;
  const button = (label: string, allowed: boolean, style: string) => {
    const b = el('button', 'flex:1;height:44px;border:0;border-radius:8px;font-size:16px;' + style, label);
    b.type = 'button';
    b.dataset.devWechat = allowed ? 'allow' : 'cancel';
    b.addEventListener('click', () => choose(allowed));
    return b;
  };
  row.append(
    button('取消', false, 'background:#f2f2f2;color:#333;'),
    button('允许', true, 'background:#07c160;color:#fff;'),
  );
  sheet.append(row);
  backdrop.append(sheet);
  document.body.append(backdrop);
}

/** Local builds only: a WeChat that is "installed" and answers authorisation through its own sheet. */
export function simulatedWechat(): WechatBridge {
  const listeners = new Set<Listener>();
  const deliver = (res: WechatResponse) => {
    for (const l of [...listeners]) l(res);
  };
  return {
    async register() {
      return true;
    },
    async isInstalled() {
      return true;
    },
    async sendAuth(_scope: string, state: string) {
      showSheet((allowed) =>
        deliver(
          allowed
            ? { kind: 'auth', errCode: 0, code: simulatedCode(), state }
            : { kind: 'auth', errCode: -2, code: '', state },
        ),
      );
      return true;
    },
    onResponse(cb: Listener) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

// The release check on the constant lets the build drop the simulation from release bundles.
const release = typeof __RELEASE__ !== 'undefined' && __RELEASE__;
export const webWechat: WechatBridge = !release && config.devWechat ? simulatedWechat() : absentWechat;
