import { bandOfLevel, findProblem, problemsOf, type Difficulty, type Problem } from './bank';
import { answerNumber, NUMBER_SOURCE, sameNumber } from './numbers';
import { growingTexts } from './pacing';
import { paceClock } from './pace_clock';
import {
  DEFAULT_PACE,
  type Tutor,
  type TutorContext,
  type TutorPace,
  type TutorRequest,
  type TutorUpdate,
} from './types';

/** The app's two starter suggestions; each starts a new problem. */
export const STARTER_EASY = '先来一个简单的试试吧！';
export const STARTER_HARD = '直接来一个难的吧！';

export const ASK_HINT = '给我一点提示';
export const ASK_SOLUTION = '看看答案';
export const ASK_ANOTHER = '再来一题';
export const ASK_HARDER = '来个难一点的';
export const ASK_EASIER = '来个简单点的';

// Varied, kind openings for steering an off-topic remark back to the problem.
const STEER_OPENINGS = ['嗯嗯，我在听呢！', '谢谢你告诉我！', '哈哈，真有意思！', '我记住啦！'];

export type Intent = 'easy' | 'hard' | 'another' | 'solution' | 'stuck' | 'hint' | 'question' | 'answer' | 'other';

const EASY = /(来|换|出)[一个道题点儿]{0,3}更?(简单|容易)|(简单|容易)一?点/;
const HARD = /(来|换|出)[一个道题点儿]{0,3}更?难|难一?点/;
// Only with a word for a problem: "我数了一下一共7个" and "换一种方法" are not requests.
const ANOTHER = /再来|再出|换一?[个道题]|下一[个道题]|新的|别的|另一|另外/;
// "算了" only on its own: "我算了一下，是6" is an answer.
const SOLUTION = /看.{0,2}答案|答案是(什么|多少|啥)|告诉我答案|公布答案|说答案|放弃|^算了|算了吧|还是算了/;
// Stuck is not giving up: the next hint comes first.
const STUCK = /不会|不知道|想不出|不懂|不明白/;
const HINT = /提示|帮帮我|帮我|怎么做|怎么算|怎么想|思路|太难|好难|难了|提醒/;
// Counts inside a request ("再给我一个提示"), not answers.
const COUNT_WORDS = /[一1][个道题下点些次]/g;
// A question or a remark about the problem, not an answer: "为什么是减1？", "我有一个问题".
const QUESTION = /为什么|为啥|凭什么|怎么会|什么意思|啥意思|问题|想问|请问|问你|能不能|可不可以|可以吗/;
const ANNOUNCED_QUESTION = /^(老师)?，?我?(想|要)?(问|有)(你)?(一)?个?问题[。！!]?$/;
// A guess put as a question is still an answer: "是6吗", "等于八吧？".
const TENTATIVE = new RegExp(`(是|等于|得|有)${NUMBER_SOURCE}[^，。！？,.!?]{0,3}[吗吧呀嘛][？?]?$`);
// "不是两次" rules a number out; it does not answer with it.
const NEGATED = new RegExp(`(不是|不会是|并不是|而不是|不等于|不可能是)${NUMBER_SOURCE}[^\\d，。！？,.!?]{0,2}`, 'g');
const REASON = /因为|由于/;
const CONCLUSION = /所以|因此|于是/;

// In order: requests for a problem come first, since "来个难一点的" also reads as a hint.
const REQUESTS: readonly (readonly [Intent, RegExp])[] = [
  ['easy', EASY],
  ['hard', HARD],
  ['another', ANOTHER],
  ['solution', SOLUTION],
  ['stuck', STUCK],
  ['hint', HINT],
];

/** The unit the problem's answer is counted in ("个", "次"), or "" for a bare number. */
function unitOf(problem: Problem | undefined): string {
  const unit = problem?.answerText.replace(/^[\d\s./-]+/, '').trim() ?? '';
  return /^[\u4e00-\u9fff]{1,2}$/.test(unit) ? unit : '';
}

/** The number a message answers with: not a negated one, not one of its reasons. */
function answerOf(text: string, problem: Problem | undefined): number | undefined {
  let t = text.replace(NEGATED, ' ');
  // An answer followed by its reason: "6个，因为5加3等于8，再减2".
  const reason = t.search(REASON);
  if (reason >= 0) {
    const before = t.slice(0, reason);
    const conclusion = t.slice(reason).search(CONCLUSION);
    if (answerNumber(before) !== undefined) t = before;
    else if (conclusion >= 0) t = t.slice(reason + conclusion);
  }
  // With the answer's unit named, the number counted in it: "锯了两次，变成了三段".
  const unit = unitOf(problem);
  if (unit) {
    const counted = [...t.matchAll(new RegExp(`${NUMBER_SOURCE}(?=${unit})`, 'g'))];
    for (let i = counted.length - 1; i >= 0; i--) {
      const value = answerNumber(counted[i][0]);
      if (value !== undefined) return value;
    }
  }
  return answerNumber(t);
}

