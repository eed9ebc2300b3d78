import type { ChatModuleName } from './default_data';
import type { AskOrigin } from '../../utils/practice_link';

// A question a signed-out child asked: the login screen opened instead, and the chat that follows a
// successful login asks it, so the tap is not lost. Coming back without logging in drops it.

/** Older than this, the question is no longer what the child is waiting for. */
export const PENDING_ASK_MAX_AGE_MS = 10 * 60_000;

interface PendingAsk {
  question: string;
  module: ChatModuleName;
  at: number;
  origin: AskOrigin;
}

let pending: PendingAsk | undefined;

export const pendingAsk = {
  keep(question: string, module: ChatModuleName, now: number = Date.now(), origin: AskOrigin = 'typed'): void {
    pending = { question, module, at: now, origin };
  },
  /** The question still waiting, without taking it. */
  peek(now: number = Date.now()): Readonly<PendingAsk> | undefined {
    if (pending && now - pending.at > PENDING_ASK_MAX_AGE_MS) pending = undefined;
    return pending;
  },
  take(now: number = Date.now()): Readonly<PendingAsk> | undefined {
    const ask = this.peek(now);
    pending = undefined;
    return ask;
  },
  drop(): void {
    pending = undefined;
  },
};
