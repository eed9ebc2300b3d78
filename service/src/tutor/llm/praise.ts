// Praise of an answer, not preceded by a negation ("还没答对" is fine). On a turn whose answer the
// bank's checker found wrong, such praise means the model contradicted the checker.

const PRAISE_WORDS = ['答对了', '答对啦', '做对了', '算对了', '回答正确', '完全正确', '答案正确', '你说得对'];
const NEGATIONS = '没不未';

export const PRAISE = new RegExp(`(?<![${NEGATIONS}])(${PRAISE_WORDS.join('|')})`);

const PRAISE_FROM = new RegExp(PRAISE.source, 'g');
// A praise not yet seen ends in the new part, so it starts at most this many characters before it.
const OVERLAP = Math.max(...PRAISE_WORDS.map((word) => word.length)) - 1;

/**
 * Watches a growing answer for praise. Each call passes the whole text so far, extending the
 * previous one; only the new part and the few characters before it are searched again.
 */
export class PraiseWatch {
  private searched = 0;
  private found = false;

  /** True once the text holds praise anywhere. */
  seen(text: string): boolean {
    if (this.found) return true;
    if (text.length < this.searched) this.searched = 0;
    // The negation before a praise is read from the text itself, so it may lie in the part already searched.
    PRAISE_FROM.lastIndex = Math.max(0, this.searched - OVERLAP);
    this.found = PRAISE_FROM.test(text);
    this.searched = text.length;
    return this.found;
  }
}
