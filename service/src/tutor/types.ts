/**
 * The kind of an answer: a new problem, the checker's verdict on the child's answer, a hint, the worked
 * solution, the care reply, a refused question, or any other reply. Only built-in names and titles,
 * never the child's words or a model's text.
 */
export type AnswerKind = 'problem' | 'verdict' | 'hint' | 'solution' | 'care' | 'refusal' | 'reply';

export interface AnswerMark {
  kind: AnswerKind;
  /** A verdict: the child's answer was right. */
  right?: boolean;
  /** The bank problem the answer is about. */
  problem?: { id: string; title: string; band: string; difficulty: string };
  /** Personal details were taken out of the question. */
  details?: boolean;
}

/** One question of the app, as it arrives on the socket (every value a string). */
export interface TutorRequest {
  /** Conversation identifier, the same for every question of one conversation. */
  ID: string;
  /** "" to ask for a new problem; otherwise the `subject` last reported in this conversation. */
  problem: string;
  /** The child's school grade, e.g. "小学二年级". */
  level: string;
  /** Decimal text of the request's start time; echoed in every answer as `timestap`. */
  timestamp: string;
  /** The question text. */
  kafka_talk: string;
}

/**
 * One step of an answer. `primary` is the whole answer so far, never a delta; fields left out
 * keep the value of the previous step. `wait` marks a waiting notice.
 */
export interface TutorUpdate {
  wait?: boolean;
  /** What kind of answer this is, for the app's parent corner; sent as `mark`, which other peers ignore. */
  mark?: AnswerMark;
  tip?: string;
  primary?: string;
  secondary?: string[];
  subject?: string;
}

export interface TutorContext {
  /** Aborted when the app terminates the answer, asks again, or the socket closes. */
  readonly signal: AbortSignal;
  /** What the tutor remembers of this conversation on this socket. */
  readonly memory: Map<string, unknown>;
  /** Whose login opened the socket (deploy mode); undefined in local mode. */
  readonly user?: string;
  /** Told the tokens of each call to a language model (reported by the server, else estimated). */
  readonly spend?: (tokens: number) => void;
}

/** Anything that can answer the app's questions: the built-in brain teasers, a script, a language model. */
export interface Tutor {
  answer(request: TutorRequest, context: TutorContext): AsyncIterable<TutorUpdate>;
  /** The app moved on to a new conversation: what was kept of the old one can go. */
  forget?(conversationId: string): Promise<void>;
  /**
   * Least gap between two frames the child is shown, kept by the safety layer in front of the tutor
   * (which knows what is visible); the tutor itself then yields as often as it likes. None: every step.
   */
  readonly frameMs?: number;
}

/** How fast an answer streams. */
export interface TutorPace {
  /** Characters (a formula counts as one) added per step. */
  chunkChars: number;
  /** Pause between steps. */
  intervalMs: number;
  /** Pause after the waiting notice, before the first step. */
  thinkMs: number;
}

export const DEFAULT_PACE: TutorPace = { chunkChars: 4, intervalMs: 60, thinkMs: 400 };

/** Streams as fast as the event loop allows, for tests. */
export const TEST_PACE: TutorPace = { chunkChars: 4, intervalMs: 0, thinkMs: 0 };
