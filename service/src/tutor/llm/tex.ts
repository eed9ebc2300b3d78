// Models often write formulas as \( … \) and \[ … \]; the app renders only $…$ and $$…$$.
// The rewriter reads a growing answer delta by delta and keeps its state, so each delta costs
// only its own length.

// A formula left open this long is taken for a stray dollar sign, so the text keeps flowing.
const MAX_HELD = 400;

type Math = '' | '$' | '$$' | '\\(' | '\\[';

// The characters the scanner acts on; everything between them is copied as it is.
const PLAIN = /[\\$`\n]/g;

export class TexRewriter {
  private source = '';
  private out = '';
  private i = 0;
  private math: Math = '';
  private mathStart = 0;
  private fence = '';
  private codeTicks = 0;
  private ended = false;

  /** Adds a delta of the model's text. */
  push(delta: string): void {
    this.source += delta;
    this.scan();
  }

  /** The model is done: nothing more can complete a delimiter. */
  end(): void {
    this.ended = true;
    this.scan();
  }

  /** The whole text so far, delimiters rewritten. */
  get text(): string {
    return this.out + this.source.slice(this.i);
  }

  /**
   * What can be shown while more is coming: everything before a formula that is not closed yet,
   * or before a mark that the next delta may complete, so a child never sees half a TeX source.
   */
  get stable(): string {
    if (this.ended) return this.text;
    return this.math !== '' && this.out.length - this.mathStart <= MAX_HELD
      ? this.out.slice(0, this.mathStart)
      : this.out;
  }

  private scan(): void {
    const source = this.source;
    const more = !this.ended;
    while (this.i < source.length) {
      const i = this.i;
      const ch = source[i];
      const lineStart = i === 0 || source[i - 1] === '\n';
      if (lineStart && !this.math && !this.codeTicks) {
        const rest = source.slice(i, i + 16);
        // A fence mark may still be arriving.
        if (more && !rest.includes('\n') && rest.length < 16 && /^ {0,3}[`~]*$/.test(rest)) return;
        const mark = /^ {0,3}(`{3,}|~{3,})/.exec(rest)?.[1];
        if (this.fence || mark) {
          // Fenced code is copied line by line as written.
          if (this.fence && mark?.startsWith(this.fence)) this.fence = '';
          else if (!this.fence && mark) this.fence = mark.slice(0, 3);
          const end = source.indexOf('\n', i);
          if (end < 0 && more) return;
          this.emit(end < 0 ? source.slice(i) : source.slice(i, end + 1), (end < 0 ? source.length : end + 1) - i);
          continue;
        }
      }
      if (ch === '`' && !this.math) {
        let run = 1;
        while (source[i + run] === '`') run++;
        if (more && i + run === source.length) return;
        if (this.codeTicks === 0) this.codeTicks = run;
        else if (this.codeTicks === run) this.codeTicks = 0;
        this.emit('`'.repeat(run), run);
        continue;
      }
      if (this.codeTicks) {
        this.emit(ch, 1);
        continue;
      }
      if (ch === '\\') {
        const next = source[i + 1];
        if (next === undefined) {
          if (more) return;
          this.emit(ch, 1);
          continue;
        }
        if ((next === '(' || next === '[') && !this.math) {
          this.math = next === '(' ? '\\(' : '\\[';
          this.mathStart = this.out.length;
          this.emit(next === '(' ? '$' : '$$', 2);
          continue;
        }
        if ((next === ')' && this.math === '\\(') || (next === ']' && this.math === '\\[')) {
          const mark = next === ')' ? '$' : '$$';
          // Inner spaces trimmed, unless the formula was already let out as text.
          if (this.out.length - this.mathStart <= MAX_HELD)
            this.out =
              this.out.slice(0, this.mathStart) +
              this.out
                .slice(this.mathStart)
                .replace(/^(\$\$?)\s+/, '$1')
                .trimEnd();
          this.math = '';
          this.emit(mark, 2);
          continue;
        }
        // "\\" (a TeX line break, as in \\[2pt]), "\$" and every command stay as written.
        this.emit(ch + next, 2);
        continue;
      }
      if (ch === '$') {
        if (more && i + 1 === source.length) return;
        const mark = source[i + 1] === '$' ? '$$' : '$';
        if (!this.math) {
          this.math = mark;
          this.mathStart = this.out.length;
        } else if (this.math === mark) {
          this.math = '';
        }
        this.emit(mark, mark.length);
        continue;
      }
      if (ch === '\n') {
        this.emit(ch, 1);
        continue;
      }
      // Plain text up to the next character that matters, in one piece.
      PLAIN.lastIndex = i + 1;
      const next = PLAIN.exec(source)?.index ?? source.length;
      this.emit(source.slice(i, next), next - i);
    }
  }

  private emit(text: string, consumed: number): void {
    this.out += text;
    this.i += consumed;
  }
}

/** The whole text rewritten at once. */
export function rewriteTex(text: string): string {
  const rewriter = new TexRewriter();
  rewriter.push(text);
  rewriter.end();
  return rewriter.text;
}

/**
 * Cuts a growing text before a formula left open at its end (or a trailing mark that may open one).
 * Each call passes the text so far, extending the previous one; only the new part is read.
 */
export class FormulaCut {
  private scanned = 0;
  private open = -1;
  private openMark = '';

  cut(text: string): string {
    let i = this.scanned;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '\\') {
        if (i + 1 >= text.length) break;
        i += 2;
        continue;
      }
      if (ch !== '$') {
        i++;
        continue;
      }
      const last = i + 1 >= text.length;
      // A "$" at the end closes "$…$"; otherwise it may still become "$$".
      if (last && this.openMark !== '$') break;
      const mark = !last && text[i + 1] === '$' ? '$$' : '$';
      if (this.open < 0) {
        this.open = i;
        this.openMark = mark;
      } else if (mark === this.openMark) {
        this.open = -1;
        this.openMark = '';
      }
      i += mark.length;
    }
    this.scanned = i;
    return text.slice(0, this.open >= 0 ? this.open : i);
  }
}

/** The text cut before a formula left open at its end (or a lone trailing backslash). */
export function wholeFormulas(text: string): string {
  return new FormulaCut().cut(text);
}
