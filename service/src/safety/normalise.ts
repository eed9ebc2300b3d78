import * as OpenCC from 'opencc-js';
import { remove as unconfuse } from 'confusables';

// One normalisation for the lexicon and for every text it screens, so a listed word is found
// however it is written: full-width forms, letter case, hidden or filler characters, spaces and
// punctuation between its characters, traditional characters, look-alike letters.

// Dropped: spaces, punctuation, symbols, marks (strike-through and other combining marks), controls,
// and every default-ignorable code point (zero-width characters, the Hangul fillers, variation selectors).
const DROPPED = /[\p{White_Space}\p{P}\p{S}\p{M}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
// Scripts whose letters the look-alike table would take for Latin ("乃" for "B").
const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}\p{Script=Hangul}]/u;

// "著" stays "著" one character at a time, yet traditional text writes it for "着" ("活著"); "着" is
// folded to in every text alike, so "著名" only becomes "着名", which no word holds.
const toSimplified = (
  (hk, tw) => (text: string) =>
    tw(hk(text))
)(OpenCC.Converter({ from: 'hk', to: 'cn' }), OpenCC.Converter({ from: 'tw', to: 'cn' }));

/** Folded form of one code point: "" when it is dropped, otherwise one or a few units. */
function fold(code: number): string {
  let out = '';
  for (const ch of String.fromCodePoint(code).normalize('NFKC').toLowerCase()) {
    if (DROPPED.test(ch)) continue;
    if (EAST_ASIAN.test(ch)) {
      out += ch === '著' ? '着' : toSimplified(ch);
      continue;
    }
    for (const plain of unconfuse(ch).normalize('NFKC').toLowerCase()) if (!DROPPED.test(plain)) out += plain;
  }
  return out;
}

// Folded forms by code point, filled as characters are met: NFKC and the tables are slow, and
// texts use few distinct characters.
const bmp: (string | undefined)[] = new Array(0x10000);
const astral = new Map<number, string>();

export function foldedChar(code: number): string {
  if (code < 0x10000) return (bmp[code] ??= fold(code));
  let folded = astral.get(code);
  if (folded === undefined) {
    folded = fold(code);
    if (astral.size < 65_536) astral.set(code, folded);
  }
  return folded;
}

export interface Normal {
  text: string;
  /** For each unit of `text`, the index in the source of the character it came from. */
  from: number[];
}

/** The normal form of `text`, each kept unit mapped back to where it came from (offset by `base`). */
export function normalise(text: string, base = 0): Normal {
  let out = '';
  const from: number[] = [];
  for (let index = 0; index < text.length;) {
    const code = text.codePointAt(index) as number;
    const folded = foldedChar(code);
    if (folded.length > 0) {
      out += folded;
      for (let unit = 0; unit < folded.length; unit++) from.push(base + index);
    }
    index += code > 0xffff ? 2 : 1;
  }
  return { text: out, from };
}
