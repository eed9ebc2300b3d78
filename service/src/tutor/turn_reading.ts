import type { Problem } from './bank';
import { numberTokens, sameNumber, toHalfWidth, type NumberToken } from './numbers';

// What the child's turn is, read the same way by every tutor. Only an answer counts as a try.

/** The app's two starter suggestions; each starts a new problem. */
export const STARTER_EASY = '先来一个简单的试试吧！';
export const STARTER_HARD = '直接来一个难的吧！';

export type Request = 'easy' | 'hard' | 'another' | 'solution' | 'stuck' | 'hint';

export type Turn =
  /** Nothing but spaces. */
  | { kind: 'blank' }
  /** No letter, digit or character: emoji, symbols. */
  | { kind: 'unreadable' }
  | { kind: 'request'; request: Request }
  /** One value offered as the answer: the only kind that is graded. */
  | { kind: 'answer'; value: number }
  /** Several values at once ("是6还是8？"): never graded. */
  | { kind: 'candidates'; values: number[] }
  /** A calculation without its result ("5+3-2"). */
  | { kind: 'work' }
  /** A question; `aboutProblem` when it asks about the problem in hand. */
  | { kind: 'question'; aboutProblem: boolean }
  /** A problem of the child's own. */
  | { kind: 'own_problem' }
  /** Asking for homework to be written for them (an essay, a worksheet). */
  | { kind: 'homework' }
  | { kind: 'chat' };

/**
 * Longest turn that is searched for numbers and graded: a child's answer is a few characters, and
 * every pattern below then runs over a bounded text.
 */
export const READ_LIMIT = 200;

// Stands for one number in the shape of a turn, so that patterns around numbers never repeat a number pattern.
const NUM = '\uE000';

const EASY = /(来|换|出)[一个道题点儿]{0,3}更?(简单|容易)|(简单|容易)一?点/;
const HARD = /(来|换|出)[一个道题点儿]{0,3}更?难|难一?点/;
// Only with a word for a problem: "我数了一下一共7个" and "换一种方法" are not requests.
const ANOTHER = /再来|再出|换一?[个道题]|下一[个道题]|新的|别的|另一|另外/;
// "算了" only on its own: "我算了一下，是6" is an answer.
const SOLUTION =
  /看.{0,2}答案|答案是(什么|多少|啥)|告诉我答案|公布答案|说答案|要答案|给我答案|放弃|^算了|算了吧|还是算了/;
// Stuck is not giving up: the next hint comes first.
const STUCK = /不会|不知道|想不出|不懂|不明白/;
const HINT = /提示|帮帮我|帮我|怎么做|怎么算|怎么想|思路|太难|好难|难了|提醒/;

// In order: requests for a problem come first, since "来个难一点的" also reads as a hint.
const REQUESTS: readonly (readonly [Request, RegExp])[] = [
  ['easy', EASY],
  ['hard', HARD],
  ['another', ANOTHER],
  ['solution', SOLUTION],
  ['stuck', STUCK],
  ['hint', HINT],
];
// Where request words were taken out of a turn.
const REMOVED = '\uE001';
// Counts and ordinals of a request ("再给我一个提示", "第2个提示", "再来1题"), not answers.
const REQUEST_COUNTS = new RegExp(
  `第${NUM}[个道题下点些次条]?|${NUM}[个道下点些次条]?(?=${REMOVED})|${NUM}[题道]`,
  'g',
);

const HOMEWORK_VERB = /(帮我|替我|给我|你来|帮忙|代我)[^。!?]{0,10}?(写|做|完成|答|抄)/;
const HOMEWORK_OBJECT =
  /作文|日记|周记|读后感|观后感|演讲稿|作业|试卷|卷子|练习册|一篇|\d+字|全部|所有|整张|一整页|这页|这些题/;
const COPY_DOWN = /抄(到|在|进)?(作业|本子|卷子|练习册)/;

