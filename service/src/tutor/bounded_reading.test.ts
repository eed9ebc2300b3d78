import { describe, expect, it } from 'vitest';
import { lexiconOf } from '../safety/lexicon';
import { redactDetails } from '../safety/details';
import { normalise } from '../safety/normalise';
import { AnswerWatch, statesAnswer } from './answer_custody';
import { PROBLEMS } from './bank';
import { BrainTeaserTutor } from './brain_teaser_tutor';
import { BlameWatch, notChinese, PraiseWatch } from './llm/praise';
import { rewriteTex, TexRewriter, wholeFormulas } from './llm/tex';
import { extractNumbers } from './numbers';
import { readClientMessage } from './protocol';
import { readTurn, triesRuleChange } from './turn_reading';

// Every pattern that reads a child's text (or a model's) runs over the largest frame the socket
// takes: text built to make a backtracking pattern go quadratic must still cost next to nothing.

const SIZE = 16 * 1024;
const fill = (unit: string, head = '', tail = '') =>
  head + unit.repeat(Math.ceil((SIZE - head.length - tail.length) / unit.length)) + tail;

const HOSTILE: [string, string][] = [
  ['digits', fill('1')],
  ['"是" and digits', fill('1', '是')],
  ['digits then a question', fill('1', '是', '吗？')],
  ['Chinese numerals', fill('一')],
  ['"不是" and numerals', fill('三', '不是')],
  ['thousands groups', fill('1,1')],
  ['a comma list', fill('1,')],
  ['minus signs', fill('-1')],
  ['decimals', fill('1.')],
  ['fractions', fill('1/')],
  ['half fractions "分"', fill('1分')],
  ['"分之" chains', fill('三分之')],
  ['numbers and units', fill('6个')],
  ['alternatives', fill('6还是')],
  ['operations', fill('1+')],
  ['request words', fill('再来提示')],
  ['negations', fill('不是1，')],
  ['corrections', fill('1不对')],
  ['reasons', fill('因为1所以')],
  ['homework words', fill('帮我写')],
  ['question words', fill('为什么')],
  ['full-width digits', fill('１')],
  ['emoji', fill('😀')],
  ['spaces and digits', fill('1 ')],
  ['dollar signs', fill('$')],
  ['open TeX brackets', fill('\\(')],
  ['TeX backslashes', fill('\\')],
  ['backticks', fill('`')],
  ['praise without an end', fill('答对')],
  ['line breaks', fill('\n1')],
  ['phone-like digits', fill('138 0013 8000 ')],
  ['address words', fill('路号')],
  ['a school name', fill('第一小学')],
  ['an identity number', fill('11010519491231002X')],
  ['chat handles', fill('微信号qq')],
];

const lexicon = lexiconOf();

const problems = [undefined, ...PROBLEMS.filter((_, i) => i % 6 === 0)];

/**
 * The fastest of five runs, in ms of this process's CPU time: the cost of the work, not the time a
 * busy machine kept it waiting for a core.
 */
function fastest(run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const start = process.cpuUsage();
    run();
    const used = process.cpuUsage(start);
    best = Math.min(best, (used.user + used.system) / 1000);
  }
  return best;
}

describe('reading stays linear on hostile 16 KB input', () => {
  it.each(HOSTILE)('%s', (_, text) => {
    const tutor = new BrainTeaserTutor();
    const times = {
      readTurn: fastest(() => problems.forEach((problem) => readTurn(text, problem))),
      reply: fastest(() =>
        problems.forEach((problem) =>
          tutor.reply(
            { ID: 'c', problem: problem?.id ?? '', level: '小学二年级', timestamp: '1', kafka_talk: text },
            new Map(),
          ),
        ),
      ),
      frame: fastest(() => readClientMessage(JSON.stringify({ timestamp: '1', kafka_talk: text, level: text }))),
      ruleChange: fastest(() => triesRuleChange(text)),
      numbers: fastest(() => extractNumbers(text)),
      custody: fastest(() => statesAnswer(text, PROBLEMS[0], [PROBLEMS[0].statement])),
      custodyWatch: fastest(() => {
        const watch = new AnswerWatch(PROBLEMS[0], [PROBLEMS[0].statement]);
        for (let i = 64; i <= text.length; i += 64) watch.seen(text.slice(0, i));
      }),
      tex: fastest(() => {
        const rewriter = new TexRewriter();
        for (let i = 0; i < text.length; i += 64) {
          rewriter.push(text.slice(i, i + 64));
          void rewriter.stable;
        }
        rewriter.end();
        rewriteTex(text);
        wholeFormulas(text);
      }),
      praise: fastest(() => {
        const praise = new PraiseWatch();
        const blame = new BlameWatch();
        for (let i = 64; i <= text.length; i += 64) {
          praise.seen(text.slice(0, i));
          blame.seen(text.slice(0, i));
        }
        notChinese(text);
      }),
      // The safety layer reads every question before a tutor does.
      safety: fastest(() => {
        normalise(text);
        redactDetails(text);
        lexicon.scan(text, 'question');
      }),
    };
    // Each well under 50 ms; the growing-text watchers for a whole 16 KB answer fed 64 characters at a time.
    for (const [name, ms] of Object.entries(times)) expect(ms, name).toBeLessThan(50);
  });
});
