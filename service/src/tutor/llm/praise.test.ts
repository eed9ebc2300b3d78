/*
 * Checks that searching a growing answer piece by piece for praise gives the same result as one
 * search of the whole text. The first test uses a table of hand-picked growing texts, the second
 * tries each two-step split of several short answers.
 */
import { describe, expect, it } from 'vitest';
import { PRAISE, PraiseWatch } from './praise';

describe('praise of a wrong answer', () => {
  it.each<[string, string[], boolean]>([
    ['praise in one piece', ['太棒了，你答对了！'], true],
    ['praise split across deltas', ['太棒了，你答', '太棒了，你答对', '太棒了，你答对了！'], true],
    ['a four-character praise split after its first character', ['嗯，完', '嗯，完全正确。'], true],
    ['a negation before the praise', ['你还没答对了'], false],
    ['a negation in the part already searched', ['你还没', '你还没答对了'], false],
    ['a negation right at the split', ['你还不', '你还不答对啦'], false],
    ['the checker’s own verdict', ['**7 还不对哦。**\n\n', '**7 还不对哦。**\n\n再想一想'], false],
    ['a negation inside the praise phrase', ['你说得', '你说得不对'], false],
    ['praise far into a long answer', ['想'.repeat(600), '想'.repeat(600) + '你算对了'], true],
    ['praise, then more text', ['做对了', '做对了，我们再来一题'], true],
  ])('%s', (_name, growing, praised) => {
    const watch = new PraiseWatch();
    let last = false;
    // Each entry is the whole text so far, not a delta, and only the result for the complete text
    // is kept.
    for (const text of growing) last = watch.seen(text);
    expect(last).toBe(praised);
    expect(PRAISE.test(growing.at(-1) as string)).toBe(praised);
  });

  it('agrees with a search of the whole text at every split of an answer', () => {
    const texts = [
      '好的，你答对了！',
      '你还没答对啦',
      '嗯完全正确',
      '回答不正确',
      '未做对了',
      '你说得对吗',
      'abc答案正确',
    ];
    // Both ends count: cut 0 starts with an empty text, and cut = length passes the full text
    // twice, so the seven characters of 'abc答案正确' give eight splits.
    for (const text of texts)
      for (let cut = 0; cut <= text.length; cut++) {
        const watch = new PraiseWatch();
        watch.seen(text.slice(0, cut));
        expect(watch.seen(text), `${text} cut at ${cut}`).toBe(PRAISE.test(text));
      }
  });
});