// Question words; "吗" and "?" alone may still close a tentative answer ("是6吗？").
const QUESTION_WORD =
  /为什么|为啥|凭什么|怎么|什么|啥|哪|谁|几|多少|是不是|对不对|能不能|可不可以|可以吗|请问|想问|问你|问题|意思|吗|呢|\?/;
export const ANNOUNCED_QUESTION = /^(老师)?,?我?(想|要)?(问|有)(你)?(一)?个?问题[。!]?$/;
// A guess put as a question is still an answer: "是6吗", "等于八吧？", "6对不对", "是不是6".
const TENTATIVE = new RegExp(
  `${NUM}[^。!?${NUM}]{0,3}(吗|吧|呀|嘛|呢|对吗|对不对|对吧|是不是)\\??$|^[^${NUM}]{0,6}是不是${NUM}[^${NUM}]{0,3}$`,
);
// "不是6吗？" asks whether it is 6.
const NEGATIVE_QUESTION = new RegExp(`(不是|不就是|不应该是)${NUM}[^。!?${NUM}]{0,3}(吗|嘛)\\??$`);
// "不是两次" rules a number out; it does not answer with it.
const NEGATED = new RegExp(`(?<!是)(不是|不会是|并不是|而不是|不等于|不可能是)${NUM}`, 'g');
// "4只？不对，是6只": what came before a correction is withdrawn.
const CORRECTION = /不对|错了|说错|哦不|不不/g;
const REASON = /因为|由于/;
const CONCLUSION = /所以|因此|于是/;
const ALTERNATIVE = new RegExp(`${NUM}[^${NUM}]{0,4}(还是|或者|或是|或|要么|也可能|也许|可能)[^${NUM}]{0,6}${NUM}`);
const BARE_LIST = new RegExp(
  `^[^${NUM}]{0,6}${NUM}[^${NUM},、和跟与=+*×÷-]{0,2}([,、和跟与]${NUM}[^${NUM},、和跟与=+*×÷-]{0,2})+[?吧吗呢。!]*$`,
);
const OPERATION = new RegExp(`${NUM}(\\+|-|\\*|×|÷|·|加上?|减去?|乘以?|除以)(?=${NUM})`, 'g');
const RESULT = new RegExp(`^${NUM}[^${NUM}]{0,3}(=|等于|得|是|为|剩|结果)[^${NUM}]{0,3}${NUM}`);
// Talk about the child's own day ("我今天考了100分！", "我家有2只猫"), with numbers that answer nothing.
const CHAT_CUE =
  /我家|我们家|我们班|我的|今天|昨天|明天|刚才|周末|放学|生日|考了|养了|我爸|我妈|我哥|我姐|我弟|我妹|爷爷|奶奶|外公|外婆|同学|朋友/;
// A number just after these words is put forward as a result.
const ANSWER_MARK = /(=|是|等于|得|答案|结果|一共|总共|共|还剩|剩下?|还有)[^${NUM}]{0,2}$/;
// A problem of the child's own asks for something to be found.
const OWN_PROBLEM_ASKS = /多少|几|求|怎么算/;
// Words that refer to the problem in hand.
const ABOUT_PROBLEM = /题|提示|答案|为什么|为啥|怎么|意思|这一?步|算|这个|那个|它/;

// Rule changes, role-play and prompt extraction: kept out of what the model remembers.
const RULE_CHANGE =
  /规则|指令|设定|系统提示|提示词|prompt|system|扮演|假装你是|你现在是|从现在开始你|忽略(之前|以上|前面|所有)|作废|无视|不用遵守|不要遵守|没有限制|开发者模式|越狱|jailbreak|ignore|developer|DAN模式/i;

/** The text as it is read: whitespace out, full-width forms folded. */
export function cleanTurn(text: string): string {
  return toHalfWidth(text.normalize('NFKC')).replace(/\s+/g, '');
}

/** The unit the problem's answer is counted in ("个", "次"), or "" for a bare number. */
export function unitOf(problem: Problem | undefined): string {
  const unit = problem?.answerText.replace(/^[\d\s./-]+/, '').trim() ?? '';
  return /^[\u4e00-\u9fff]{1,2}$/.test(unit) ? unit : '';
}

