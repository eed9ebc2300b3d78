import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config';

function directive(policy: string, name: string): string[] {
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === name);
  return found ? found.slice(1) : [];
}

describe('content security policy', () => {
  it('lets pictures come only from the app, the service and WeChat avatars', () => {
    const policy = contentSecurityPolicy({ VITE_SERVICE_HOST: 'api.quillo.example' });
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.quillo.example',
      'https://thirdwx.qlogo.cn',
      'https://wx.qlogo.cn',
    ]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.quillo.example',
      'wss://api.quillo.example',
    ]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
  });
});
