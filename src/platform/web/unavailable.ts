import type { WechatBridge } from '../types';

// Placeholder until the WeChat bridge lands on the web.
export const webWechat = {
  async register() {
    return true;
  },
  async isInstalled() {
    return false;
  },
  async sendAuth() {
    return false;
  },
  onAuthResponse() {
    return () => {};
  },
} satisfies WechatBridge;