/** What the child's message asks for, and the number it answers with. */
export function readMessage(text: string, problem?: Problem): { intent: Intent; number?: number } {
  const t = text.replace(/\s+/g, '');
  if (t === STARTER_EASY) return { intent: 'easy' };
  if (t === STARTER_HARD) return { intent: 'hard' };
  const request = REQUESTS.find(([, pattern]) => pattern.test(t));
  if (request) {
    // A number beside the request words is an answer to check first, not to give away:
    // "不知道对不对，是6吗", "好难啊，是六吗", "换个方法算，是6". "再来一题" holds only a count.
    const rest = t.replace(new RegExp(request[1].source, 'g'), ' ').replace(COUNT_WORDS, ' ');
    const offered = answerOf(rest, problem);
    return offered === undefined ? { intent: request[0] } : { intent: 'answer', number: offered };
  }
  if (QUESTION.test(t) && !TENTATIVE.test(t)) return { intent: 'question' };
  const number = answerOf(t, problem);
  return number === undefined ? { intent: 'other' } : { intent: 'answer', number };
}

export function intentOf(text: string): Intent {
  return readMessage(text).intent;
}

/** One whole reply, before it is streamed. */
export interface TutorReply {
  tip: string;
  primary: string;
  secondary: string[];
  subject: string;
}

interface Memory {
  seen: Set<string>;
  hintsGiven: Map<string, number>;
  /** Off-topic remarks so far, so the steer back is not the same line each time. */
  steers: number;
}

const MEMORY_KEY = 'brainTeaser';

function memoryOf(store: Map<string, unknown>): Memory {
  let memory = store.get(MEMORY_KEY) as Memory | undefined;
  if (!memory) {
    memory = { seen: new Set(), hintsGiven: new Map(), steers: 0 };
    store.set(MEMORY_KEY, memory);
  }
  return memory;
}

/** A number as the child would have written it: 3.5 stays a decimal, 1/6 stays a fraction. */
export function formatNumber(value: number): string {
  const decimal = Number(value.toFixed(6));
  if (Number.isInteger(value) || Math.abs(decimal - value) < 1e-12) return String(decimal);
  for (let den = 2; den <= 1000; den++) {
    const num = Math.round(value * den);
    if (Math.abs(num / den - value) < 1e-12) return `${num}/${den}`;
  }
  return String(decimal);
}

export interface BrainTeaserOptions {
  pace?: Partial<TutorPace>;
  /** Picks problems; tests pass a fixed one. */
  random?: () => number;
}

/** The built-in tutor: brain teasers for the child's grade, with hints, checking and solutions. */
export class BrainTeaserTutor implements Tutor {
  readonly pace: TutorPace;
  private readonly random: () => number;

  constructor(options: BrainTeaserOptions = {}) {
    this.pace = { ...DEFAULT_PACE, ...options.pace };
    this.random = options.random ?? Math.random;
  }

  async *answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate> {
    yield { wait: true };
    // Steps are timed from when each was due, so the clock's rounding never adds up over an answer.
    let due = Date.now() + this.pace.thinkMs;
    await paceClock.sleep(this.pace.thinkMs, context.signal);
    if (context.signal.aborted) return;
    const reply = this.reply(request, context.memory);
    const texts = growingTexts(reply.primary, this.pace.chunkChars);
    for (let i = 0; i < texts.length; i++) {
      if (context.signal.aborted) return;
      yield { ...reply, primary: texts[i] };
      if (i === texts.length - 1) break;
      due = Math.max(due + this.pace.intervalMs, Date.now());
      await paceClock.sleep(0, context.signal, due);
    }
  }

  /** The whole reply to one message; updates what the conversation remembers. */
  reply(request: TutorRequest, store: Map<string, unknown>): TutorReply {
    const memory = memoryOf(store);
    const current = request.problem ? findProblem(request.problem) : undefined;
    const { intent, number } = readMessage(request.kafka_talk, current);
    switch (intent) {
      case 'easy':
      case 'hard':
        return this.newProblem(this.pick(request.level, intent, memory, current), memory);
      case 'another':
        return this.newProblem(this.pick(request.level, current?.difficulty ?? 'easy', memory, current), memory);
      default:
        break;
    }
    if (!current) return this.welcome();
    switch (intent) {
      case 'solution':
        return this.solution(current);
      case 'stuck':
        return (memory.hintsGiven.get(current.id) ?? 0) < current.hints.length
          ? this.hint(current, memory, '没关系，我们一步一步来。')
          : this.solution(current);
      case 'hint':
        return this.hint(current, memory);
      case 'question':
        return ANNOUNCED_QUESTION.test(request.kafka_talk.replace(/\s+/g, ''))
          ? this.invite(current)
          : this.hint(current, memory, '这是个好问题！我们一步一步来看。');
      case 'answer': {
        const given = number as number;
        return current.answers.some((accepted) => sameNumber(accepted, given))
          ? this.correct(current)
          : this.wrong(current, given, memory);
      }
      default:
        return this.steer(current, memory.steers++);
    }
  }

