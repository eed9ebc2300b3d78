import type { Problem } from './bank';
import { numberTokens, sameNumber, toHalfWidth } from './numbers';

// The answer and the worked solution stay with the tutor until the child has earned them.

/** Where a child stands with one problem. */
export interface ProblemProgress {
  /** Answers the child put forward and got wrong (only answers count, never chat or questions). */
  tries: number;
  solved: boolean;
  /** Hints given so far, in order. */
  hintsGiven: number;
}

export const TRIES_BEFORE_SOLUTION = 3;

export function freshProgress(): ProblemProgress {
  return { tries: 0, solved: false, hintsGiven: 0 };
}

/**
 * The answer may be told: once solved, or after at least one real try when the child asks for it,
 * or after three real tries.
 */
export function answerEarned(progress: ProblemProgress, askedForIt: boolean): boolean {
  return progress.solved || (progress.tries >= 1 && (askedForIt || progress.tries >= TRIES_BEFORE_SOLUTION));
}

/** The next hint to give (the last one repeats), counted as given. */
export function takeHint(problem: Problem, progress: ProblemProgress): { text: string; number: number; last: boolean } {
  const index = Math.min(progress.hintsGiven, problem.hints.length - 1);
  progress.hintsGiven = Math.min(progress.hintsGiven + 1, problem.hints.length);
  return { text: problem.hints[index], number: index + 1, last: index === problem.hints.length - 1 };
}

// A number put forward as a result just before it: "答案是", "=", "等于", "就是".
const STATED_BEFORE =
  /(答案|结果|得数|一共|总共|还剩|剩下)(就|应该)?(是|为|有)?[^\d]{0,2}$|(=|＝|等于|就是|应该是)[\s*]{0,3}$/;

/** What is read of a problem's answer once, for every text checked against it. */
interface AnswerForm {
  isAnswer: (value: number) => boolean;
  /** The child could already read the answer's value (in the statement, a hint, their own words). */
  readable: boolean;
  /** Written before and after the number in the answer ("第", "天"). */
  prefix: string;
  unit: string;
}

function answerForm(problem: Problem, known: readonly string[]): AnswerForm {
  const form = toHalfWidth(problem.answerText.normalize('NFKC')).replace(/\s+/g, '');
  const number = form.match(/-?\d+(?:\.\d+)?(?:\/\d+)?/);
  const isAnswer = (value: number) => problem.answers.some((accepted) => sameNumber(accepted, value));
  return {
    isAnswer,
    readable: known.some((part) => numberTokens(toHalfWidth(part.normalize('NFKC'))).some((t) => isAnswer(t.value))),
    prefix: number ? form.slice(0, number.index) : '',
    unit: number ? form.slice((number.index ?? 0) + number[0].length) : '',
  };
}

function tells(text: string, { isAnswer, readable, prefix, unit }: AnswerForm): boolean {
  const clean = toHalfWidth(text.normalize('NFKC'));
  for (const token of numberTokens(clean)) {
    if (!isAnswer(token.value)) continue;
    if (!readable) return true;
    const before = clean.slice(Math.max(0, token.start - 8), token.start).replace(/\s+/g, '');
    const after = clean.slice(token.end, token.end + 8).replace(/\s+/g, '');
    if (STATED_BEFORE.test(before)) return true;
    if (prefix && before.endsWith(prefix)) return true;
    if (unit && after.startsWith(unit)) return true;
  }
  return false;
}

/**
 * Whether a text (a model's answer) tells the problem's answer. A value the child could already read
 * (in the statement, a hint given, their own words) counts only where it is stated as the result
 * or carries the answer's own form; any other value that is the answer counts wherever it appears.
 */
export function statesAnswer(text: string, problem: Problem, known: readonly string[]): boolean {
  return tells(text, answerForm(problem, known));
}

// Characters a number may span: a new search starts this far back, and never inside a number.
const NUMBER_REACH = 32;
const IN_NUMBER = /[\d.,/零〇一二两三四五六七八九十百千万分之-]/;

/**
 * Watches a growing answer for the problem's answer. Each call passes the whole text so far,
 * extending the previous one; only the new part and the few characters before it are read again.
 */
export class AnswerWatch {
  private readonly form: AnswerForm;
  private searched = 0;
  private found = false;

  constructor(problem: Problem, known: readonly string[]) {
    this.form = answerForm(problem, known);
  }

  /** True once the text tells the answer anywhere. */
  seen(text: string): boolean {
    if (this.found) return true;
    if (text.length < this.searched) this.searched = 0;
    let from = Math.max(0, this.searched - NUMBER_REACH);
    const floor = Math.max(0, from - NUMBER_REACH);
    while (from > floor && IN_NUMBER.test(text[from - 1])) from--;
    this.found = tells(text.slice(from), this.form);
    this.searched = text.length;
    return this.found;
  }
}
