import { describe, expect, it } from 'vitest';
import { growingParts, growingTexts } from './pacing';

describe('growing texts', () => {
  const text = '所以 $\\frac{1}{2} + \\frac{1}{3}$ 等于 $$\\frac{5}{6}$$，对吧？\\$5';

  it.each([1, 3, 4, 100])('steps of %s end with the whole text and never cut a formula', (step) => {
    const texts = growingTexts(text, step);
    expect(texts.at(-1)).toBe(text);
    for (const shown of texts) expect((shown.match(/(?<!\\)\$/g) ?? []).length % 2).toBe(0);
    for (let i = 1; i < texts.length; i++) expect(texts[i].startsWith(texts[i - 1])).toBe(true);
  });

  it('keeps a character outside the basic plane whole', () => {
    expect(growingTexts('𝑥y', 1)).toEqual(['𝑥', '𝑥y']);
  });

  it('cuts a text into the asked number of parts', () => {
    const parts = growingParts('一二三四五六', 3);
    expect(parts).toEqual(['一二', '一二三四', '一二三四五六']);
    expect(growingParts('', 3)).toEqual(['']);
  });
});
