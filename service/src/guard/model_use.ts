import type { ServiceStore } from '../store/types.ts';
import type { Tutor, TutorContext, TutorRequest, TutorUpdate } from '../tutor/types.ts';
import { readTurn, STARTER_EASY, STARTER_HARD } from '../tutor/turn_reading.ts';
import { findProblem } from '../tutor/bank.ts';

// Per-user bounds on what the language model costs: answers in each clock hour and tokens in each day (China's
// day, UTC+8), counted in the shared store so every worker and machine sees the same numbers. A child over
// either gets a kind reply; the bank's new problems need no model and stay open.

export interface ModelUseLimits {
  /** Model answers per user and clock hour; 0: no limit. */
  answersPerHour: number;
  /** Model tokens (prompt and answer) per user and day; 0: no limit. */
  tokensPerDay: number;
}

export const HOURLY_REPLY =
  '这一小时我们已经聊了好多啦，让眼睛和小脑袋休息一下吧！过一会儿再来问我，也可以先做一道题目练练手。';
export const DAILY_REPLY =
  '今天我们一起想了好多问题，你真用功！老师今天要休息啦，明天再来问我吧。也可以先做一道题目练练手。';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const CHINA_OFFSET_MS = 8 * HOUR_MS;
const BANK_REQUESTS = new Set(['easy', 'hard', 'another']);

export class ModelUseLimiter implements Tutor {
  constructor(
    private readonly tutor: Tutor,
    private readonly store: ServiceStore,
    private readonly limits: ModelUseLimits,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
  ) {}

  forget(conversationId: string): Promise<void> {
    return this.tutor.forget?.(conversationId) ?? Promise.resolve();
  }

  async *answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate> {
    const user = context.user;
    const { answersPerHour, tokensPerDay } = this.limits;
    if (user === undefined || (answersPerHour <= 0 && tokensPerDay <= 0)) {
      yield* this.tutor.answer(request, context);
      return;
    }
    const now = this.now();
    const hourKey = `use:answers:${user}:${Math.floor(now / HOUR_MS)}`;
    const dayKey = `use:tokens:${user}:${Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)}`;
    const over = await this.over(hourKey, dayKey);
    if (over && !this.fromBank(request)) {
      yield {
        tip: '休息一下',
        primary: over === 'hour' ? HOURLY_REPLY : DAILY_REPLY,
        secondary: [STARTER_EASY, STARTER_HARD],
      };
      return;
    }
    let tokens = 0;
    let used = false;
    const spend = (n: number) => {
      used = true;
      tokens += n;
      context.spend?.(n);
    };
    try {
      yield* this.tutor.answer(request, { ...context, spend });
    } finally {
      if (used) void this.count(hourKey, dayKey, tokens);
    }
  }

  /** Which limit the user has reached, if any. A store that cannot say lets the answer through. */
  private async over(hourKey: string, dayKey: string): Promise<'hour' | 'day' | undefined> {
    try {
      const [answers, tokens] = await Promise.all([this.store.getValue(hourKey), this.store.getValue(dayKey)]);
      if (this.limits.tokensPerDay > 0 && Number(tokens ?? 0) >= this.limits.tokensPerDay) return 'day';
      if (this.limits.answersPerHour > 0 && Number(answers ?? 0) >= this.limits.answersPerHour) return 'hour';
    } catch (error) {
      this.log(`llm: model use not read: ${(error as Error).name}`);
    }
    return undefined;
  }

  private async count(hourKey: string, dayKey: string, tokens: number): Promise<void> {
    try {
      await Promise.all([
        this.store.increment(hourKey, 1, HOUR_MS),
        this.store.increment(dayKey, Math.max(1, Math.round(tokens)), DAY_MS),
      ]);
    } catch (error) {
      this.log(`llm: model use not counted: ${(error as Error).name}`);
    }
  }

  private fromBank(request: TutorRequest): boolean {
    const turn = readTurn(request.kafka_talk, request.problem ? findProblem(request.problem) : undefined);
    return turn.kind === 'request' && BANK_REQUESTS.has(turn.request);
  }
}
