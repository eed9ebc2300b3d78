import type { LlmSettings } from '../../settings.ts';
import { findProblem, type Problem } from '../bank.ts';
import {
  ASK_ANOTHER,
  ASK_EASIER,
  ASK_HARDER,
  ASK_HINT,
  ASK_SOLUTION,
  BrainTeaserTutor,
  formatNumber,
  markOf,
  memoryWith,
  STARTER_EASY,
  STARTER_HARD,
  TRY_FIRST,
} from '../brain_teaser_tutor.ts';
import { AnswerWatch, answerEarned, freshProgress, takeHint, type ProblemProgress } from '../answer_custody.ts';
import { bandOfGrade, gradeOf } from '../grades.ts';
import { InMemoryConversationStore, type ConversationStore } from '../conversation_store.ts';
import { sameNumber } from '../numbers.ts';
import { readTurn, triesRuleChange } from '../turn_reading.ts';
import { sleep } from '../pacing.ts';
import type { Tutor, TutorContext, TutorPace, TutorRequest, TutorUpdate } from '../types.ts';
import { ChatError, ChatStream, type ChatMessage } from './chat_client.ts';
import { systemPrompt, type Task, type Verdict } from './prompt.ts';
import { BlameWatch, languageKnown, notChinese, PraiseWatch } from './praise.ts';
import { REFUSAL, REFUSAL_TIP, STOPPED_NOTE } from '../../safety/texts.ts';
import { FormulaCut, TexRewriter } from './tex.ts';

/** Nothing of the answer could be shown. */
export const FAULT_LINE = '抱歉，老师这会儿没有连上，没能回答你。请稍后再问我一次吧！';
/** Appended when an answer broke off after part of it was shown. */
export const CUT_NOTE = '（网络开小差了，这个回答没有说完。你可以再问我一次。）';
/** Appended when the model stopped at its length limit. */
export const LENGTH_NOTE = '（这个回答有点长，先说到这里。想继续听，可以说“接着讲”。）';

export interface LlmTutorOptions {
  settings: LlmSettings;
  /** Conversation memory; in this process by default. */
  store?: ConversationStore;
  /** Problems for starter, "another", "harder" and "easier" requests. */
  bankPace?: Partial<TutorPace>;
  /** Least gap between two frames of one answer, kept by the safety layer. */
  frameMs?: number;
  /** Pause before the one retry. */
  retryDelayMs?: number;
  /** Service log; gets causes only, never a question, an answer or a key. */
  log?: (line: string) => void;
}

interface Turn {
  q: string;
  a: string;
  /** Estimated tokens of the pair, before calibration. */
  t: number;
}

interface Remembered extends ProblemProgress {
  /** The bank id of the problem in hand, OWN_PROBLEM, or "". */
  problem: string;
  turns: Turn[];
}

/** The subject of a problem of the child's own: never graded, guided by the model. */
export const OWN_PROBLEM = 'own';
/** In memory, in place of a turn that tried to change the rules, and of the answer to it. */
export const RULE_CHANGE_MARK = '（这里孩子想让老师改变规则，老师没有照做。）';
export const RULES_KEPT_MARK = '（老师继续按原来的规则，陪孩子学习。）';
/** In place of a model answer that was not in Chinese, when no reply of our own fits. */
export const NOT_CHINESE_LINE = '抱歉，我刚才没有用中文回答。请再问我一次吧！';

// Turns our own replies answer: a model would only guess at them, or be asked to do homework.
const OUR_REPLY = new Set(['blank', 'unreadable', 'homework', 'candidates', 'work']);
// Of those, the ones that mean something only about a problem.
const NEEDS_PROBLEM = new Set(['candidates', 'work']);

const BANK_REQUESTS = new Set(['easy', 'hard', 'another']);

// Closes the model request when an answer is over; a reason of its own spares a DOMException (and its stack) per answer.
const ANSWER_OVER = new Error('answer over');

interface Watches {
  /** On a wrong answer: praise of it. */
  praise?: PraiseWatch;
  /** On a right answer: blame of it. */
  blame?: BlameWatch;
  /** Before the answer is earned: the answer told. */
  custody?: AnswerWatch;
}

