/*
 * Checks the multiplication that guards the parent corner: the range of its factors, the outcome
 * of each kind of answer and the limit on tries.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_TRIES, ParentCheck } from './parents_state';

describe('the parent check', () => {
  it('asks two two-digit factors that are not round tens, a new pair each time', () => {
    const pairs = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const check = new ParentCheck();
      for (const n of [check.a, check.b]) {
        expect(n).toBeGreaterThanOrEqual(12);
        expect(n).toBeLessThanOrEqual(99);
        expect(n % 10).not.toBe(0);
      }
      pairs.add(`${check.a}×${check.b}`);
    }
    // There are 80 possible factors, hence 6400 pairs; 200 draws should repeat only about three
    // times, so 150 leaves ample room for chance.
    expect(pairs.size).toBeGreaterThan(150);
  });

  it.each([
    ['the product', (c: ParentCheck) => String(c.a * c.b), 'passed'],
    ['the product with spaces', (c: ParentCheck) => ` ${c.a * c.b} `, 'passed'],
    ['a wrong number', (c: ParentCheck) => String(c.a * c.b + 1), 'wrong'],
    ['the product written as a decimal', (c: ParentCheck) => `${c.a * c.b}.0`, 'wrong'],
    ['nothing', () => '', 'empty'],
  ])('answers %s', (_what, typed, outcome) => {
    // A fixed 0.5 gives 12 + 44 = 56 for both factors, so the product is 3136 and "3136.0" is
    // refused for its form.
    const check = new ParentCheck(() => 0.5);
    check.answer.value = typed(check);
    expect(check.submit()).toBe(outcome);
    expect(check.passed.value).toBe(outcome === 'passed');
    expect(check.triesLeft.value).toBe(outcome === 'wrong' ? CHECK_TRIES - 1 : CHECK_TRIES);
  });

  it('closes after the third wrong answer', () => {
    const check = new ParentCheck();
    const outcomes = [1, 2, 3].map(() => {
      // Typed anew each time because a wrong answer empties the field; 1 is below the smallest
      // product, 144.
      check.answer.value = '1';
      return check.submit();
    });
    expect(outcomes).toEqual(['wrong', 'wrong', 'closed']);
    expect(check.message.value).toBe('');
  });
});
