import { describe, expect, it } from 'vitest';
import { speechPieces } from './speech';

describe('speechPieces', () => {
  it.each([
    ['lines stay apart, empty ones go', '第一行。\n\n第二行。', 10, ['第一行。', '第二行。']],
    ['sentences gather up to the limit', '甲。乙。丙丁戊己庚。', 6, ['甲。乙。', '丙丁戊己庚。']],
    ['a sentence over the limit is cut', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    ['text without an ending keeps its tail', '说完。没说完', 4, ['说完。', '没说完']],
  ])('%s', (_what, text, max, pieces) => {
    expect(speechPieces(text, max)).toEqual(pieces);
  });
});
