// Developer debug lines; silent in release builds (and local builds made with VITE_DEBUG_LOG=false).
// Credentials go through mask() first.
const release =
  (typeof __RELEASE__ !== 'undefined' ? __RELEASE__ : false) || import.meta.env?.VITE_DEBUG_LOG === 'false';

type Sink = (line: string) => void;
let sink: Sink = (line) => console.debug(line);

export function log(...parts: unknown[]): void {
  if (release) return;
  sink(parts.map((p) => (typeof p === 'string' ? p : safeString(p))).join(''));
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
