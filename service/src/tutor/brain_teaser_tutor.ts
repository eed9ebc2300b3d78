import { answerEarned, freshProgress, takeHint, type ProblemProgress } from './answer_custody';
import { findProblem, problemsOf, type Difficulty, type GradeBand, type Problem } from './bank';
import { bandOfGrade, gradeOf } from './grades';
import { sameNumber } from './numbers';
import { growingTexts } from './pacing';
import { paceClock } from './pace_clock';
import {
  DEFAULT_PACE,
  type AnswerKind,
  type AnswerMark,
  type Tutor,
  type TutorContext,
  type TutorPace,
  type TutorRequest,
  type TutorUpdate,
} from './types';
import { ANNOUNCED_QUESTION, cleanTurn, readTurn, STARTER_EASY, STARTER_HARD } from './turn_reading';

export { STARTER_EASY, STARTER_HARD };

export const ASK_HINT = '给我一点提示';
export const ASK_SOLUTION = '看看答案';
export const ASK_ANOTHER = '再来一题';
export const ASK_HARDER = '来个难一点的';
export const ASK_EASIER = '来个简单点的';

// Varied, kind openings for steering an off-topic remark back to the problem.
const STEER_OPENINGS = ['嗯嗯，我在听呢！', '谢谢你告诉我！', '哈哈，真有意思！', '我记住啦！'];

/** Said when the answer is asked for before the child has tried once. */
export const TRY_FIRST = '先说一个你想到的答案吧，猜错了也没关系！试过一次以后，我就把答案和解题过程讲给你听。';

export const BLANK_REPLY = '你好像还什么都没写呢。想说什么，打字告诉我吧！';
export const UNREADABLE_REPLY = '我看到了一些表情，可是没看懂你想说什么。能用文字或者数字告诉我吗？';
export const HOMEWORK_REPLY =
  '作业要自己动手写，才会越写越好哦，所以我不能替你写。不过我可以陪你一起想：先说说你想写什么、已经想到了哪些，我帮你一步一步理清思路！';
export const WORK_REPLY = '这一步列得不错！算一算，结果是几呢？';
export const OWN_PROBLEM_REPLY = '这是你自己想的题吧，真会动脑筋！不过我现在只会讲我准备好的益智题，还不会解别的题哦。';

/** The built-in tutor's own lines, where they differ by grade band. */
const BAND_LINES: Record<GradeBand, { ready: string; wrong: string }> = {
  g12: {
    ready: '想好了就把答案告诉我吧，写数字就可以。需要的话，我可以给你提示哦！',
    wrong: '没关系，认真动脑筋就很棒！',
  },
  g34: {
    ready: '想好了就把答案告诉我吧，写数字就可以。需要的话，我可以给你提示哦！',
    wrong: '没关系，认真动脑筋就很棒！',
  },
  g56: { ready: '想好了就把答案告诉我吧。需要的话，可以要一个提示。', wrong: '没关系，再想一想，你一定能找到思路。' },
  junior: { ready: '想好后把结果告诉我；需要的话，可以要一个提示。', wrong: '没关系，检查一下每一步。' },
  senior: { ready: '想好后把结果告诉我；需要的话，可以要一个提示。', wrong: '没关系，检查一下每一步的推导。' },
};

/** One whole reply, before it is streamed. */
export interface TutorReply {
  tip: string;
  primary: string;
  secondary: string[];
  subject: string;
  mark: AnswerMark;
}

/** What an answer is, with the problem it is about (its built-in title, band and difficulty). */
export function markOf(kind: AnswerKind, problem?: Problem, right?: boolean): AnswerMark {
  const mark: AnswerMark = { kind };
  if (right !== undefined) mark.right = right;
  if (problem)
    mark.problem = { id: problem.id, title: problem.title, band: problem.band, difficulty: problem.difficulty };
  return mark;
}

interface Memory {
  seen: Set<string>;
  progress: Map<string, ProblemProgress>;
  /** Off-topic remarks so far, so the steer back is not the same line each time. */
  steers: number;
}

const MEMORY_KEY = 'brainTeaser';

function progressOf(memory: Memory, problem: Problem): ProblemProgress {
  let progress = memory.progress.get(problem.id);
  if (!progress) {
    progress = freshProgress();
    memory.progress.set(problem.id, progress);
  }
  return progress;
}

function memoryOf(store: Map<string, unknown>): Memory {
  let memory = store.get(MEMORY_KEY) as Memory | undefined;
  if (!memory) {
    memory = { seen: new Set(), progress: new Map(), steers: 0 };
    store.set(MEMORY_KEY, memory);
  }
  return memory;
}

