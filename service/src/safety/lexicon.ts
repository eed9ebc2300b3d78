import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pinyin } from 'pinyin-pro';
import { SERVICE_ROOT } from '../settings.ts';
import { Automaton } from './automaton.ts';
import { normalise } from './normalise.ts';

export const LEXICON_FILE = path.join(SERVICE_ROOT, 'safety', 'lexicon.txt');

export interface Category {
  name: string;
  /** A question with such a word gets the care reply. */
  care: boolean;
  /** Answers are not screened for it. */
  questionsOnly: boolean;
  pinyin: boolean;
}

export interface Hit {
  category: Category;
  /** Where the word starts and ends in the screened text. */
  start: number;
  end: number;
}

export type TextKind = 'question' | 'answer';

const ALLOW = -1;
// A word spelled all in letters shorter than this would match inside ordinary pinyin or English.
const MIN_LETTERS = 5;
// Spelled wholly in toneless pinyin, a shorter word is usually also a common word ("xiangsi" is 相似 too,
// "kaifang" 开放, "bingdu" 病毒): such spellings are listed by hand where they are unambiguous.
const MIN_WHOLE_PINYIN_CHARS = 4;
// Words longer than this are not spelled out in pinyin syllable by syllable (2^n spellings).
const MAX_PINYIN_CHARS = 6;

const HAN = /^\p{Script=Han}$/u;

/** Every spelling of a word with any of its characters written in toneless pinyin. */
function pinyinSpellings(word: string): string[] {
  const chars = [...word];
  if (chars.length > MAX_PINYIN_CHARS || !chars.some((ch) => HAN.test(ch))) return [];
  const syllables = pinyin(word, { toneType: 'none', type: 'array', v: true }) as string[];
  if (syllables.length !== chars.length) return [];
  let spellings = [''];
  chars.forEach((ch, i) => {
    const ways = HAN.test(ch) && /^[a-z]+$/.test(syllables[i]) ? [ch, syllables[i]] : [ch];
    spellings = spellings.flatMap((head) => ways.map((way) => head + way));
  });
  return spellings.filter(
    (spelling) =>
      spelling !== word &&
      (/\p{Script=Han}/u.test(spelling) || (chars.length >= MIN_WHOLE_PINYIN_CHARS && spelling.length >= MIN_LETTERS)),
  );
}

/** The lexicon: its categories and one automaton over every word, spelling and allowed phrase. */
export class Lexicon {
  readonly categories: Category[] = [];
  /** Every pattern, for questions. */
  readonly automaton: Automaton;
  /** Without the words only questions are screened for, so an answer holds back no tail for them. */
  readonly answerAutomaton: Automaton;
  /** Category of each pattern, or ALLOW; of the answer automaton's patterns, through `answerIds`. */
  private readonly owner: number[] = [];
  private readonly answerIds: number[];
  readonly size: number;