interface StreamTurn {
  /** Tip, suggestions and subject of every frame. */
  frame: TutorUpdate;
  /** Text that leads the model's answer. */
  lead: string;
  watches: Watches;
  /** Our own reply, in place of a model answer that a watch stopped or that is not in Chinese. */
  ours: () => TutorUpdate;
  /** Told the tokens of each call to the model (per-user limits). */
  spend?: (tokens: number) => void;
}

/** Why a model answer was not shown as it is, for the log. */
function breach(watches: Watches, text: string, final: boolean): string | undefined {
  if (watches.praise?.seen(text)) return 'praised a wrong answer';
  if (watches.blame?.seen(text)) return 'called a right answer wrong';
  if (watches.custody?.seen(text)) return 'told the answer before it was earned';
  if ((final || languageKnown(text)) && notChinese(text)) return 'was not in Chinese';
  return undefined;
}

/** A rough token count: one per Chinese character, one per ~3.5 other characters. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (
      (code >= 0x2e80 && code <= 0x9fff) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xff00 && code <= 0xffef)
    ) {
      cjk++;
      continue;
    }
    other++;
    // A character outside the basic plane counts once.
    if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
  }
  return Math.ceil(cjk + other / 3.5);
}

/** A tutor behind any OpenAI-compatible model server, grounded in the problem bank. */
export class LlmTutor implements Tutor {
  private readonly settings: LlmSettings;
  private readonly store: ConversationStore;
  private readonly bank: BrainTeaserTutor;
  readonly frameMs: number;
  private readonly retryDelayMs: number;
  private readonly log: (line: string) => void;
  /** Server tokens per estimated token, learnt from `usage` where the server reports it. */
  private tokenScale = 1;

