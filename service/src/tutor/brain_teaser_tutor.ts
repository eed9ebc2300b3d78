import { bandOfLevel, findProblem, problemsOf, type Difficulty, type Problem } from './bank';
import { answerNumber, sameNumber } from './numbers';
import { growingTexts, sleep } from './pacing';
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

export type Intent = 'easy' | 'hard' | 'another' | 'solution' | 'hint' | 'answer' | 'other';

const EASY = /(来|换|出)[一个道题点儿]{0,3}更?(简单|容易)|(简单|容易)一?点/;
const HARD = /(来|换|出)[一个道题点儿]{0,3}更?难|难一?点/;
// Only with a word for a problem: "我数了一下一共7个" and "换一种方法" are not requests.
const ANOTHER = /再来|再出|换一?[个道题]|下一[个道题]|新的|别的|另一|另外/;
// "算了" only on its own: "我算了一下，是6" is an answer.
const SOLUTION =
  /看.{0,2}答案|答案是(什么|多少|啥)|告诉我答案|公布答案|说答案|不会|放弃|^算了|算了吧|还是算了|不知道|想不出/;
const HINT = /提示|帮帮我|帮我|怎么做|怎么算|怎么想|思路|太难|好难|难了|提醒/;
// Counts inside a request ("再给我一个提示"), not answers.
const COUNT_WORDS = /[一1][个道题下点些次]/g;

// In order: requests for a problem come first, since "来个难一点的" also reads as a hint.
const REQUESTS: readonly (readonly [Intent, RegExp])[] = [
  ['easy', EASY],
  ['hard', HARD],
  ['another', ANOTHER],
  ['solution', SOLUTION],
  ['hint', HINT],
];

/** What the child's message asks for, and the number it answers with. */
export function readMessage(text: string): { intent: Intent; number?: number } {
  const t = text.replace(/\s+/g, '');
  if (t === STARTER_EASY) return { intent: 'easy' };
  if (t === STARTER_HARD) return { intent: 'hard' };
  const request = REQUESTS.find(([, pattern]) => pattern.test(t));
  if (request) {
    // A number beside the request words is an answer to check first, not to give away:
    // "不知道对不对，是6吗", "好难啊，是六吗", "换个方法算，是6". "再来一题" holds only a count.
    const rest = t.replace(new RegExp(request[1].source, 'g'), ' ').replace(COUNT_WORDS, ' ');
    const offered = answerNumber(rest);
    return offered === undefined ? { intent: request[0] } : { intent: 'answer', number: offered };
  }
  const number = answerNumber(t);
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
}

const MEMORY_KEY = 'brainTeaser';

function memoryOf(store: Map<string, unknown>): Memory {
  let memory = store.get(MEMORY_KEY) as Memory | undefined;
  if (!memory) {
    memory = { seen: new Set(), hintsGiven: new Map() };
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
    await sleep(this.pace.thinkMs, context.signal);
    if (context.signal.aborted) return;
    const reply = this.reply(request, context.memory);
    const texts = growingTexts(reply.primary, this.pace.chunkChars);
    for (let i = 0; i < texts.length; i++) {
      if (context.signal.aborted) return;
      yield { ...reply, primary: texts[i] };
      if (i < texts.length - 1) await sleep(this.pace.intervalMs, context.signal);
    }
  }

  /** The whole reply to one message; updates what the conversation remembers. */
  reply(request: TutorRequest, store: Map<string, unknown>): TutorReply {
    const memory = memoryOf(store);
    const current = request.problem ? findProblem(request.problem) : undefined;
    const { intent, number } = readMessage(request.kafka_talk);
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
      case 'hint':
        return this.hint(current, memory);
      case 'answer': {
        const given = number as number;
        return current.answers.some((accepted) => sameNumber(accepted, given))
          ? this.correct(current)
          : this.wrong(current, given, memory);
      }
      default:
        return this.steer(current);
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

  private hint(problem: Problem, memory: Memory): TutorReply {
    const hint = this.nextHint(problem, memory);
    const closing = hint.last
      ? '这是最后一个提示啦，再想一想；实在想不出来，也可以看看答案。'
      : '再想一想，把你的答案告诉我吧！';
    return {
      tip: '给你一个小提示',
      primary: `**提示 ${hint.number}**：${hint.text}\n\n${closing}`,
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

  private steer(problem: Problem): TutorReply {
    return {
      tip: '我们继续做题吧',
      primary:
        `嗯嗯，我在听呢！我是你的益智题小伙伴，我们先一起把这道题做完吧：\n\n#### ${problem.title}\n\n${problem.statement}\n\n` +
        '想好了就把答案告诉我；没有头绪的话，可以说“给我一点提示”。',
      secondary: [ASK_HINT, ASK_SOLUTION, ASK_ANOTHER],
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
