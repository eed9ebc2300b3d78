import { AnswerStream } from './answer_stream';
import { log } from './log';
import { RequestClock, TimerSet, type Timer } from './timer_set';
import { WsUtil, type MessageHandler } from './ws_util';

/** The `primary` of the service's answer to a terminate request. */
export const TERMINATE_CONFIRMATION = '请求已成功终止';
/**
 * Silence from the service after which a live request is given up. The socket reconnects after a
 * drop, but an interrupted answer never resumes; without this the child would wait for ever.
 */
export const ANSWER_SILENCE_MS = 30_000;

/** One answer message as the screens use it: read once from the socket (or made by a built-in source). */
export interface TutorChunk {
  timestap: string;
  tip: string;
  primary: string;
  secondary: string[];
  subject: string;
}

/** The part of the socket manager a session uses; `WsUtil` itself fits. */
export interface TutorSocket {
  sendMessage(message: string, handler: MessageHandler): void;
  sendTerminateMessage(): void;
  dispose(): void;
  /** Calls listener on every drop of the connection (`loginRequired` when the login was refused); returns the unsubscribe. */
  onDrop(listener: (loginRequired?: boolean) => void): () => void;
}

/** What a tutor request carries besides its identity. */
export interface TutorQuestion {
  conversationId: string;
  problem: string;
  level: string;
  question: string;
}

/** One asked question: its identity (start time) and the stream its answer arrives on. */
export class TutorRequest {
  readonly stream = new AnswerStream<TutorChunk>();
  /** Sent over the socket, so a drop or silence cuts it off. */
  viaSocket = false;
  /** Its answer's kind mark was passed on (once per answer). */
  marked = false;
  constructor(readonly timestamp: number) {}
  get timestap(): string {
    return String(this.timestamp);
  }
}

export interface TutorSessionOptions {
  socket?: TutorSocket;
  /** The service refused the stored login (expired, revoked): the screen sends the child to log in. */
  onLoginRequired?: () => void;
  silenceMs?: number;
  now?: () => number;
  /** The `mark` of the live request's answer, as sent, once per answer (a peer may never send one). */
  onMark?: (mark: unknown) => void;
}

/** A message or record field as text: numbers as their decimal text, anything else as ''. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The strings of a list field; anything else as an empty list. */
export function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** Reads one answer message; undefined when it is not a JSON object. Parsed exactly once. */
function parseMessage(message: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(message);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
    log('==doRequest=字符串转对象失败：【not a JSON object】');
  } catch (error) {
    log('==doRequest=字符串转对象失败：【' + String(error) + '】');
  }
  return undefined;
}

/**
 * The tutor conversation over the shared socket, as the chat screen and the classroom both use it:
 * one live request at a time, its answer read into typed chunks, and an end it always reaches —
 * finished, stopped, cut off by a drop or by silence.
 */
export class TutorSession {
  private readonly _socket: TutorSocket;
  private readonly _silenceMs: number;
  private readonly _clock: RequestClock;
  private readonly _timers = new TimerSet();
  private _live: TutorRequest | undefined;
  private _silence: Timer | undefined;
  private _unsubscribeDrop: (() => void) | undefined;
  private _disposed = false;
  private readonly _onLoginRequired: (() => void) | undefined;
  private readonly _onMark: ((mark: unknown) => void) | undefined;

  constructor(options: TutorSessionOptions = {}) {
    this._socket = options.socket ?? WsUtil;
    this._onLoginRequired = options.onLoginRequired;
    this._onMark = options.onMark;
    this._silenceMs = options.silenceMs ?? ANSWER_SILENCE_MS;
    this._clock = new RequestClock(options.now ?? Date.now);
  }

  /** The request whose answer is being followed, if any. */
  get live(): TutorRequest | undefined {
    return this._live;
  }

  /** Starts following a new request; the one before it is abandoned (its late messages are dropped). */
  begin(): TutorRequest {
    this._release();
    const request = new TutorRequest(this._clock.next());
    this._live = request;
    return request;
  }

  /** Sends the tutor request of `request` (made by `begin`) and guards it against drops and silence. */
  ask(request: TutorRequest, question: TutorQuestion): void {
    if (this._disposed || request !== this._live) return;
    request.viaSocket = true;
    this._unsubscribeDrop ??= this._socket.onDrop(this._onDrop);
    this._armSilence();
    const message = JSON.stringify({
      ID: question.conversationId,
      problem: question.problem,
      level: question.level,
      timestamp: request.timestap,
      kafka_talk: question.question,
    });
    this._socket.sendMessage(message, this._onMessage);
  }

  /** Stops the live request at once: nothing more of it reaches the screen; the service is asked to stop. */
  stop(): void {
    this._release();
    this._socket.sendTerminateMessage();
  }

  /** Leaves the live request without telling the service (a new conversation). */
  abandon(): void {
    this._release();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
    this._timers.close();
    this._unsubscribeDrop?.();
    this._unsubscribeDrop = undefined;
    this._socket.dispose();
  }

  private _release(): void {
    this._clearSilence();
    this._live = undefined;
  }

  /** Ends the live request with `end` and lets the screen hear it. */
  private _finish(request: TutorRequest, end: 'done' | 'dropped' | 'silent'): void {
    if (request !== this._live) return;
    this._release();
    request.stream.close(end);
  }

  private readonly _onMessage = (message: string): void => {
    if (this._disposed) return;
    const request = this._live;
    // Anything arriving, waiting notices included, shows the service is still at work.
    if (request?.viaSocket) this._armSilence();
    const fields = parseMessage(message);
    if (!fields || !request) return;
    if (isOne(fields.wait)) return;
    const primary = typeof fields.primary === 'string' ? fields.primary : '';
    if (primary === '') return;
    // A stop ends its request here at once, so a confirmation belongs to a request already over:
    // it must never end the answer of the question asked after the stop.
    if (primary === TERMINATE_CONFIRMATION) return;
    const timestap = textOf(fields.timestap);
    if (timestap !== '' && timestap !== request.timestap) return;
    if (fields.mark !== undefined && timestap !== '' && !request.marked) {
      request.marked = true;
      this._onMark?.(fields.mark);
    }
    if (isOne(fields.isEnd)) {
      this._finish(request, 'done');
      return;
    }
    if (timestap === '') return;
    request.stream.add({
      timestap,
      tip: textOf(fields.tip),
      primary,
      secondary: stringsOf(fields.secondary),
      subject: textOf(fields.subject),
    });
  };

  private readonly _onDrop = (loginRequired = false): void => {
    if (loginRequired && !this._disposed) this._onLoginRequired?.();
    const request = this._live;
    if (this._disposed || !request?.viaSocket) return;
    log('==doRequest=连接断开，回答中断');
    this._finish(request, 'dropped');
  };

  private _armSilence(): void {
    this._clearSilence();
    const request = this._live;
    if (!request) return;
    this._silence = this._timers.later(this._silenceMs, () => {
      this._silence = undefined;
      if (request !== this._live) return;
      log('==doRequest=回答超时，结束请求');
      this._finish(request, 'silent');
      this._socket.sendTerminateMessage();
    });
  }

  private _clearSilence(): void {
    if (this._silence !== undefined) this._timers.cancel(this._silence);
    this._silence = undefined;
  }
}
