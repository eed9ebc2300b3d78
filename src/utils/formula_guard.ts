// An answer is outside input: a formula's cost is bounded before KaTeX sees it, so no answer can
// overflow the stack, expand into thousands of symbols or hold the page for seconds.

/**
 * Longer formulas are shown as their source: on a slowed phone 900 symbols take KaTeX about 350 ms.
 * Worked solutions stay far below this.
 */
export const MAX_FORMULA_CHARS = 400;
/** Cells of arrays and matrices (separators & and \\): a 20 × 20 array costs over half a second. */
export const MAX_FORMULA_CELLS = 64;
/** Deepest nesting of groups, \left…\right, environments and size or style switches. */
export const MAX_FORMULA_DEPTH = 40;

// Macro definitions let a short formula expand into an enormous one within KaTeX's expansion count.
const DEFINITION =
  /\\(?:def|gdef|edef|xdef|let|futurelet|newcommand|renewcommand|providecommand|global|long)(?![a-zA-Z])/;
// Each of these wraps everything after it in the group: repeated, they nest like braces.
const SWITCH =
  /^(?:Huge|huge|LARGE|Large|large|normalsize|small|footnotesize|scriptsize|tiny|displaystyle|textstyle|scriptstyle|scriptscriptstyle|color|bf|rm|it|sf|tt|cal|frak|Bbb|bold|boldsymbol|mathrm|text)$/;

/** Why a formula is not given to KaTeX, or undefined when it may be. */
export function formulaRefusal(tex: string): string | undefined {
  if (tex.length > MAX_FORMULA_CHARS) return 'too long';
  if (DEFINITION.test(tex)) return 'defines macros';
  if ((tex.match(/&|\\\\/g)?.length ?? 0) > MAX_FORMULA_CELLS) return 'too many cells';
  // Switches in each open group: they end with their group.
  const switches: number[] = [0];
  let open = 0;
  for (let i = 0; i < tex.length; i++) {
    const c = tex.charCodeAt(i);
    let opens = c === 0x7b; // {
    let closes = c === 0x7d; // }
    if (c === 0x5c) {
      // \
      let j = i + 1;
      while (j < tex.length && isLetter(tex.charCodeAt(j))) j++;
      if (j === i + 1) {
        i++; // an escaped symbol such as \{ opens nothing
        continue;
      }
      const name = tex.slice(i + 1, j);
      i = j - 1;
      if (name === 'left' || name === 'begin') opens = true;
      else if (name === 'right' || name === 'end') closes = true;
      else if (SWITCH.test(name)) {
        switches[switches.length - 1]++;
        open++;
      }
    }
    if (opens) {
      switches.push(0);
      open++;
    } else if (closes && switches.length > 1) {
      open -= 1 + (switches.pop() as number);
    }
    if (open > MAX_FORMULA_DEPTH) return 'nested too deep';
  }
  return undefined;
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

/** A formula that is not rendered: its source as plain code. */
export function refusedFormulaHtml(tex: string): string {
  return '<code class="md-math-refused">' + escapeHtml(tex) + '</code>';
}

/** True for the error of a recursion that ran out of stack, which KaTeX does not catch itself. */
export function isStackOverflow(error: unknown): boolean {
  return error instanceof RangeError;
}
