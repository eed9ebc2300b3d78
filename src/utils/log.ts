// Developer debug lines; silent in release builds (and local builds made with VITE_DEBUG_LOG=false).
// Credentials go through mask() first.
const release =
  (typeof __RELEASE__ !== 'undefined' ? __RELEASE__ : false) || import.meta.env?.VITE_DEBUG_LOG === 'false';

type Sink = (line: string) => void;
let sink: Sink = (line) => console.debug(line);

export function log(...parts: unknown[]): void {
  if (release) return;
  sink(
    parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Wordless ? withoutWords(p.value) : safeString(p)))
      .join(''),
  );
}

class Wordless {
  constructor(readonly value: unknown) {}
}

/**
 * `value` for a debug line, shown as `withoutWords` shows it. Made only when a line is written: the socket
 * and the classroom log every answer message, and a release build must not pay for reading it.
 */
export function wordless(value: unknown): unknown {
  return new Wordless(value);
}

function safeString(v: unknown): string {
  if (v instanceof Error) return String(v);
  try {
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** Keeps only a short head and tail of a credential. */
export function mask(value: string | null | undefined): string {
  if (value == null) return '';
  const chars = Array.from(String(value));
  if (chars.length <= 8) return '*'.repeat(chars.length);
  return chars.slice(0, 2).join('') + '*'.repeat(chars.length - 4) + chars.slice(-2).join('');
}

/** Tests capture log lines through this. Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

// Values of these keys are identities, states and codes, never words: they stay readable in a line.
const PLAIN_KEYS = new Set([
  'ID',
  'action',
  'buildNumber',
  'chunkTimestamp',
  'code',
  'errcode',
  'isEnd',
  'level',
  'mark',
  'status',
  'subject',
  'timestamp',
  'timestap',
  'version',
  'wait',
]);

function wordsOut(value: unknown, key?: string): unknown {
  if (typeof value === 'string') return key !== undefined && PLAIN_KEYS.has(key) ? value : `‹${value.length}字›`;
  if (Array.isArray(value)) return value.map((v) => wordsOut(v));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wordsOut(v, k)]));
  return value;
}

/**
 * A message or record as a debug line may show it: what a child typed or said and what a tutor
 * answered (every string but identities, states and codes) is replaced by its length. JSON text is read
 * as JSON; other text is kept only when it is the heartbeat.
 */
export function withoutWords(value: unknown): string {
  if (typeof value === 'string') {
    if (value === 'PING' || value === 'PONG') return value;
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'object' && parsed !== null) return JSON.stringify(wordsOut(parsed));
    } catch {
      // Not JSON: said as its length below.
    }
    return `‹${value.length}字›`;
  }
  return safeString(wordsOut(value));
}
