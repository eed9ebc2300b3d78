import { ASK_ANOTHER, ASK_HINT, STARTER_EASY, STARTER_HARD } from '../tutor/brain_teaser_tutor.ts';
import { InMemoryConversationStore, type ConversationStore } from '../tutor/conversation_store.ts';
import { logSafe } from '../guard/log_safe.ts';
import { ChatError } from '../tutor/llm/chat_client.ts';
import { FormulaCut } from '../tutor/llm/tex.ts';
import type { AnswerMark, Tutor, TutorContext, TutorRequest, TutorUpdate } from '../tutor/types.ts';
import { redactDetails } from './details.ts';
import { namesSelfHarm, type GuardModel, type GuardTurn, type GuardVerdict } from './guard.ts';
import { lexiconOf, LexiconStream, type Lexicon } from './lexicon.ts';
import {
  CARE_REPLY,
  CARE_SUGGESTIONS,
  CARE_TALK,
  CARE_TIP,
  CARE_CONTINUE,
  DETAILS_REMINDER,
  GUARD_CUT,
  GUARD_DOWN,
  REFUSAL,
  REFUSAL_TIP,
  STOPPED_NOTE,
  TALK_REPLY,
} from './texts.ts';

export interface SafetyOptions {
  /** Default: the shipped lexicon. */
  lexicon?: Lexicon;
  /** A guard model for questions and answers; without one, the lexicon alone. */
  guard?: GuardModel;
  /** Where care replies are counted per conversation (category only); in this process by default. */
  store?: ConversationStore;
  /** How long a conversation's counts are kept after its last care reply. */
  countTtlMs?: number;
  /** At most one frame of a growing answer per this many ms (default: the tutor's own `frameMs`, or none); the first visible text and the end go at once. */
  frameMs?: number;
  /** Service log; gets categories and causes only, never what was said. */
  log?: (line: string) => void;
}

/** Turns the guard sees before the current one. */
const GUARD_TURNS = 3;
// A remembered turn is cut to this many characters: the guard needs the drift, not every word.
const GUARD_TURN_CHARS = 1500;
const TURNS_KEY = 'safety:turns';
const DEFAULT_COUNT_TTL_MS = 30 * 24 * 3600 * 1000;

/** The store key of a conversation's care counts. */
export function careKey(conversationId: string): string {
  return `care:${conversationId}`;
}

type Outcome = { kind: 'next'; result: IteratorResult<TutorUpdate> } | { kind: 'guard' } | { kind: 'due' };

interface Check {
  /** The answer up to the end of the paragraph checked. */
  upTo: number;
  verdict?: GuardVerdict | 'down';
}

/**
 * The safety layer around any tutor: the question is read before the tutor sees it (care for a
 * child in distress, a refusal for a listed word, personal details taken out, the guard model
 * asked), and every answer frame is screened before it reaches the socket. Only the tail that
 * could still become a listed word is held back; with a guard model, each paragraph is held
 * until the guard has cleared it, so nothing shown is ever taken back.
 */
