import { growingParts, sleep } from './pacing';
import type { Tutor, TutorContext, TutorRequest, TutorUpdate } from './types';

/** One scripted answer. */
export interface ScriptedReply {
  /** The whole answer text. */
  text: string;
  tip?: string;
  secondary?: string[];
  subject?: string;
  /** Growing steps the text is streamed in (a formula is never cut). Default 1. */
  chunks?: number;
  /** Pause before each step. Default 0. */
  delayMs?: number;
  /** Wait for `release()` before step number `hold` (0: before the first; `chunks`: before the end). */
  hold?: number;
  /** Send a waiting notice first. Default true. */
  waitNotice?: boolean;
}

export type ScriptMatcher = string | RegExp | ((request: TutorRequest) => boolean);
type ReplySource = ScriptedReply | ((request: TutorRequest) => ScriptedReply);

interface Gate {
  promise: Promise<void>;
  resolve: () => void;
}

function newGate(): Gate {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

interface Rule {
  match: ScriptMatcher;
  reply: ReplySource;
  once: boolean;
}

function matches(matcher: ScriptMatcher, request: TutorRequest): boolean {
  if (typeof matcher === 'string') return request.kafka_talk === matcher;
  if (matcher instanceof RegExp) return matcher.test(request.kafka_talk);
  return matcher(request);
}

/**
 * A tutor driven by the test: queued replies first, then rules, then the fallback tutor.
 * Records every request, and can hold answers until the test releases them.
 */
export class ScriptedTutor implements Tutor {
  readonly requests: TutorRequest[] = [];
  private readonly queue: ReplySource[] = [];
  private readonly rules: Rule[] = [];
  private gate = newGate();
  private waiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly fallback?: Tutor) {}

  /** The next request gets this reply, whatever it asks. */
  enqueue(reply: ReplySource): this {
    this.queue.push(reply);
    return this;
  }

  /** Requests that match get this reply (`once`: only the first of them). */
  when(match: ScriptMatcher, reply: ReplySource, options: { once?: boolean } = {}): this {
    this.rules.push({ match, reply, once: options.once ?? false });
    return this;
  }

  /**
   * Lets every answer asked so far go on, whether it waits at its hold already or has yet to reach it
   * (a test that releases right after the request arrived must not race the answer to its hold).
   * Answers asked later hold anew.
   */
  release(): void {
    this.gate.resolve();
    this.gate = newGate();
  }

  /** Forgets the script and the recorded requests. */
  reset(): void {
    this.queue.length = 0;
    this.rules.length = 0;
    this.requests.length = 0;
    this.release();
  }

  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private replyFor(request: TutorRequest): ScriptedReply | undefined {
    let source = this.queue.shift();
    if (!source) {
      const index = this.rules.findIndex((rule) => matches(rule.match, request));
      if (index >= 0) {
        source = this.rules[index].reply;
        if (this.rules[index].once) this.rules.splice(index, 1);
      }
    }
    if (!source) return undefined;
    return typeof source === 'function' ? source(request) : source;
  }

  async *answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate> {
    const gate = this.gate.promise;
    this.requests.push(request);
    this.waiters = this.waiters.filter((waiter) => {
      if (this.requests.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
    const reply = this.replyFor(request);
    if (!reply) {
      if (this.fallback) yield* this.fallback.answer(request, context);
      else yield { primary: '（没有为这个问题准备回答）' };
      return;
    }
    if (reply.waitNotice ?? true) yield { wait: true };
    const parts = growingParts(reply.text, reply.chunks ?? 1);
    const meta = { tip: reply.tip ?? '', secondary: reply.secondary ?? [], subject: reply.subject ?? '' };
    for (let i = 0; i < parts.length; i++) {
      if (reply.hold === i) await this.held(gate, context.signal);
      if (reply.delayMs) await sleep(reply.delayMs, context.signal);
      if (context.signal.aborted) return;
      yield { ...meta, primary: parts[i] };
    }
    if (reply.hold === parts.length) await this.held(gate, context.signal);
  }

  private held(gate: Promise<void>, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
      void gate.then(resolve);
    });
  }
}