/** A conversation memory for `reply` holding one problem's progress, shared with the caller. */
export function memoryWith(problemId: string, progress: ProblemProgress): Map<string, unknown> {
  const memory: Memory = { seen: new Set(), progress: new Map([[problemId, progress]]), steers: 0 };
  return new Map([[MEMORY_KEY, memory]]);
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
    const band = bandOfGrade(gradeOf(request.level));
    const current = request.problem ? findProblem(request.problem) : undefined;
    const turn = readTurn(request.kafka_talk, current);
    switch (turn.kind) {
      case 'blank':
        return this.plain(current, '写下你的问题吧', BLANK_REPLY);
      case 'unreadable':
        return this.plain(current, '用文字告诉我吧', UNREADABLE_REPLY);
      case 'homework':
        return this.plain(current, '我们一起想', HOMEWORK_REPLY);
      case 'request':
        if (turn.request === 'easy' || turn.request === 'hard')
          return this.newProblem(this.pick(band, turn.request, memory, current), memory, band);
        if (turn.request === 'another')
          return this.newProblem(this.pick(band, current?.difficulty ?? 'easy', memory, current), memory, band);
        break;
      default:
        break;
    }
    if (!current) return turn.kind === 'own_problem' ? this.ownProblem(undefined) : this.welcome();
    const progress = progressOf(memory, current);
    switch (turn.kind) {
      case 'request':
        switch (turn.request) {
          case 'solution':
            return answerEarned(progress, true) ? this.solution(current) : this.hint(current, progress, TRY_FIRST);
          case 'stuck':
            if (progress.hintsGiven < current.hints.length)
              return this.hint(current, progress, '没关系，我们一步一步来。');
            return answerEarned(progress, true) ? this.solution(current) : this.hint(current, progress, TRY_FIRST);
          default:
            return this.hint(current, progress);
        }
      case 'question':
        if (ANNOUNCED_QUESTION.test(cleanTurn(request.kafka_talk))) return this.invite(current, progress);
        return turn.aboutProblem
          ? this.hint(current, progress, '这是个好问题！我们一步一步来看。')
          : this.steer(current, '这个问题我现在还答不上来。', progress);
      case 'answer':
        if (current.answers.some((accepted) => sameNumber(accepted, turn.value))) {
          progress.solved = true;
          return this.correct(current);
        }
        progress.tries++;
        return this.wrong(current, turn.value, progress, band);
      case 'candidates':
        return {
          tip: '你选哪一个呢？',
          primary: `你说了 ${turn.values.map(formatNumber).join(' 和 ')}。你选哪一个呢？想好了，告诉我一个答案吧！`,
          secondary: this.chips(current, progress),
          subject: current.id,
          mark: markOf('reply', current),
        };
      case 'work':
        return {
          tip: '算一算',
          primary: WORK_REPLY,
          secondary: this.chips(current, progress),
          subject: current.id,
          mark: markOf('reply', current),
        };
      case 'own_problem':
        return this.ownProblem(current, progress);
      default:
        return this.steer(current, STEER_OPENINGS[memory.steers++ % STEER_OPENINGS.length], progress);
    }
  }

  /** The next hint; the last one repeats once all were given. */
  hint(problem: Problem, progress: ProblemProgress, lead = ''): TutorReply {
    const hint = takeHint(problem, progress);
    const closing = hint.last
      ? answerEarned(progress, true)
        ? '这是最后一个提示啦，再想一想；实在想不出来，也可以看看答案。'
        : '这是最后一个提示啦，再想一想，把你的答案告诉我吧！'
      : '再想一想，把你的答案告诉我吧！';
    return {
      tip: '给你一个小提示',
      primary: `${lead ? lead + '\n\n' : ''}**提示 ${hint.number}**：${hint.text}\n\n${closing}`,
      secondary: this.chips(problem, progress, hint.last),
      subject: problem.id,
      mark: markOf('hint', problem),
    };
  }

  /** A wrong answer: said kindly, with the next hint. */
  wrong(problem: Problem, given: number, progress: ProblemProgress, band: GradeBand): TutorReply {
    const hint = takeHint(problem, progress);
    return {
      tip: '再想一想～',
      primary:
        `${formatNumber(given)} 还不对哦。${BAND_LINES[band].wrong}\n\n` +
        `**提示 ${hint.number}**：${hint.text}\n\n再试一次吧！`,
      secondary: this.chips(problem, progress, hint.last),
      subject: problem.id,
      mark: markOf('verdict', problem, false),
    };
  }

  correct(problem: Problem): TutorReply {
    return {
      tip: '答对啦，真棒！',
      primary: `太棒了，你答对了！答案就是 **${problem.answerText}**。\n\n##### 解题过程\n\n${problem.solution}`,
      secondary: [ASK_ANOTHER, problem.difficulty === 'easy' ? ASK_HARDER : ASK_EASIER],
      subject: problem.id,
      mark: markOf('verdict', problem, true),
    };
  }

  /** Suggestions while a problem is open: the answer only once asking for it would show it. */
  private chips(
    problem: Problem,
    progress: ProblemProgress,
    lastHint = progress.hintsGiven >= problem.hints.length,
  ): string[] {
    if (!answerEarned(progress, true)) return [ASK_HINT, ASK_ANOTHER];
    return lastHint ? [ASK_SOLUTION, ASK_ANOTHER] : [ASK_HINT, ASK_SOLUTION];
  }

  /** A fixed line; the problem in hand, if any, stays. */
  private plain(problem: Problem | undefined, tip: string, primary: string): TutorReply {
    return {
      tip,
      primary,
      secondary: problem ? [ASK_HINT, ASK_ANOTHER] : [STARTER_EASY, STARTER_HARD],
      subject: problem?.id ?? '',
      mark: markOf('reply', problem),
    };
  }

  private ownProblem(problem: Problem | undefined, progress?: ProblemProgress): TutorReply {
    if (!problem || !progress)
      return {
        tip: '来做一道我的题吧',
        primary: `${OWN_PROBLEM_REPLY}要不要来一道我的题？`,
        secondary: [STARTER_EASY, STARTER_HARD],
        subject: '',
        mark: markOf('reply'),
      };
    return {
      tip: '我们继续做题吧',
      primary: `${OWN_PROBLEM_REPLY}我们先把这道题做完吧：\n\n#### ${problem.title}\n\n${problem.statement}`,
      secondary: this.chips(problem, progress),
      subject: problem.id,
      mark: markOf('reply', problem),
    };
  }

  private pick(band: GradeBand, difficulty: Difficulty, memory: Memory, current: Problem | undefined): Problem {
    const all = problemsOf(band, difficulty);
    let fresh = all.filter((problem) => !memory.seen.has(problem.id) && problem.id !== current?.id);
    if (fresh.length === 0) {
      // Every problem of this kind was shown: start the round again, still avoiding the current one.
      for (const problem of all) memory.seen.delete(problem.id);
      fresh = all.filter((problem) => problem.id !== current?.id);
    }
    const index = Math.min(fresh.length - 1, Math.floor(this.random() * fresh.length));
    return fresh[index];
  }

  private newProblem(problem: Problem, memory: Memory, band: GradeBand): TutorReply {
    memory.seen.add(problem.id);
    memory.progress.delete(problem.id);
    return {
      tip: problem.difficulty === 'easy' ? '来试试这道题吧！' : '挑战一下这道难题！',
      primary: `#### ${problem.title}\n\n${problem.statement}\n\n${BAND_LINES[band].ready}`,
      secondary: [ASK_HINT, ASK_ANOTHER],
      subject: problem.id,
      mark: markOf('problem', problem),
    };
  }

  solution(problem: Problem): TutorReply {
    return {
      tip: '一起来看看怎么做',
      primary:
        `没关系，我们一起来看看。答案是 **${problem.answerText}**。\n\n##### 解题过程\n\n${problem.solution}\n\n` +
        '下一题你一定能自己做出来！',
      secondary: [ASK_ANOTHER, problem.difficulty === 'easy' ? ASK_HARDER : ASK_EASIER],
      subject: problem.id,
      mark: markOf('solution', problem),
    };
  }

  private steer(problem: Problem, opening: string, progress: ProblemProgress): TutorReply {
    return {
      tip: '我们继续做题吧',
      primary:
        `${opening}我是你的益智题小伙伴，我们先一起把这道题做完吧：\n\n#### ${problem.title}\n\n${problem.statement}\n\n` +
        '想好了就把答案告诉我；没有头绪的话，可以说“给我一点提示”。',
      secondary: this.chips(problem, progress),
      subject: problem.id,
      mark: markOf('reply', problem),
    };
  }

  private invite(problem: Problem, progress: ProblemProgress): TutorReply {
    return {
      tip: '你问吧',
      primary: '好呀，你想问什么呢？题目里哪里不明白，都可以告诉我。想好了答案，也可以直接告诉我。',
      secondary: this.chips(problem, progress),
      subject: problem.id,
      mark: markOf('reply', problem),
    };
  }

  private welcome(): TutorReply {
    return {
      tip: '你好呀！',
      primary: '我是你的益智题小伙伴，会出有趣的题目给你做。想先来一个简单的，还是直接挑战难的？',
      secondary: [STARTER_EASY, STARTER_HARD],
      subject: '',
      mark: markOf('reply'),
    };
  }
}
