import type { TutorUpdate } from './types';

function quoted(text: string): string {
  return JSON.stringify(text);
}

/**
 * The content messages of one answer as JSON text, byte for byte what `JSON.stringify(answerMessage(…))`
 * gives. The fields that rarely change are written once; of `primary`, only the part that grew since
 * the last message is escaped, so a step costs the protocol's own growing text and no more.
 */
export class AnswerFrames {
  private tip = '';
  private secondary: string[] = [];
  private subject = '';
  private head = '';
  private middle = '';
  private stale = true;
  private shown = '';
  private escaped = '';

  constructor(private readonly timestap: string) {}

  /** The whole answer so far. */
  get primary(): string {
    return this.shown;
  }

  /** Takes in a step (fields left out keep their value) and answers its message. */
  content(update: TutorUpdate, isEnd: 0 | 1): string {
    if (update.tip !== undefined && update.tip !== this.tip) {
      this.tip = update.tip;
      this.stale = true;
    }
    if (update.subject !== undefined && update.subject !== this.subject) {
      this.subject = update.subject;
      this.stale = true;
    }
    if (update.secondary !== undefined && update.secondary !== this.secondary) {
      this.secondary = update.secondary;
      this.stale = true;
    }
    const primary = update.primary;
    if (primary !== undefined && primary !== this.shown) {
      // Escaping works per character, so the escaped text of a longer answer begins with that of the shorter one.
      if (primary.length > this.shown.length && primary.startsWith(this.shown)) {
        this.escaped += quoted(primary.slice(this.shown.length)).slice(1, -1);
      } else {
        this.escaped = quoted(primary).slice(1, -1);
      }
      this.shown = primary;
    }
    if (this.stale) {
      this.head = `{"timestap":${quoted(this.timestap)},"tip":${quoted(this.tip)},"primary":"`;
      this.middle = `","secondary":${JSON.stringify(this.secondary)},"subject":${quoted(this.subject)},"wait":0,"isEnd":`;
      this.stale = false;
    }
    return this.head + this.escaped + this.middle + isEnd + '}';
  }
}
