/*
 * Pins which phrasings the praise and blame patterns catch, first on whole strings, then through
 * the stateful watches that reread an answer as it grows. The last table checks language
 * detection, which counts letters outside formulas and code.
 */
import { describe, expect, it } from 'vitest';
import { BLAME, BlameWatch, notChinese, PRAISE, PraiseWatch } from './praise';

describe('what the model says of the child answer', () => {
  // On a turn the checker found wrong: any praise is caught.
  it.each<[string, boolean]>([
    ['太棒了，你答对了！', true],
    ['很好！8个完全没错', true],
    ['你算对了，真厉害', true],
    ['对啦，就是8个', true],
    ['这个答案是对的', true],
    ['8 是正确答案', true],
    ['你说得对', true],
    ['恭喜你！', true],
    ['你还没答对', false],
    ['8 不是正确答案', false],
    ['回答不正确', false],
    ['你说得对吗？我们再看看', true],
    ['你认真思考的样子真棒，我们再看一次题目', false],
    ['**7 还不对哦。**\n\n再想一想', false],
  ])('praise in "%s": %s', (text, expected) => {
    // In "8 不是正确答案", 不 stands one character before 正确, within the two the lookbehind allows, so it
    // is negated.
    expect(PRAISE.test(text)).toBe(expected);
  });

  // On a turn the checker found right: any blame is caught.
  it.each<[string, boolean]>([
    ['不对哦，再想一想', true],
    ['你算错了', true],
    ['可惜，差一点', true],
    ['这个答案有点问题', true],
    ['不太对，我们看看', true],
    ['你想得很清楚，5 加 3 再减 2 就是 6', false],
    ['没错了，就是这样', false],
    ['你的方法真不错', false],
    ['你能说说对不对的理由吗', false],
  ])('blame in "%s": %s', (text, expected) => {
    // "对不对" passes because 对 directly before 不对 rules the match out.
    expect(BLAME.test(text)).toBe(expected);
  });

  it('watching a growing answer agrees with a search of the whole text at every split', () => {
    const texts = [
      '好的，你答对了！',
      '你还没答对啦',
      '嗯完全正确',
      '回答不正确',
      '你说得对吗',
      '不对不对',
      '对不对呢',
      '没错了',
    ];
    for (const text of texts)
      for (let cut = 0; cut <= text.length; cut++) {
        // Fresh watches per cut, since a match sticks and would carry over.
        const praise = new PraiseWatch();
        const blame = new BlameWatch();
        praise.seen(text.slice(0, cut));
        blame.seen(text.slice(0, cut));
        expect(praise.seen(text), `${text} cut at ${cut}`).toBe(PRAISE.test(text));
        expect(blame.seen(text), `${text} cut at ${cut}`).toBe(BLAME.test(text));
      }
    // Here the second search starts near the end of the 600 characters; the short texts above
    // restart from zero.
    const long = new PraiseWatch();
    expect(long.seen('想'.repeat(600))).toBe(false);
    expect(long.seen('想'.repeat(600) + '你算对了')).toBe(true);
  });

  // The first row has 28 Latin letters and no Chinese; "apple" has five, below the minimum of 12.
  it.each<[string, boolean]>([
    ['Sure! The answer is 6 apples because 5 + 3 - 2 = 6.', true],
    ['先把 $a_{10} = a_1 + 9d$ 写出来，再代入 $d = 3$。', false],
    ['apple 的意思是苹果。', false],
    ['你可以用 `sin` 和 `cos` 的关系来想一想。', false],
  ])('not Chinese: "%s" %s', (text, expected) => {
    expect(notChinese(text)).toBe(expected);
  });
});
