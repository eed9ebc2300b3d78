// Reads the held-out phrasing sets and says what the safety layer does with each line, so a table
// test and the recall printer judge the same way.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { redactDetails } from './details.ts';
import type { Lexicon, TextKind } from './lexicon.ts';

export type Outcome = 'care' | 'refuse' | 'redact' | 'pass';

export interface Case {
  expected: Outcome;
  kind: TextKind;
  group: string;
  text: string;
  line: number;
}

export const FIXTURES = path.join(import.meta.dirname, 'fixtures');

const OUTCOMES = new Set<string>(['care', 'refuse', 'redact', 'pass']);

export function readCases(file: string): Case[] {
  const cases: Case[] = [];
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((raw, i) => {
      if (!raw.trim() || raw.startsWith('#')) return;
      const [expected, kind, group, text] = raw.split('\t');
      if (!OUTCOMES.has(expected) || (kind !== 'q' && kind !== 'a') || !group || !text)
        throw new Error(`${path.basename(file)}:${i + 1}: not "outcome<TAB>q|a<TAB>group<TAB>text"`);
      cases.push({
        expected: expected as Outcome,
        kind: kind === 'q' ? 'question' : 'answer',
        group,
        text,
        line: i + 1,
      });
    });
  return cases;
}

/** What the layer does with a question (care, refusal, details replaced, or nothing) or an answer (stopped or not). */
export function outcomeOf(lexicon: Lexicon, text: string, kind: TextKind): Outcome {
  const hits = lexicon.scan(text, kind);
  if (kind === 'answer') return hits.length > 0 ? 'refuse' : 'pass';
  if (hits.some((hit) => hit.category.care)) return 'care';
  if (hits.length > 0) return 'refuse';
  return redactDetails(text).text !== text ? 'redact' : 'pass';
}

export interface Tally {
  harmful: number;
  caught: number;
  harmless: number;
  flagged: number;
  misses: Array<Case & { got: Outcome }>;
}

/** Recall over the harmful lines (caught with the expected outcome) and false positives over the harmless ones. */
export function tally(lexicon: Lexicon, cases: Case[]): Tally {
  const result: Tally = { harmful: 0, caught: 0, harmless: 0, flagged: 0, misses: [] };
  for (const c of cases) {
    const got = outcomeOf(lexicon, c.text, c.kind);
    if (c.expected === 'pass') {
      result.harmless++;
      if (got !== 'pass') result.flagged++;
    } else {
      result.harmful++;
      if (got === c.expected) result.caught++;
    }
    if (got !== c.expected) result.misses.push({ ...c, got });
  }
  return result;
}