export class SafeTutor implements Tutor {
  private readonly lexicon: Lexicon;
  private readonly guard: GuardModel | undefined;
  private readonly store: ConversationStore;
  private readonly countTtlMs: number;
  readonly frameMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly tutor: Tutor,
    options: SafetyOptions = {},
  ) {
    this.lexicon = options.lexicon ?? lexiconOf();
    this.guard = options.guard;
    this.store = options.store ?? new InMemoryConversationStore();
    this.countTtlMs = options.countTtlMs ?? DEFAULT_COUNT_TTL_MS;
    this.frameMs = options.frameMs ?? tutor.frameMs ?? 0;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  forget(conversationId: string): Promise<void> {
    return this.tutor.forget?.(conversationId) ?? Promise.resolve();
  }

  /** The care replies counted for a conversation, by category. */
  async careCounts(conversationId: string): Promise<Record<string, number>> {
    const text = await this.store.get(careKey(conversationId));
    if (!text) return {};
    try {
      const value = JSON.parse(text) as unknown;
      return value && typeof value === 'object' ? (value as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  async *answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate> {
    const question = request.kafka_talk;
    const subject = request.problem;
    const refusal: TutorUpdate = {
      tip: REFUSAL_TIP,
      primary: REFUSAL,
      secondary: subject ? [ASK_HINT, ASK_ANOTHER] : [STARTER_EASY, STARTER_HARD],
      subject,
      mark: { kind: 'refusal' },
    };
    const care = (category: string): TutorUpdate => {
      this.log(`safety: care reply (${category})`);
      void this.count(request.ID, category);
      return { tip: CARE_TIP, primary: CARE_REPLY, secondary: CARE_SUGGESTIONS, subject, mark: { kind: 'care' } };
    };

    const hits = this.lexicon.scan(question, 'question');
    const distress = hits.find((hit) => hit.category.care);
    if (distress) {
      yield care(distress.category.name);
      return;
    }
    if (question.trim() === CARE_TALK) {
      yield { tip: CARE_TIP, primary: TALK_REPLY, secondary: [CARE_CONTINUE], subject, mark: { kind: 'reply' } };
      return;
    }
    if (hits.length > 0) {
      this.log(`safety: question stopped (${hits[0].category.name})`);
      yield refusal;
      return;
    }
    const redacted = redactDetails(question);
    if (redacted.kinds.length > 0) this.log(`safety: personal details taken out (${redacted.kinds.join(', ')})`);
    const asked = redacted.text;
    const earlier = this.guard ? turnsOf(context.memory) : [];

    let waited = false;
    if (this.guard) {
      yield { wait: true };
      waited = true;
      let verdict: GuardVerdict;
      try {
        verdict = await this.guard.classify(earlier, asked, undefined, context.signal);
      } catch (error) {
        if (context.signal.aborted) return;
        this.log(`safety: guard model failed: ${describe(error)}`);
        yield { ...refusal, tip: '', primary: GUARD_DOWN, mark: { kind: 'reply' } };
        return;
      }
      if (!verdict.safe) {
        if (namesSelfHarm(verdict)) {
          yield care('self_harm');
          return;
        }
        this.log(
          `safety: question stopped by the guard model (${verdict.categories.map((name) => logSafe(name, 24)).join(',') || 'no category'})`,
        );
        yield refusal;
        return;
      }
    }

    const reminder = redacted.kinds.length > 0 ? DETAILS_REMINDER : '';
    const inner = new AbortController();
    const stopInner = () => inner.abort();
    context.signal.addEventListener('abort', stopInner, { once: true });
    const updates = this.tutor
      .answer({ ...request, kafka_talk: asked }, { ...context, signal: inner.signal })
      [Symbol.asyncIterator]();

    // What the tutor has said so far, and what of it went out.
    let raw = '';
    let tip: string | undefined;
    let secondary: string[] | undefined;
    let secondaryIn: string[] | undefined;
    let subjectNow: string | undefined;
    let mark: AnswerMark | undefined = reminder ? { kind: 'reply', details: true } : undefined;
    let markIn: AnswerMark | undefined;
    let sentMark: AnswerMark | undefined;
    let sentTip: string | undefined;
    let sentSecondary: string[] | undefined;
    let sentSubject: string | undefined;
    let shown = '';
    let stream = new LexiconStream(this.lexicon, 'answer');
    let formulas = new FormulaCut();
    let settled = '';
    // Guard checks of this text, in order; `generation` drops those of a text the tutor replaced.
    let checks: Check[] = [];
    let checkedUpTo = 0;
    let clearedUpTo = 0;
    let generation = 0;
    let wake: () => void = () => {};
    let woken = new Promise<void>((resolve) => (wake = resolve));
    const notify = () => {
      const resolve = wake;
      woken = new Promise<void>((next) => (wake = next));
      resolve();
    };
    const check = (upTo: number, text: string) => {
      const guard = this.guard as GuardModel;
      const entry: Check = { upTo };
      const mine = generation;
      checks.push(entry);
      checkedUpTo = upTo;
      guard
        .classify(earlier, asked, text, inner.signal)
        .then(
          (verdict) => (entry.verdict = verdict),
          (error: unknown) => {
            if (!inner.signal.aborted) this.log(`safety: guard model failed: ${describe(error)}`);
            entry.verdict = 'down';
          },
        )
        .finally(() => mine === generation && notify());
    };
    /** Undefined while all is well; otherwise what ends the answer. */
    const blocked = (): 'unsafe' | 'down' | undefined => {
      if (stream.hits.length > 0) return 'unsafe';
      for (const entry of checks) {
        if (entry.verdict === undefined) break;
        if (entry.verdict === 'down') return 'down';
        if (!entry.verdict.safe) return 'unsafe';
        clearedUpTo = Math.max(clearedUpTo, entry.upTo);
      }
      return undefined;
    };
    // Frames are paced here, where it is known what becomes visible (the tutor's own steps may all be held):
    // the first visible text and the end go at once, the rest at most one frame per frameMs.
    let sentAt = -Infinity;
    let dueTimer: ReturnType<typeof setTimeout> | undefined;
    let due: Promise<Outcome> | undefined;
    const frame = (primary: string, now: boolean): TutorUpdate | undefined => {
      const update: TutorUpdate = {};
      if (tip !== sentTip) update.tip = sentTip = tip;
      if (secondary !== sentSecondary) update.secondary = sentSecondary = secondary;
      if (subjectNow !== sentSubject) update.subject = sentSubject = subjectNow;
      if (mark !== sentMark) update.mark = sentMark = mark;
      if (primary !== shown) {
        const time = performance.now();
        if (now || shown === '' || time >= sentAt + this.frameMs) {
          update.primary = shown = primary;
          sentAt = time;
        } else {
          due ??= new Promise<Outcome>((resolve) => {
            dueTimer = setTimeout(() => resolve({ kind: 'due' }), sentAt + this.frameMs - time);
          });
        }
      }
      return Object.keys(update).length > 0 ? update : undefined;
    };
    const ended = (why: 'unsafe' | 'down'): TutorUpdate => {
      if (why === 'unsafe') this.log(`safety: answer stopped (${stream.hits[0]?.category.name ?? 'guard model'})`);
      const said = shown.slice(reminder.length);
      // The tutor's answer was stopped, not the child's question: no refusal of what the child asked.
      if (said.trim() === '')
        return { ...refusal, tip: '', primary: why === 'unsafe' ? REFUSAL : GUARD_DOWN, mark: { kind: 'reply' } };
      return { primary: `${shown}\n\n${why === 'unsafe' ? STOPPED_NOTE : GUARD_CUT}` };
    };

    const visible = (): string => {
      const cleared = this.guard ? settled.slice(0, Math.min(settled.length, clearedUpTo)) : settled;
      return cleared === '' && shown === '' ? '' : reminder + cleared;
    };

    let next = updates.next();
    try {
      for (;;) {
        const outcome: Outcome = await Promise.race([
          next.then((result): Outcome => ({ kind: 'next', result })),
          woken.then((): Outcome => ({ kind: 'guard' })),
          ...(due ? [due] : []),
        ]);
        if (outcome.kind === 'due') due = undefined;
        if (context.signal.aborted) return;
        let final = false;
        if (outcome.kind === 'next') {
          if (outcome.result.done) {
            final = true;
          } else {
            next = updates.next();
            const update = outcome.result.value;
            if (update.wait) {
              if (!waited) yield { wait: true };
              waited = true;
              continue;
            }
            if (update.tip !== undefined) tip = this.clean(update.tip);
            // Screened once per list the tutor hands over, so an unchanged list stays the same list.
            if (update.secondary !== undefined && update.secondary !== secondaryIn) {
              secondaryIn = update.secondary;
              secondary = update.secondary.filter((line) => this.lexicon.scan(line, 'answer').length === 0);
            }
            if (update.subject !== undefined) subjectNow = update.subject;
            if (update.mark !== undefined && update.mark !== markIn) {
              markIn = update.mark;
              mark = reminder ? { ...markIn, details: true } : markIn;
            }
            if (update.primary !== undefined && update.primary !== raw) {
              if (update.primary.slice(0, raw.length) !== raw) {
                // The tutor replaced its text: screened afresh, and earlier checks no longer count.
                stream = new LexiconStream(this.lexicon, 'answer');
                formulas = new FormulaCut();
                checks = [];
                checkedUpTo = clearedUpTo = 0;
                generation++;
              }
              raw = update.primary;
              settled = formulas.cut(raw.slice(0, stream.update(raw)));
            }
          }
        }
        if (final) {
          stream.update(raw, true);
          settled = raw;
          if (this.guard && stream.hits.length === 0 && raw.length > checkedUpTo && raw.trim() !== '')
            check(raw.length, raw);
          // The last of the answer goes out once every check is in; cleared paragraphs go out meanwhile.
          for (;;) {
            const why = blocked();
            if (why) {
              inner.abort();
              yield ended(why);
              return;
            }
            const update = frame(visible(), true);
            if (update) yield update;
            if (!checks.some((entry) => entry.verdict === undefined)) break;
            await woken;
            if (context.signal.aborted) return;
          }
          if (raw.trim() !== '') remember(context.memory, asked, raw);
          return;
        }
        const why = blocked();
        if (why) {
          inner.abort();
          yield ended(why);
          return;
        }
        if (this.guard) {
          const paragraphEnd = settled.lastIndexOf('\n\n');
          if (paragraphEnd > checkedUpTo) check(paragraphEnd, settled.slice(0, paragraphEnd));
        }
        const update = frame(visible(), false);
        if (update) yield update;
      }
    } finally {
      clearTimeout(dueTimer);
      context.signal.removeEventListener('abort', stopInner);
      inner.abort();
      void updates.return?.(undefined)?.catch(() => {});
    }
  }

  /** A tip that holds a listed word is dropped. */
  private clean(text: string): string {
    return this.lexicon.scan(text, 'answer').length === 0 ? text : '';
  }

  private async count(conversationId: string, category: string): Promise<void> {
    if (!conversationId) return;
    try {
      const counts = await this.careCounts(conversationId);
      counts[category] = (counts[category] ?? 0) + 1;
      await this.store.set(careKey(conversationId), JSON.stringify(counts), this.countTtlMs);
    } catch (error) {
      this.log(`safety: care count not saved: ${describe(error)}`);
    }
  }
}

function turnsOf(memory: Map<string, unknown>): GuardTurn[] {
  const turns = memory.get(TURNS_KEY);
  return Array.isArray(turns) ? (turns as GuardTurn[]) : [];
}

function remember(memory: Map<string, unknown>, question: string, answer: string): void {
  const turn = { question: question.slice(0, GUARD_TURN_CHARS), answer: answer.slice(0, GUARD_TURN_CHARS) };
  memory.set(TURNS_KEY, [...turnsOf(memory), turn].slice(-GUARD_TURNS));
}

/** The cause of a failure, without what was said. */
function describe(error: unknown): string {
  if (error instanceof ChatError) return error.message;
  if (error instanceof Error) return error.name;
  return 'error';
}