  constructor(source: string) {
    const patterns: string[] = [];
    const seen = new Map<string, number>();
    let current = -2;
    const add = (text: string, owner: number) => {
      const word = normalise(text).text;
      if (!word) return;
      const known = seen.get(word);
      // A word listed twice keeps its first category; an allowed phrase that is also a word stays a word.
      if (known !== undefined) return;
      seen.set(word, patterns.length);
      patterns.push(word);
      this.owner.push(owner);
    };
    for (const raw of source.split('\n')) {
      const line = raw.replace(/#.*/, '').trim();
      if (!line) continue;
      const header = /^\[([a-z_]+)((?:\s+[a-z]+)*)\]$/.exec(line);
      if (header) {
        const flags = new Set(header[2].trim().split(/\s+/));
        if (header[1] === 'allow') {
          current = ALLOW;
          continue;
        }
        current = this.categories.length;
        this.categories.push({
          name: header[1],
          care: flags.has('care'),
          questionsOnly: flags.has('questions'),
          pinyin: flags.has('pinyin'),
        });
        continue;
      }
      if (current === -2) throw new Error(`lexicon: a word before the first category: line "${line}"`);
      add(line, current);
      if (current !== ALLOW && this.categories[current].pinyin)
        for (const spelling of pinyinSpellings(line)) add(spelling, current);
    }
    this.size = patterns.length;
    this.automaton = new Automaton(patterns);
    // Answers: no words only questions are screened for, and no allowed phrase that excuses only those,
    // so an answer holds back no tail for them.
    const answerWords = patterns.flatMap((_, id) => {
      const category = this.categoryOf(id);
      return category && !category.questionsOnly ? [id] : [];
    });
    const words = new Automaton(answerWords.map((id) => patterns[id]));
    const excuses = (phrase: string) => {
      let state = 0;
      for (let i = 0; i < phrase.length; i++)
        if (words.matches((state = words.step(state, phrase.charCodeAt(i))))) return true;
      return false;
    };
    this.answerIds = [
      ...answerWords,
      ...patterns.flatMap((phrase, id) => (this.owner[id] === ALLOW && excuses(phrase) ? [id] : [])),
    ];
    this.answerAutomaton = new Automaton(this.answerIds.map((id) => patterns[id]));
  }

  static fromFile(file = LEXICON_FILE): Lexicon {
    return new Lexicon(readFileSync(file, 'utf8'));
  }

  /** Category of a pattern; undefined for an allowed phrase. */
  categoryOf(id: number): Category | undefined {
    const owner = this.owner[id];
    return owner === ALLOW ? undefined : this.categories[owner];
  }

  /** The automaton for a kind of text, and the category of its patterns. */
  matcherOf(kind: TextKind): { automaton: Automaton; categoryOf: (id: number) => Category | undefined } {
    if (kind === 'question') return { automaton: this.automaton, categoryOf: (id) => this.categoryOf(id) };
    return { automaton: this.answerAutomaton, categoryOf: (id) => this.categoryOf(this.answerIds[id]) };
  }

  /** Every word found in a whole text, in order. */
  scan(text: string, kind: TextKind): Hit[] {
    const stream = new LexiconStream(this, kind);
    stream.update(text, true);
    return stream.hits;
  }
}

const lexicons = new Map<string, Lexicon>();

/** The lexicon of a file, read once per process. */
export function lexiconOf(file = LEXICON_FILE): Lexicon {
  let lexicon = lexicons.get(file);
  if (!lexicon) lexicons.set(file, (lexicon = Lexicon.fromFile(file)));
  return lexicon;
}

interface Span {
  id: number;
  start: number;
  end: number;
}

/**
 * Screens a growing text. Each call passes the whole text so far; when it extends the previous
 * one only the new part is read. Says how much of the text is settled: everything before the
 * automaton's longest live tail, which is all that could still turn into a word (or into an
 * allowed phrase that excuses one).
 */
export class LexiconStream {
  /** Words found so far, in source positions. */
  readonly hits: Hit[] = [];
  private state = 0;
  private read = '';
  /** Normalised units read so far, and the source index of each. */
  private units = 0;
  private from: number[] = [];
  private pending: Span[] = [];
  private allowed: Span[] = [];

  private readonly automaton: Automaton;
  private readonly categoryOf: (id: number) => Category | undefined;

  constructor(lexicon: Lexicon, kind: TextKind) {
    ({ automaton: this.automaton, categoryOf: this.categoryOf } = lexicon.matcherOf(kind));
  }

  /**
   * Reads the text so far; answers the length of its settled part, which holds no word unless
   * `hits` has grown. With `final`, all of it is settled.
   */
  update(text: string, final = false): number {
    if (text.length < this.read.length || text.slice(0, this.read.length) !== this.read) this.reset();
    const added = normalise(text.slice(this.read.length), this.read.length);
    this.read = text;
    const { automaton } = this;
    for (let i = 0; i < added.text.length; i++) {
      this.from.push(added.from[i]);
      const position = ++this.units;
      // Only a phrase ending here can excuse a word ending here; later ones excuse through `pending`.
      if (this.allowed.length > 0) this.allowed.length = 0;
      this.state = automaton.step(this.state, added.text.charCodeAt(i));
      const found = automaton.matches(this.state);
      if (found) for (const id of found) this.found(id, position);
      if (this.pending.length > 0) this.settle(position - automaton.live(this.state));
    }
    if (final) {
      this.settle(Infinity);
      return text.length;
    }
    const live = automaton.live(this.state);
    const settledUnits = this.units - live;
    // A listed word never starts inside a character, so the cut falls at the first held unit's character.
    return settledUnits >= this.units ? text.length : this.from[settledUnits];
  }

  private found(id: number, end: number): void {
    const start = end - this.automaton.lengths[id];
    const category = this.categoryOf(id);
    if (!category) {
      this.allowed.push({ id, start, end });
      // Whatever it covers is excused.
      this.pending = this.pending.filter((span) => !(start <= span.start && span.end <= end));
      return;
    }
    if (this.allowed.some((allow) => allow.start <= start && end <= allow.end)) return;
    this.pending.push({ id, start, end });
  }

  /** Words that no allowed phrase still in progress can excuse become hits. */
  private settle(liveStart: number): void {
    const still: Span[] = [];
    for (const span of this.pending) {
      if (span.start < liveStart) {
        const category = this.categoryOf(span.id) as Category;
        this.hits.push({ category, start: this.from[span.start], end: this.from[span.end - 1] + 1 });
      } else {
        still.push(span);
      }
    }
    this.pending = still;
  }

  private reset(): void {
    this.state = 0;
    this.read = '';
    this.units = 0;
    this.from = [];
    this.pending = [];
    this.allowed = [];
    this.hits.length = 0;
  }
}
