import { describe, expect, it, vi } from 'vitest';
import { log, mask } from './log';

describe('mask', () => {
  it.each([
    ['', ''],
    ['abc', '***'],
    ['12345678', '********'],
    ['0123456789abcdef', '01************ef'],
    ['令牌令牌令牌令牌令牌', '令牌******令牌'],
  ])('%s → %s', (value, masked) => {
    expect(mask(value)).toBe(masked);
  });
});

describe('log', () => {
  it('writes debug lines outside release builds', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log('ws发送消息【', 1, '】');
    expect(debug).toHaveBeenCalledWith('ws发送消息【1】');
    debug.mockRestore();
  });
});
