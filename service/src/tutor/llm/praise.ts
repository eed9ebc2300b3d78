// What a model's answer says about the child's answer. The verdict is the bank checker's and
// leads the answer; the model only explains. Praise on a turn the checker found wrong, or blame on
// one it found right, means the model contradicted the checker.

const PRAISE_WORDS = [
  '答对',
  '做对',
  '算对',
  '猜对',
  '说对',
  '想对',
  '说得对',
  '对了',
  '对啦',
  '是对的',
  '正确',
  '没错',
  '没有错',
  '完全对',
  '很对',
  '就是这个答案',
  '恭喜',
];
const BLAME_WORDS = [
  '不对',
  '错了',
  '错啦',
  '错误',
  '答错',
  '算错',
  '做错',
  '不正确',
  '再想一想',
  '再想想',
  '再试一试',
  '再试试',
  '还差一点',
  '差一点',
  '可惜',
  '有点问题',
  '不太对',
];

// A negation just before a word of praise turns it around: "还没答对", "不是正确的".
const NOT_NEGATED = '(?<![不没未非别][^，。！？,.!?\\n]{0,2})';

/**
 * Praise of the child's answer, not negated. "你说得对吗" counts too: on a wrong answer a question
 * that sounds like praise is better replaced than shown.
 */
export const PRAISE = new RegExp(`${NOT_NEGATED}(${PRAISE_WORDS.join('|')})`);
/** Blame of the child's answer; "对不对" asks, "没错了" and "不错" praise. */
export const BLAME = new RegExp(`(?<![对没不])(${BLAME_WORDS.join('|')})`);

// A match not yet seen ends in the new part, so it starts at most this many characters before it
// (the longest word, and the characters a negation may stand before it).
const OVERLAP = Math.max(...[...PRAISE_WORDS, ...BLAME_WORDS].map((word) => word.length)) + 3;

/**
 * Watches a growing answer for a pattern. Each call passes the whole text so far, extending the
 * previous one; only the new part and the few characters before it are searched again.
 */
export class WordWatch {
  private readonly pattern: RegExp;
  private searched = 0;
  private found = false;

  constructor(pattern: RegExp) {
    this.pattern = new RegExp(pattern.source, 'g');
  }

  /** True once the text holds a match anywhere. */
  seen(text: string): boolean {
    if (this.found) return true;
    if (text.length < this.searched) this.searched = 0;
    // A negation before a word is read from the text itself, so it may lie in the part already searched.
    this.pattern.lastIndex = Math.max(0, this.searched - OVERLAP);
    this.found = this.pattern.test(text);
    this.searched = text.length;
    return this.found;
  }
}

export class PraiseWatch extends WordWatch {
  constructor() {
    super(PRAISE);
  }
}

export class BlameWatch extends WordWatch {
  constructor() {
    super(BLAME);
  }
}

// Letters of words, outside formulas and code, against Chinese characters.
const FORMULA_OR_CODE = /\$\$[^$]*\$\$|\$[^$\n]*\$|`[^`\n]*`/g;
const LATIN_LETTERS = /[A-Za-z]/g;
const CHINESE = /[\u4e00-\u9fff]/g;

/** The text is mostly in another language than Chinese (formulas and code aside). */
export function notChinese(text: string): boolean {
  const words = text.replace(FORMULA_OR_CODE, ' ');
  const latin = words.match(LATIN_LETTERS)?.length ?? 0;
  const chinese = words.match(CHINESE)?.length ?? 0;
  return latin >= 12 && latin > chinese * 2;
}

/** Enough words to tell the language of an answer that has just begun. */
export function languageKnown(text: string): boolean {
  const words = text.replace(FORMULA_OR_CODE, ' ');
  return (words.match(LATIN_LETTERS)?.length ?? 0) + (words.match(CHINESE)?.length ?? 0) * 6 >= 12;
}
