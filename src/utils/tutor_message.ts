import { log } from './log';

/** The `primary` of the service's answer to a terminate request. */
export const TERMINATE_CONFIRMATION = '请求已成功终止';

/** An answer message of the tutor socket, as parsed; further keys may be present. */
export interface TutorAnswerMessage {
  timestap?: unknown;
  tip?: unknown;
  primary?: unknown;
  secondary?: unknown;
  subject?: unknown;
  wait?: unknown;
  isEnd?: unknown;
  [key: string]: unknown;
}

export type TutorMessageDecision =
  | { kind: 'drop'; reason: 'invalid' | 'wait' | 'empty' | 'stale' }
  | { kind: 'end' }
  | { kind: 'forward'; bytes: Uint8Array; message: TutorAnswerMessage };

const encoder = new TextEncoder();

function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * Decides what one text message of the tutor socket means for the request identified by
 * `timestap` (the decimal text of its start time): drop it, end the answer, or forward it.
 */
export function readTutorMessage(text: string, timestap: string): TutorMessageDecision {
  let message: TutorAnswerMessage;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new TypeError('not a JSON object: ' + text);
    }
    message = parsed as TutorAnswerMessage;
  } catch (error) {
    log('==doRequest=字符串转对象失败：【' + String(error) + '】');
    return { kind: 'drop', reason: 'invalid' };
  }

  if (isOne(message.wait)) return { kind: 'drop', reason: 'wait' };
  if (typeof message.primary !== 'string' || message.primary === '') return { kind: 'drop', reason: 'empty' };

  // A late message of a stopped or earlier request must neither end nor feed the current answer.
  const own = message.timestap;
  if ((typeof own === 'string' && own !== '') || typeof own === 'number') {
    if (String(own) !== timestap) return { kind: 'drop', reason: 'stale' };
  }

  if (isOne(message.isEnd) || message.primary === TERMINATE_CONFIRMATION) return { kind: 'end' };
  return { kind: 'forward', bytes: encoder.encode(text), message };
}
