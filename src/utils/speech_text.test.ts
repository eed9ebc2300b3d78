import { describe, expect, it } from 'vitest';
import { speechText } from './speech_text';

// Markdown in, what is said out: marks dropped, formulas spoken, one pause-ended line per block.
const TABLE: [what: string, markdown: string, spoken: string][] = [
  ['heading and emphasis', '## 解题思路\n\n先算 $\\frac{2}{3}$ 再算 **加法**', '解题思路。\n先算 三分之二 再算 加法。'],
  ['list markers', '- 第一步：$x^2$\n- 第二步\n\n1. 一\n2. 二', '第一步：x的平方。\n第二步。\n一。\n二。'],
  ['table pipes', '| 项 | 值 |\n|---|---|\n| $a_1$ | 2 |\n| $a_2$ | 3 |', '项，值。\na一，2。\na二，3。'],
  ['code fence and link address', '```js\nlet a = 1;\n```\n看[这里](https://example.com/x)', 'let a = 1;\n看这里。'],
  ['alert box', '> [!TIP]\n> 想一想 *倍数*', '提示：\n想一想 倍数。'],
  ['line break inside a paragraph', '第一行\n第二行', '第一行，第二行。'],
  ['ending punctuation kept', '你答对了！\n\n再来一题？', '你答对了！\n再来一题？'],
  ['footnote mark and text', '脚注[^1]\n\n[^1]: 说明文字', '脚注。\n说明文字。'],
  ['task boxes', '- [x] 做完了\n- [ ] 没做', '做完了。\n没做。'],
  ['picture: its description', '![小猫](cat.png)', '小猫。'],
  ['rule between blocks', '开始\n\n---\n\n结束', '开始。\n结束。'],
  ['escaped marks stay words', '\\*不是强调\\*', '*不是强调*。'],
  ['empty', '  \n\n ', ''],
];

describe('speechText', () => {
  it.each(TABLE)('%s', (_what, markdown, spoken) => {
    expect(speechText(markdown)).toBe(spoken);
  });
});
