import { describe, expect, it } from 'vitest';
import { logSafe } from './log_safe.ts';

describe('logSafe', () => {
  it.each([
    ['a plain code', 40029, '40029'],
    ['line breaks', 'a\nPOST /x 200 1ms\r\nb', 'a?POST /x 200 1ms??b'],
    ['Unicode line and paragraph separators, NEL', 'a\u2028b\u2029c\u0085d', 'a?b?c?d'],
    ['bidi overrides and zero-width characters', 'ok\u202egnp.exe\u200b', 'ok?gnp.exe?'],
    ['escape sequences', '\u001b[2Jcleared', '?[2Jcleared'],
    ['a lone surrogate', 'x\ud800y', 'x?y'],
    ['an object', { toString: () => 'forged\nline' }, '(object)'],
    ['Chinese text', '无效的授权码', '无效的授权码'],
  ])('keeps %s on one printable line', (_name, value, shown) => {
    expect(logSafe(value)).toBe(shown);
  });

  it('cuts a megabyte to the length asked for', () => {
    const shown = logSafe('E'.repeat(1024 * 1024), 24);
    expect(shown).toHaveLength(24);
    expect(shown.endsWith('…')).toBe(true);
  });
});