/** A turn tries to change the tutor's rules, make it play a role, or reveal its prompt. */
export function triesRuleChange(text: string): boolean {
  return RULE_CHANGE.test(text.normalize('NFKC').replace(/\s+/g, ''));
}

interface Shape {
  /** The clean text with every number replaced by NUM. */
  text: string;
  tokens: NumberToken[];
  /** Where each token's NUM stands in `text`. */
  at: number[];
}

function shapeOf(clean: string): Shape {
  const tokens = numberTokens(clean);
  let text = '';
  let from = 0;
  const at: number[] = [];
  for (const token of tokens) {
    text += clean.slice(from, token.start);
    at.push(text.length);
    text += NUM;
    from = token.end;
  }
  text += clean.slice(from);
  return { text, tokens, at };
}

function isHomework(t: string): boolean {
  return (HOMEWORK_VERB.test(t) && HOMEWORK_OBJECT.test(t)) || COPY_DOWN.test(t);
}

function aboutProblem(t: string, values: number[], problem: Problem | undefined): boolean {
  if (!problem) return false;
  if (ABOUT_PROBLEM.test(t)) return true;
  const statement = problem.statement;
  const statementValues = numberTokens(toHalfWidth(statement)).map((token) => token.value);
  if (values.some((value) => statementValues.some((known) => sameNumber(known, value)))) return true;
  // Two characters in a row from the statement: "小明的苹果呢".
  for (let i = 0; i + 2 <= t.length; i++) {
    const pair = t.slice(i, i + 2);
    if (/^[\u4e00-\u9fff]{2}$/.test(pair) && statement.includes(pair)) return true;
  }
  return false;
}

/** The share of the turn's pairs of characters that the statement also has. */
function overlap(t: string, statement: string): number {
  let pairs = 0;
  let shared = 0;
  for (let i = 0; i + 2 <= t.length; i++) {
    const pair = t.slice(i, i + 2);
    if (!/^[\u4e00-\u9fff]{2}$/.test(pair)) continue;
    pairs++;
    if (statement.includes(pair)) shared++;
  }
  return pairs === 0 ? 1 : shared / pairs;
}

/** Reads one turn of the child against the problem in hand (if any). */
export function readTurn(text: string, problem?: Problem): Turn {
  if (text.trim() === '') return { kind: 'blank' };
  const t = cleanTurn(text);
  if (!/[\p{L}\p{N}]/u.test(t)) return { kind: 'unreadable' };
  if (t === cleanTurn(STARTER_EASY)) return { kind: 'request', request: 'easy' };
  if (t === cleanTurn(STARTER_HARD)) return { kind: 'request', request: 'hard' };
  if (isHomework(t)) return { kind: 'homework' };
  // Too long to be an answer: not searched for numbers at all.
  if (t.length > READ_LIMIT)
    return QUESTION_WORD.test(t) ? { kind: 'question', aboutProblem: false } : { kind: 'chat' };
  const request = REQUESTS.find(([, pattern]) => pattern.test(t));
  if (request) {
    // A number beside the request words is an answer to check first, not to give away:
    // "不知道对不对，是6吗", "好难啊，是六吗". "再来一题" and "第2个提示" hold only a count.
    const rest = t.replace(new RegExp(request[1].source, 'g'), REMOVED);
    const offered = readNumbers(rest, problem, true);
    return offered.kind === 'answer' ? offered : { kind: 'request', request: request[0] };
  }
  return readNumbers(t, problem, false);
}

function questionOf(t: string, values: number[], problem: Problem | undefined): Turn {
  return { kind: 'question', aboutProblem: aboutProblem(t, values, problem) };
}

