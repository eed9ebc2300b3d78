import type { AnswerMark, TutorRequest } from './types';

export const HEARTBEAT = 'PING';
export const HEARTBEAT_REPLY = 'PONG';
export const TERMINATE_CONFIRMATION = '请求已成功终止';

/** An answer message as the app reads it. */
export interface AnswerMessage {
  timestap: string;
  tip: string;
  primary: string;
  secondary: string[];
  subject: string;
  /** Sent only by this service; peers that do not know it ignore it. */
  mark?: AnswerMark;
  wait: 0 | 1;
  isEnd: 0 | 1;
}

export type ClientMessage =
  | { kind: 'ping' }
  | { kind: 'terminate' }
  | { kind: 'request'; request: TutorRequest }
  | { kind: 'invalid'; reason: string };

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Reads one text frame of the app. */
export function readClientMessage(frame: string): ClientMessage {
  if (frame === HEARTBEAT) return { kind: 'ping' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return { kind: 'invalid', reason: 'not JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return { kind: 'invalid', reason: 'not a JSON object' };
  const fields = parsed as Record<string, unknown>;
  if (fields.action === 'terminate') return { kind: 'terminate' };
  const timestamp = text(fields.timestamp);
  const question = text(fields.kafka_talk);
  if (!timestamp) return { kind: 'invalid', reason: 'timestamp missing' };
  if (question === undefined) return { kind: 'invalid', reason: 'kafka_talk missing' };
  return {
    kind: 'request',
    request: {
      ID: text(fields.ID) ?? '',
      problem: text(fields.problem) ?? '',
      level: text(fields.level) ?? '',
      timestamp,
      kafka_talk: question,
    },
  };
}

export function answerMessage(timestap: string, fields: Partial<Omit<AnswerMessage, 'timestap'>>): AnswerMessage {
  return {
    timestap,
    tip: fields.tip ?? '',
    primary: fields.primary ?? '',
    secondary: fields.secondary ?? [],
    subject: fields.subject ?? '',
    ...(fields.mark ? { mark: fields.mark } : {}),
    wait: fields.wait ?? 0,
    isEnd: fields.isEnd ?? 0,
  };
}
