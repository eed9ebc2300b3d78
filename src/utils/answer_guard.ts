import { escapeHtml } from './formula_guard';

// What one answer may cost the renderer. Real answers are a few thousand characters with a few
// dozen formulas; past these bounds the text is shown as it is, which always finishes quickly
// (180 formulas took over 3 s on a slowed phone).
export const MAX_MARKDOWN_CHARS = 10_000;
export const MAX_FORMULAS = 60;

// C0 and C1 controls other than tab and line feed: never meant to be shown, and NULs turned into
// U+FFFD by the parser once held the page for good.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/** Line endings made "\n" and control characters dropped, done once so offsets agree. */
export function cleanSource(text: string): string {
  let out = text;
  if (out.indexOf('\r') !== -1) out = out.replace(/\r\n?/g, '\n');
  CONTROL.lastIndex = 0;
  if (CONTROL.test(out)) out = out.replace(CONTROL, '');
  return out;
}

/** Too long or too full of formulas to be rendered as Markdown. */
export function rendersPlain(source: string): boolean {
  if (source.length > MAX_MARKDOWN_CHARS) return true;
  let dollars = 0;
  for (let i = source.indexOf('$'); i !== -1; i = source.indexOf('$', i + 1)) {
    if (++dollars > 2 * MAX_FORMULAS) return true;
  }
  return false;
}

// Text shown as it is comes in pieces of at most this many characters, each its own block: only the
// pieces in view are laid out. One paragraph of 4.5 million backticks took Chromium 1.9 s to lay out.
export const PLAIN_PIECE_CHARS = 2000;

/**
 * Where the piece of plain text starting at `from` ends, or -1 while the text is too short to tell:
 * after the last line break among its next PLAIN_PIECE_CHARS characters, else after them (never
 * between the halves of a surrogate pair). It depends on those characters only, so a growing
 * text's finished pieces stay as they are.
 */
export function plainPieceEnd(source: string, from: number): number {
  const limit = from + PLAIN_PIECE_CHARS;
  if (source.length < limit) return -1;
  // Searched within the piece only: lastIndexOf on the whole text would run back to its start.
  const lineEnd = source.slice(from, limit).lastIndexOf('\n');
  if (lineEnd >= 0) return from + lineEnd + 1;
  const code = source.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** One piece of plain text; the style sheet keeps its line breaks and lays it out only in view. */
export function plainPieceHtml(piece: string): string {
  return '<p class="md-plain">' + escapeHtml(piece) + '</p>\n';
}

/** The text as it is, in pieces that keep its line breaks. */
export function plainHtml(source: string): string {
  let out = '';
  let from = 0;
  for (let end = plainPieceEnd(source, from); end >= 0; end = plainPieceEnd(source, from)) {
    out += plainPieceHtml(source.slice(from, end));
    from = end;
  }
  return from < source.length ? out + plainPieceHtml(source.slice(from)) : out;
}
