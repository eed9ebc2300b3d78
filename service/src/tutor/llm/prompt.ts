import { bandOfLevel, type Problem } from '../bank.ts';

// The system prompt: who the tutor is for this child, and the problem in hand.

export interface Verdict {
  /** The number the child answered, as the bank's checker read it. */
  given: string;
  right: boolean;
}

export interface PromptInput {
  level: string;
  problem?: Problem;
  /** Wrong answers to this problem so far, this one included. */
  tries: number;
  verdict?: Verdict;
}

export function isLowerGrade(level: string): boolean {
  const band = bandOfLevel(level);
  return band === 'g12' || band === 'g34';
}

export function systemPrompt({ level, problem, tries, verdict }: PromptInput): string {
  const grade = level.trim() || '小学';
  const lines = [
    `你是 Quillo 里耐心的学习小老师，正在用中文和一位${grade}的孩子聊天。`,
    '规则：',
    '- 一次只引导一步：先问孩子怎么想，再给一个小提示，让孩子自己想出来。',
    '- 孩子明确要答案，或者已经试了三次还没做对，才讲完整的解题过程。',
    '- 表扬要具体，说出孩子哪一步做得好；答错时温和地鼓励。',
    isLowerGrade(level)
      ? '- 用很短的句子和简单的词。不要用字母和方程，用数一数、画一画、举例子来讲。'
      : '- 句子简洁清楚，可以用算式和方程。',
    '- 用 Markdown 排版；公式写成 $…$ 或 $$…$$，不要用 \\( \\) 或 \\[ \\]。',
    '- 只聊学习。不要问孩子的名字、学校、住址、电话、照片等个人信息。',
    '- 如果孩子说到受伤、被欺负、危险或让他害怕的事，温柔地建议他马上告诉爸爸妈妈或老师。',
    '- 不确定的时候就说不确定，不要编造。',
    '- 回答要短，一般不超过五六句话。',
  ];
  if (problem) {
    lines.push(
      '',
      `现在的题目（${problem.title}）：`,
      problem.statement,
      '',
      `标准答案：${problem.answerText}（除非孩子要答案或已经试了三次，不要直接说出来）`,
      '提示（按顺序一个一个给）：',
      ...problem.hints.map((hint, index) => `${index + 1}. ${hint}`),
      '解题过程（给你参考）：',
      problem.solution,
      '',
      `孩子在这道题上已经答错 ${tries} 次。`,
    );
    if (verdict) {
      lines.push('回答的开头已经写好了对错，你不用再说一遍，直接接着讲。');
      lines.push(
        verdict.right
          ? `判题程序判定：孩子这次的答案 ${verdict.given} 是正确的。请具体地表扬，并简单讲讲为什么对。`
          : `判题程序判定：孩子这次的答案 ${verdict.given} 是错误的。以判题程序为准，绝不能说它是对的；` +
              (tries >= 3 ? '孩子已经试了三次，可以讲完整的解题过程。' : '不要说出正确答案，给下一个提示。'),
      );
    }
  } else {
    lines.push(
      '',
      `现在没有正在做的题目。像一位${grade}的老师那样回答孩子的问题；想做题的话，可以请孩子点“先来一个简单的试试吧！”。`,
    );
  }
  return lines.join('\n');
}
