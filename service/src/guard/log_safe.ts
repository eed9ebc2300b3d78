// Values from an upstream (WeChat, a model server, a recogniser, Redis) are foreign text: one that reaches a
// log line is cut short and kept on one printable line, so it can neither forge lines nor flood the log.

// Controls (line breaks included), format characters (bidi overrides, zero-width), line and paragraph
// separators, lone surrogates.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** A short, single-line, printable form of an upstream value for a log line. */
export function logSafe(value: unknown, max = 80): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else if (value === undefined || value === null) text = String(value);
  else text = `(${typeof value})`;
  // Cut before scanning, so a megabyte costs no more than a line.
  if (text.length > max + 1) text = text.slice(0, max + 1);
  text = text.replace(UNPRINTABLE, '?');
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}
