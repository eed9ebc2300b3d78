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

/** The text as it is, in one paragraph that keeps its line breaks. */
export function plainHtml(source: string): string {
  return '<p class="md-plain">' + escapeHtml(source) + '</p>\n';
}
