import { describe, expect, it } from 'vitest';
import { answerEarned, freshProgress, statesAnswer } from './answer_custody';
import { findProblem, type Problem } from './bank';

const apples = findProblem('g12-easy-1') as Problem; // 6 个; the statement has 5, 3, 2
const snail = findProblem('g12-hard-4') as Problem; // 第 3 天; the statement has 3 米

describe('custody of the answer', () => {
  it.each<[string, Problem, boolean]>([
    ['答案是6个', apples, true],
    ['8 - 2 = 6', apples, true],
    ['还剩六个苹果', apples, true],
    ['一共剩下 **6** 个', apples, true],
    ['先算 5 + 3 是几，再去掉吃掉的 2 个', apples, false],
    ['妈妈给了 3 个以后，一共有几个呢？', apples, false],
    // 3 is in the statement ("3 米"): it counts only as the stated result or with the answer's own form.
    ['它白天爬 3 米，晚上滑 2 米', snail, false],
    ['蜗牛在第三天爬出井口', snail, true],
    ['所以答案是 3', snail, true],
    ['第 3 天白天就爬出去了', snail, true],
  ])('"%s" tells the answer', (text, problem, expected) => {
    expect(statesAnswer(text, problem, [problem.statement])).toBe(expected);
  });

  it('is earned by solving, or by a real try and a request, or by three tries', () => {
    const progress = freshProgress();
    expect(answerEarned(progress, true)).toBe(false);
    progress.tries = 1;
    expect(answerEarned(progress, false)).toBe(false);
    expect(answerEarned(progress, true)).toBe(true);
    progress.tries = 3;
    expect(answerEarned(progress, false)).toBe(true);
    expect(answerEarned({ ...freshProgress(), solved: true }, false)).toBe(true);
  });
});