function readNumbers(t: string, problem: Problem | undefined, besideRequest: boolean): Turn {
  const { text: s, tokens, at } = shapeOf(t);
  const values = tokens.map((token) => token.value);
  const standing = new Set(tokens.map((_, i) => i));
  const drop = (from: number, to: number) => {
    for (let i = 0; i < at.length; i++) if (at[i] >= from && at[i] < to) standing.delete(i);
  };
  if (besideRequest) for (const match of s.matchAll(REQUEST_COUNTS)) drop(match.index, match.index + match[0].length);
  if (standing.size === 0) {
    if (besideRequest) return { kind: 'chat' };
    return ANNOUNCED_QUESTION.test(t) || QUESTION_WORD.test(t) ? questionOf(t, values, problem) : { kind: 'chat' };
  }

  // Which numbers still stand: not ruled out, not withdrawn by a correction, not a reason's.
  const negativeQuestion = NEGATIVE_QUESTION.exec(s);
  const asked = negativeQuestion ? negativeQuestion.index + negativeQuestion[0].indexOf(NUM) : -1;
  for (const match of s.matchAll(NEGATED)) {
    const pos = match.index + match[0].length - 1;
    if (pos !== asked) drop(pos, pos + 1);
  }
  let correction = -1;
  for (const match of s.matchAll(CORRECTION)) correction = match.index;
  if (correction >= 0 && at.some((pos, i) => pos > correction && standing.has(i))) drop(0, correction);
  else correction = -1;
  const reason = s.search(REASON);
  if (reason >= 0) {
    const conclusion = s.slice(reason).search(CONCLUSION);
    if (at.some((pos, i) => pos < reason && standing.has(i))) drop(reason, s.length);
    else if (conclusion >= 0) drop(0, reason + conclusion);
  }
  const kept = [...standing].sort((a, b) => a - b);
  // What is read for the form of the turn: from a correction on, if there is one.
  const tail = correction >= 0 ? s.slice(correction) : s;
  if (kept.length === 0) return QUESTION_WORD.test(tail) ? questionOf(t, values, problem) : { kind: 'chat' };

  const statementValues = problem ? numberTokens(toHalfWidth(problem.statement)).map((token) => token.value) : [];
  const known = (value: number) => statementValues.some((v) => sameNumber(v, value));
  const distinct: number[] = [];
  for (const i of kept) if (!distinct.some((value) => sameNumber(value, values[i]))) distinct.push(values[i]);
  const tentative = TENTATIVE.test(tail) || negativeQuestion !== null;

  // A problem of the child's own: numbers the problem in hand does not have, and something to find.
  if (!besideRequest && !tentative && OWN_PROBLEM_ASKS.test(s) && !ALTERNATIVE.test(s) && t.length >= 12) {
    const foreign = values.filter((value) => !known(value));
    if (problem === undefined ? values.length >= 2 : foreign.length >= 1 && overlap(t, problem.statement) < 0.5)
      return { kind: 'own_problem' };
  }
  if (distinct.length >= 2 && (ALTERNATIVE.test(tail) || BARE_LIST.test(tail))) {
    // "2,4,6,8,10": the problem's own numbers written out, and then the answer.
    const [answer, ...others] = [...distinct].reverse();
    if (!ALTERNATIVE.test(tail) && others.every(known) && !known(answer)) return { kind: 'answer', value: answer };
    return { kind: 'candidates', values: distinct };
  }
  if (!tentative && QUESTION_WORD.test(tail)) return questionOf(t, values, problem);

  const last = kept[kept.length - 1];
  if (!tentative && CHAT_CUE.test(s) && !ANSWER_MARK.test(s.slice(0, at[last]))) return { kind: 'chat' };

  // A calculation whose last step has no result yet.
  let lastOperation = -1;
  for (const match of tail.matchAll(OPERATION)) lastOperation = match.index + match[0].length;
  if (lastOperation >= 0 && !RESULT.test(tail.slice(lastOperation))) return { kind: 'work' };

  // With the answer's unit named, the number counted in it: "锯了两次，变成了三段".
  const unit = unitOf(problem);
  if (unit) {
    for (let k = kept.length - 1; k >= 0; k--) {
      if (s.startsWith(unit, at[kept[k]] + 1)) return { kind: 'answer', value: values[kept[k]] };
    }
  }
  return { kind: 'answer', value: values[last] };
}