  private pick(level: string, difficulty: Difficulty, memory: Memory, current: Problem | undefined): Problem {
    const all = problemsOf(bandOfLevel(level), difficulty);
    let fresh = all.filter((problem) => !memory.seen.has(problem.id) && problem.id !== current?.id);
    if (fresh.length === 0) {
      // Every problem of this kind was shown: start the round again, still avoiding the current one.
      for (const problem of all) memory.seen.delete(problem.id);
      fresh = all.filter((problem) => problem.id !== current?.id);
    }
    const index = Math.min(fresh.length - 1, Math.floor(this.random() * fresh.length));
    return fresh[index];
  }

  private newProblem(problem: Problem, memory: Memory): TutorReply {
    memory.seen.add(problem.id);
    memory.hintsGiven.delete(problem.id);
    return {
      tip: problem.difficulty === 'easy' ? '来试试这道题吧！' : '挑战一下这道难题！',
      primary: `#### ${problem.title}\n\n${problem.statement}\n\n想好了就把答案告诉我吧，写数字就可以。需要的话，我可以给你提示哦！`,
      secondary: [ASK_HINT, ASK_SOLUTION, ASK_ANOTHER],
      subject: problem.id,
    };
  }

  /** The next hint; the last one repeats once all were given. */
  private nextHint(problem: Problem, memory: Memory): { text: string; number: number; last: boolean } {
    const given = memory.hintsGiven.get(problem.id) ?? 0;
    const index = Math.min(given, problem.hints.length - 1);
    memory.hintsGiven.set(problem.id, given + 1);
    return { text: problem.hints[index], number: index + 1, last: index === problem.hints.length - 1 };
  }

  private hint(problem: Problem, memory: Memory, lead = ''): TutorReply {
    const hint = this.nextHint(problem, memory);
    const closing = hint.last
      ? '这是最后一个提示啦，再想一想；实在想不出来，也可以看看答案。'
      : '再想一想，把你的答案告诉我吧！';
    return {
      tip: '给你一个小提示',
      primary: `${lead ? lead + '\n\n' : ''}**提示 ${hint.number}**：${hint.text}\n\n${closing}`,
      secondary: hint.last ? [ASK_SOLUTION, ASK_ANOTHER] : [ASK_HINT, ASK_SOLUTION],
      subject: problem.id,
    };
  }

  private wrong(problem: Problem, given: number, memory: Memory): TutorReply {
    const hint = this.nextHint(problem, memory);
    return {
      tip: '再想一想～',
      primary:
        `${formatNumber(given)} 还不对哦。没关系，认真动脑筋就很棒！\n\n` +
        `**提示 ${hint.number}**：${hint.text}\n\n再试一次吧！`,
      secondary: hint.last ? [ASK_SOLUTION, ASK_ANOTHER] : [ASK_HINT, ASK_SOLUTION],
      subject: problem.id,
    };
  }

  private correct(problem: Problem): TutorReply {
    return {
      tip: '答对啦，真棒！',
      primary: `太棒了，你答对了！答案就是 **${problem.answerText}**。\n\n##### 解题过程\n\n${problem.solution}`,
      secondary: [ASK_ANOTHER, problem.difficulty === 'easy' ? ASK_HARDER : ASK_EASIER],
      subject: problem.id,
    };
  }

  private solution(problem: Problem): TutorReply {
    return {
      tip: '一起来看看怎么做',
      primary:
        `没关系，我们一起来看看。答案是 **${problem.answerText}**。\n\n##### 解题过程\n\n${problem.solution}\n\n` +
        '下一题你一定能自己做出来！',
      secondary: [ASK_ANOTHER, problem.difficulty === 'easy' ? ASK_HARDER : ASK_EASIER],
      subject: problem.id,
    };
  }

  private steer(problem: Problem, count: number): TutorReply {
    const opening = STEER_OPENINGS[count % STEER_OPENINGS.length];
    return {
      tip: '我们继续做题吧',
      primary:
        `${opening}我是你的益智题小伙伴，我们先一起把这道题做完吧：\n\n#### ${problem.title}\n\n${problem.statement}\n\n` +
        '想好了就把答案告诉我；没有头绪的话，可以说“给我一点提示”。',
      secondary: [ASK_HINT, ASK_SOLUTION, ASK_ANOTHER],
      subject: problem.id,
    };
  }

  private invite(problem: Problem): TutorReply {
    return {
      tip: '你问吧',
      primary: '好呀，你想问什么呢？题目里哪里不明白，都可以告诉我。想好了答案，也可以直接告诉我。',
      secondary: [ASK_HINT, ASK_SOLUTION],
      subject: problem.id,
    };
  }

  private welcome(): TutorReply {
    return {
      tip: '你好呀！',
      primary: '我是你的益智题小伙伴，会出有趣的题目给你做。想先来一个简单的，还是直接挑战难的？',
      secondary: [STARTER_EASY, STARTER_HARD],
      subject: '',
    };
  }
}
