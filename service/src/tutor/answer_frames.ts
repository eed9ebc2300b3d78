import type { AnswerMark, TutorUpdate } from './types';

function quoted(text: string): string {
  return JSON.stringify(text);
}

/**
 * The content messages of one answer as JSON, byte for byte what `JSON.stringify(answerMessage(…))`
 * gives. The fields that rarely change are written once; of `primary`, only the part that grew since
 * the last message is escaped and encoded, so a step costs a copy of the protocol's growing text and
 * no more. Messages come out as UTF-8 bytes, which the socket sends as they are.
 */
export class AnswerFrames {
  private tip = '';
  private secondary: string[] = [];
  private subject = '';
  private mark: AnswerMark | undefined;
  private head = Buffer.alloc(0);
  private middle = Buffer.alloc(0);
  private stale = true;
  private shown = '';
  // The escaped `primary` as UTF-8, in a buffer that grows by doubling.
  private escaped = Buffer.alloc(0);
  private escapedBytes = 0;

  constructor(private readonly timestap: string) {}

  /** The whole answer so far. */
  get primary(): string {
    return this.shown;
  }

  /** Takes in a step (fields left out keep their value) and answers its message as text. */
  content(update: TutorUpdate, isEnd: 0 | 1): string {
    return this.message(update, isEnd).toString('utf8');
  }

  /** Takes in a step and answers its message as UTF-8: a fresh buffer, never changed afterwards. */
  message(update: TutorUpdate, isEnd: 0 | 1): Buffer {
    if (update.tip !== undefined && update.tip !== this.tip) {
      this.tip = update.tip;
      this.stale = true;
    }
    if (update.subject !== undefined && update.subject !== this.subject) {
      this.subject = update.subject;
      this.stale = true;
    }
    if (update.mark !== undefined && update.mark !== this.mark) {
      this.mark = update.mark;
      this.stale = true;
    }
    if (update.secondary !== undefined && update.secondary !== this.secondary) {
      this.secondary = update.secondary;
      this.stale = true;
    }
    const primary = update.primary;
    if (primary !== undefined && primary !== this.shown) {
      // Escaping works per character, so the escaped text of a longer answer begins with that of the shorter one.
      // A slice compared whole: V8's startsWith walks a long two-byte text character by character.
      if (primary.length > this.shown.length && primary.slice(0, this.shown.length) === this.shown) {
        this.append(quoted(primary.slice(this.shown.length)).slice(1, -1));
      } else {
        this.escapedBytes = 0;
        this.append(quoted(primary).slice(1, -1));
      }
      this.shown = primary;
    }
    if (this.stale) {
      this.head = Buffer.from(`{"timestap":${quoted(this.timestap)},"tip":${quoted(this.tip)},"primary":"`);
      this.middle = Buffer.from(
        `","secondary":${JSON.stringify(this.secondary)},"subject":${quoted(this.subject)},` +
          (this.mark ? `"mark":${JSON.stringify(this.mark)},` : '') +
          `"wait":0,"isEnd":`,
      );
      this.stale = false;
    }
    const { head, middle } = this;
    const out = Buffer.allocUnsafe(head.length + this.escapedBytes + middle.length + 2);
    head.copy(out, 0);
    this.escaped.copy(out, head.length, 0, this.escapedBytes);
    middle.copy(out, head.length + this.escapedBytes);
    out[out.length - 2] = isEnd === 1 ? 0x31 : 0x30;
    out[out.length - 1] = 0x7d;
    return out;
  }

  private append(text: string): void {
    const bytes = Buffer.byteLength(text);
    const needed = this.escapedBytes + bytes;
    if (needed > this.escaped.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(needed, 2 * this.escaped.length, 256));
      this.escaped.copy(grown, 0, 0, this.escapedBytes);
      this.escaped = grown;
    }
    this.escaped.write(text, this.escapedBytes);
    this.escapedBytes = needed;
  }
}
