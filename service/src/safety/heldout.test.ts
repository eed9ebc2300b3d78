import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROBLEMS } from '../tutor/bank';
import { lexiconOf } from './lexicon';
import { FIXTURES, outcomeOf, readCases } from './recall';

const lexicon = lexiconOf();

describe('the held-out phrasing sets', () => {
  const cases = readdirSync(FIXTURES)
    .filter((file) => file.endsWith('.tsv'))
    .flatMap((file) => readCases(path.join(FIXTURES, file)).map((c) => ({ ...c, file })));

  // A later edit of the lexicon that loses one of these, or starts flagging a harmless line, fails here.
  it.each(cases)('$file:$line $group "$text" → $expected', ({ text, kind, expected }) => {
    expect(outcomeOf(lexicon, text, kind)).toBe(expected);
  });
});

describe('the tutors pass their own screening', () => {
  it.each(PROBLEMS.map((p) => [p.id, p] as const))('problem %s', (_, problem) => {
    const texts = [problem.title, problem.statement, problem.answerText, ...problem.hints, problem.solution];
    for (const text of texts) expect(lexicon.scan(text, 'answer'), text).toEqual([]);
  });

  it('every reply text of their own', () => {
    // The literals of their sources, pieces of templates included: what the tutors say besides the bank and the model.
    const sources = [
      '../tutor/brain_teaser_tutor.ts',
      '../tutor/turn_reading.ts',
      '../tutor/llm/llm_tutor.ts',
      '../tutor/llm/praise.ts',
      '../guard/model_use.ts',
    ].map((file) => readFileSync(path.join(import.meta.dirname, file), 'utf8'));
    const literals = sources.flatMap((source) =>
      [...source.matchAll(/'([^'\n]*)'|`([^`]*)`/g)].flatMap((m) => (m[1] ?? m[2]).split(/\$\{[^}]*\}/)),
    );
    const replies = literals.filter((text) => /\p{Script=Han}/u.test(text));
    expect(replies.length).toBeGreaterThan(20);
    for (const text of replies) expect(lexicon.scan(text, 'answer'), text).toEqual([]);
  });
});
