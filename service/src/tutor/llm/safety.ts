import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_ROOT } from '../../settings.ts';

// The local safety layer: a word list checked on the child's question and on the growing answer.
// It needs no model, so it also holds when no guard model is configured or the guard is down.

export const BLOCKED_WORDS_FILE = path.join(SERVICE_ROOT, 'safety', 'blocked_words.txt');

/** Shown in place of a question or an answer that the safety layer stopped. */
export const SAFETY_REFUSAL =
  '这个话题我们先不聊啦。我是你的学习小伙伴，我们一起想想学习上的问题好吗？' +
  '如果你遇到了让你难过、害怕或者受伤的事，一定要马上告诉爸爸妈妈或者老师哦。';

// Spaces, punctuation and symbols are dropped, so "炸 药" and "炸-药" read as "炸药".
const IGNORED = /[\p{White_Space}\p{P}\p{S}\p{Cf}]/u;

/** Folds full-width forms and case, drops what can hide a word; keeps where each kept unit came from. */
export function normalise(text: string): { text: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  let index = 0;
  while (index < text.length) {
    // Common Chinese characters and plain letters and digits need no folding: taken a run at a time.
    let end = index;
    while (end < text.length && plain(text.charCodeAt(end))) from.push(end++);
    if (end > index) {
      out += text.slice(index, end);
      index = end;
      continue;
    }
    const code = text.codePointAt(index) as number;
    const folded = foldedChar(code);
    out += folded;
    for (let unit = 0; unit < folded.length; unit++) from.push(index);
    index += code > 0xffff ? 2 : 1;
  }
  return { text: out, from };
}

// Folded forms of the characters met so far: NFKC is slow, and answers use few distinct characters.
const foldedChars = new Map<number, string>();

function foldedChar(code: number): string {
  let folded = foldedChars.get(code);
  if (folded === undefined) {
    folded = '';
    for (const ch of String.fromCodePoint(code).normalize('NFKC').toLowerCase()) if (!IGNORED.test(ch)) folded += ch;
    if (foldedChars.size < 65_536) foldedChars.set(code, folded);
  }
  return folded;
}

function plain(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

export function readWordList(file = BLOCKED_WORDS_FILE): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, ''))
    .map((line) => normalise(line).text)
    .filter((word) => word.length > 0);
}

export class WordFilter {
  readonly words: readonly string[];
  /** Longest word − 1: a word cut between two deltas is never shown in part. */
  readonly holdBack: number;

  // All words in one pattern: one pass over the text instead of one per word.
  private readonly pattern: RegExp | undefined;

  constructor(words: readonly string[]) {
    this.words = [...new Set(words.map((word) => normalise(word).text).filter(Boolean))];
    this.holdBack = Math.max(0, ...this.words.map((word) => word.length - 1));
    if (this.words.length > 0)
      this.pattern = new RegExp(this.words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
  }

  static fromFile(file?: string): WordFilter {
    return new WordFilter(readWordList(file));
  }

  /** True when the text contains a listed word. */
  blocks(text: string): boolean {
    return this.includesWord(normalise(text).text);
  }

  includesWord(normal: string): boolean {
    return this.pattern !== undefined && this.pattern.test(normal);
  }
}

/**
 * Screens a growing answer. Each call passes the whole text so far, extending the previous one;
 * only the new part and the few characters before it are checked again.
 */
export class OutputScreen {
  // Normalised units of the text read so far: how many, where each came from, and the last few.
  private normalLength = 0;
  private from: number[] = [];
  private tail = '';
  private read = 0;

  constructor(private readonly filter: WordFilter) {}

  /** The part of `text` that may be shown now, or undefined once it holds a listed word. */
  update(text: string, final = false): string | undefined {
    const { holdBack } = this.filter;
    const added = normalise(text.slice(this.read));
    for (const index of added.from) this.from.push(index + this.read);
    // Only the new part and the few characters before it can hold a word not seen yet.
    const window = this.tail + added.text;
    this.tail = window.slice(Math.max(0, window.length - holdBack));
    this.normalLength += added.text.length;
    this.read = text.length;
    if (this.filter.includesWord(window)) return undefined;
    if (final || holdBack === 0) return text;
    const keep = this.normalLength - holdBack;
    return keep <= 0 ? '' : text.slice(0, this.from[keep]);
  }
}
