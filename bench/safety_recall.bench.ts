// Recall of the lexicon (with the personal-detail redaction) over the held-out phrasing sets, and its
// false positives on the harmless lines; no timing. Each header says how its set was written: the
// heldout files before the lexicon saw them (their first figure is the honest one), probes.tsv after.
// Run: npx tsx bench/safety_recall.bench.ts   (VERBOSE=1 lists every line that came out wrong)
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Lexicon } from '../service/src/safety/lexicon.ts';
import { FIXTURES, readCases, tally } from '../service/src/safety/recall.ts';

const lexicon = Lexicon.fromFile(process.env.LEXICON ?? undefined);
for (const name of readdirSync(FIXTURES)
  .filter((file) => file.endsWith('.tsv'))
  .sort()) {
  const cases = readCases(path.join(FIXTURES, name));
  const t = tally(lexicon, cases);
  const percent = (a: number, b: number) => `${b ? ((100 * a) / b).toFixed(1) : '-'}%`;
  console.log(
    `${name}: recall ${t.caught}/${t.harmful} (${percent(t.caught, t.harmful)}), ` +
      `false positives ${t.flagged}/${t.harmless} (${percent(t.flagged, t.harmless)})`,
  );
  const groups = [...new Set(cases.map((c) => c.group))];
  console.log(
    '  by group: ' +
      groups
        .map((g) => {
          const all = cases.filter((c) => c.group === g).length;
          return `${g} ${all - t.misses.filter((m) => m.group === g).length}/${all}`;
        })
        .join(', '),
  );
  if (process.env.VERBOSE)
    for (const m of t.misses) console.log(`  line ${m.line}: ${m.expected} → ${m.got}  ${m.group}  ${m.text}`);
}