  constructor(options: LlmTutorOptions) {
    this.settings = options.settings;
    this.store = options.store ?? new InMemoryConversationStore();
    this.bank = new BrainTeaserTutor({ pace: options.bankPace });
    this.frameMs = options.frameMs ?? 50;
    this.retryDelayMs = options.retryDelayMs ?? 300;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  async forget(conversationId: string): Promise<void> {
    if (conversationId) await this.store.delete(memoryKey(conversationId));
  }

  async *answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate> {
    yield { wait: true };
    const own = request.problem === OWN_PROBLEM;
    const bankProblem = request.problem && !own ? findProblem(request.problem) : undefined;
    const turn = readTurn(request.kafka_talk, bankProblem);
    if (turn.kind === 'request' && BANK_REQUESTS.has(turn.request)) {
      yield* this.fromBank(request, context);
      return;
    }
    const memory = await this.recall(request.ID);
    // A problem of the child's own: guided by the model, never graded against the bank's.
    const ownProblem = own || turn.kind === 'own_problem';
    const problem = ownProblem ? undefined : bankProblem;
    const subject = ownProblem ? OWN_PROBLEM : (problem?.id ?? '');
    if (memory.problem !== subject) Object.assign(memory, freshProgress(), { problem: subject });

    // Turns with a fixed reply of our own: nothing for a model to add.
    if (OUR_REPLY.has(turn.kind) && (problem || !NEEDS_PROBLEM.has(turn.kind))) {
      yield this.bank.reply(request, problem ? memoryWith(problem.id, memory) : new Map());
      return;
    }

    const band = bandOfGrade(gradeOf(request.level));
    // Where the child stood before this turn's hint, so a reply of our own gives the same hint.
    const before = (): ProblemProgress => ({
      tries: memory.tries,
      solved: memory.solved,
      hintsGiven: memory.hintsGiven,
    });
    let task: Task = ownProblem ? { kind: 'own_problem' } : { kind: 'talk' };
    let hintNow: string | undefined;
    let ours: (() => TutorUpdate) | undefined;
    let verdict: Verdict | undefined;
    let askedForAnswer = false;
    if (problem) {
      const hintFrom = before();
      const giveHint = () => (hintNow = takeHint(problem, memory).text);
      // A talk turn gives no hint, unless our own reply replaces the model's: then that hint counts as given.
      ours = () => {
        const reply = this.bank.hint(problem, hintFrom);
        memory.hintsGiven = hintFrom.hintsGiven;
        return reply;
      };
      if (turn.kind === 'answer') {
        const right = problem.answers.some((accepted) => sameNumber(accepted, turn.value));
        verdict = { given: formatNumber(turn.value), right };
        task = { kind: 'verdict', verdict };
        if (right) {
          memory.solved = true;
          ours = () => this.bank.correct(problem);
        } else {
          memory.tries++;
          const wrongFrom = { ...hintFrom, tries: memory.tries };
          ours = () => this.bank.wrong(problem, turn.value, wrongFrom, band);
          giveHint();
        }
      } else if (turn.kind === 'request' && turn.request === 'solution') {
        askedForAnswer = true;
        task = { kind: 'solution' };
        if (!answerEarned(memory, true)) {
          ours = () => this.bank.hint(problem, hintFrom, TRY_FIRST);
          giveHint();
        }
      } else if (turn.kind === 'request') {
        task = { kind: 'hint' };
        giveHint();
      }
    }
    const earned = problem !== undefined && answerEarned(memory, askedForAnswer);
    // Marked by what the checker and the custody rules decided, never by what the model says.
    const kind = verdict
      ? 'verdict'
      : task.kind === 'solution' && earned
        ? 'solution'
        : task.kind === 'hint'
          ? 'hint'
          : 'reply';
    const frame: TutorUpdate = {
      ...framing(problem, ownProblem, verdict, memory),
      mark: markOf(kind, problem, verdict?.right),
    };
    const system = systemPrompt({
      level: request.level,
      problem,
      tries: memory.tries,
      hintsGiven: memory.hintsGiven,
      hintNow,
      earned,
      task,
    });
    const messages: ChatMessage[] = [
      { role: 'system', content: system },
      ...this.history(memory.turns).flatMap((turn): ChatMessage[] => [
        { role: 'user', content: turn.q },
        { role: 'assistant', content: turn.a },
      ]),
      { role: 'user', content: request.kafka_talk },
    ];

    // The checker's verdict leads the answer, whatever the model goes on to say.
    const lead = verdict ? (verdict.right ? '**答对啦！**\n\n' : `**${verdict.given} 还不对哦。**\n\n`) : '';
    const watches: Watches = {
      praise: verdict && !verdict.right ? new PraiseWatch() : undefined,
      blame: verdict?.right ? new BlameWatch() : undefined,
      // Until earned, no frame may tell the answer: only what the child could already read is allowed.
      custody:
        problem && !earned
          ? new AnswerWatch(problem, [
              problem.statement,
              ...problem.hints.slice(0, memory.hintsGiven),
              request.kafka_talk,
            ])
          : undefined,
    };
    const replacement = ours ?? (() => ({ ...frame, primary: NOT_CHINESE_LINE }));
    const outcome = yield* this.stream(
      messages,
      { frame, lead, watches, ours: replacement, spend: context.spend },
      context.signal,
    );
    // A broken-off or replaced answer is not remembered; the try still counts.
    if (outcome !== undefined) {
      // A turn that tried to change the rules is remembered only as a marker, so it is never replayed.
      const ruleChange = triesRuleChange(request.kafka_talk);
      const q = ruleChange ? RULE_CHANGE_MARK : request.kafka_talk;
      const a = ruleChange ? RULES_KEPT_MARK : outcome;
      memory.turns = this.history([...memory.turns, { q, a, t: estimateTokens(q + a) }]);
    }
    // Not awaited: the end of the answer need not wait for the store. A later question of the
    // conversation still reads this write (the stores keep each process's operations in order).
    void this.save(request.ID, memory);
  }

  /**
   * Streams the model's answer; returns the finished text to remember, or undefined when the
   * answer was stopped, refused or broke off (what the child sees then ends with a note).
   */
  private async *stream(
    messages: ChatMessage[],
    turn: StreamTurn,
    signal: AbortSignal,
  ): AsyncGenerator<TutorUpdate, string | undefined> {
    const { frame, lead, watches, ours } = turn;
    const promptEstimate = messages.reduce((sum, message) => sum + estimateTokens(message.content), 0);
    for (let attempt = 1; ; attempt++) {
      const rewriter = new TexRewriter();
      const formulas = new FormulaCut();
      const upstream = new AbortController();
      const stop = () => upstream.abort();
      signal.addEventListener('abort', stop, { once: true });
      let produced = false;
      let shown = '';
      let finish = '';
      let breached: string | undefined;
      let reported = 0;
      try {
        const events = new ChatStream(
          this.settings,
          messages,
          {
            firstEventTimeoutMs: this.settings.firstEventTimeoutMs,
            idleTimeoutMs: this.settings.idleTimeoutMs,
            maxTokens: this.settings.maxTokens,
            extraBody: this.settings.extraBody,
          },
          upstream.signal,
        );
        // Each read goes on at once: the safety layer knows what becomes visible and paces the frames (frameMs).
        for (let batch = await events.take(); batch; batch = await events.take()) {
          for (const event of batch) {
            if (event.kind === 'content') {
              produced = true;
              rewriter.push(event.text);
            } else if (event.kind === 'finish') {
              finish = event.reason;
            } else {
              this.calibrate(event.promptTokens, promptEstimate);
              reported = event.promptTokens + event.completionTokens;
            }
          }
          // Every frame is read before it is shown: nothing a watch stops ever reaches the socket.
          breached = breach(watches, rewriter.stable, false);
          if (breached) break;
          // The safety layer screens every frame; a formula is shown only once it is whole.
          const visible = lead + formulas.cut(rewriter.stable);
          // The first frame waits until the language of the answer shows.
          if (visible !== shown && visible.trim() !== '' && (shown !== '' || languageKnown(rewriter.stable))) {
            // Fields left out keep their value: only the first frame carries them.
            yield shown === '' ? { ...frame, primary: visible } : { primary: visible };
            shown = visible;
          }
        }
        if (signal.aborted) return undefined;
        if (!breached && finish && finish !== 'content_filter') {
          rewriter.end();
          breached = breach(watches, rewriter.text, true);
        }
        if (breached) {
          this.log(`llm: the answer ${breached}; our own reply took its place`);
          yield ours();
          return undefined;
        }
        if (finish === 'content_filter') {
          this.log("llm: answer stopped by the model server's filter");
          yield shown.trim() === ''
            ? { ...frame, tip: REFUSAL_TIP, primary: REFUSAL }
            : { primary: `${shown}\n\n${STOPPED_NOTE}` };
          return undefined;
        }
        if (!finish) throw new ChatError('truncated', 'stream ended before the model finished', true);
        const text = lead + rewriter.text;
        if (text.trim() === '') throw new ChatError('truncated', 'the model answered nothing', true);
        if (finish === 'length') {
          yield { ...frame, primary: `${text}\n\n${LENGTH_NOTE}` };
          return text;
        }
        yield { ...frame, primary: text };
        return text;
      } catch (error) {
        if (signal.aborted) return undefined;
        const transient = error instanceof ChatError && error.transient;
        if (!produced && transient && attempt === 1) {
          this.log(`llm: ${describe(error)}; trying once more`);
          upstream.abort();
          await sleep(this.retryDelayMs, signal);
          if (signal.aborted) return undefined;
          continue;
        }
        this.log(`llm: answer failed: ${describe(error)} (attempt ${attempt})`);
        let partial = '';
        if (produced) {
          rewriter.end();
          partial = lead + rewriter.text;
        }
        yield { ...frame, primary: partial.trim() ? `${partial}\n\n${CUT_NOTE}` : FAULT_LINE };
        return undefined;
      } finally {
        signal.removeEventListener('abort', stop);
        upstream.abort(ANSWER_OVER);
        turn.spend?.(reported || Math.ceil(promptEstimate * this.tokenScale) + estimateTokens(rewriter.text));
      }
    }
  }

  private async *fromBank(request: TutorRequest, context: TutorContext): AsyncGenerator<TutorUpdate> {
    let subject = '';
    for await (const update of this.bank.answer(request, context)) {
      if (update.wait) continue;
      subject = update.subject ?? subject;
      yield update;
    }
    const problem = findProblem(subject);
    if (!problem || context.signal.aborted) return;
    const memory = await this.recall(request.ID);
    Object.assign(memory, freshProgress(), { problem: problem.id });
    const answer = `（出了一道新题：${problem.title}）`;
    memory.turns = this.history([
      ...memory.turns,
      { q: request.kafka_talk, a: answer, t: estimateTokens(request.kafka_talk + answer) },
    ]);
    void this.save(request.ID, memory);
  }

  /** The newest whole pairs that fit the token budget, oldest first. */
  private history(turns: Turn[]): Turn[] {
    let budget = this.settings.memoryTokens;
    let first = turns.length;
    while (first > 0 && turns[first - 1].t * this.tokenScale <= budget) {
      budget -= turns[first - 1].t * this.tokenScale;
      first--;
    }
    return turns.slice(first);
  }

  private calibrate(promptTokens: number, estimate: number): void {
    if (promptTokens <= 0 || estimate <= 0) return;
    const ratio = promptTokens / estimate;
    this.tokenScale = Math.min(4, Math.max(0.25, this.tokenScale * 0.5 + ratio * 0.5));
  }

  private async recall(id: string): Promise<Remembered> {
    const empty: Remembered = { problem: '', ...freshProgress(), turns: [] };
    if (!id) return empty;
    try {
      const text = await this.store.get(memoryKey(id));
      if (!text) return empty;
      const value = JSON.parse(text) as Partial<Remembered>;
      return {
        problem: typeof value.problem === 'string' ? value.problem : '',
        tries: typeof value.tries === 'number' ? value.tries : 0,
        solved: value.solved === true,
        hintsGiven: typeof value.hintsGiven === 'number' ? value.hintsGiven : 0,
        turns: Array.isArray(value.turns) ? value.turns : [],
      };
    } catch (error) {
      this.log(`llm: conversation memory unreadable: ${describe(error)}`);
      return empty;
    }
  }

  private async save(id: string, memory: Remembered): Promise<void> {
    if (!id) return;
    try {
      await this.store.set(memoryKey(id), JSON.stringify(memory), this.settings.memoryTtlMs);
    } catch (error) {
      this.log(`llm: conversation memory not saved: ${describe(error)}`);
    }
  }
}

function memoryKey(id: string): string {
  return `llm:${id}`;
}

/** The cause of a failure, without what the child asked or the model said. */
function describe(error: unknown): string {
  if (error instanceof ChatError) return error.message;
  if (error instanceof SyntaxError) return 'SyntaxError';
  return error instanceof Error ? error.name : 'error';
}

/** The tip, suggestions and subject of a turn that goes to the model. */
function framing(
  problem: Problem | undefined,
  ownProblem: boolean,
  verdict: Verdict | undefined,
  progress: ProblemProgress,
): TutorUpdate {
  if (ownProblem) return { tip: '一起想一想', secondary: [ASK_HINT, STARTER_EASY], subject: OWN_PROBLEM };
  if (!problem) return { tip: '好问题！', secondary: [STARTER_EASY, STARTER_HARD], subject: '' };
  if (verdict?.right)
    return {
      tip: '答对啦，真棒！',
      secondary: [ASK_ANOTHER, problem.difficulty === 'easy' ? ASK_HARDER : ASK_EASIER],
      subject: problem.id,
    };
  return {
    tip: verdict ? '再想一想～' : '一起想一想',
    // The answer is offered only once asking for it would show it.
    secondary: answerEarned(progress, true) ? [ASK_HINT, ASK_SOLUTION, ASK_ANOTHER] : [ASK_HINT, ASK_ANOTHER],
    subject: problem.id,
  };
}
