// Reads the numbers a child writes in an answer: Arabic digits (also full-width), decimals,
// simple fractions and Chinese numerals such as 七, 十二, 两百零五.

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

// Words in which a numeral character does not stand for a quantity.
const NOT_NUMBERS = [
  '一共',
  '一定',
  '一下',
  '一点',
  '一起',
  '一样',
  '一些',
  '一直',
  '一会',
  '一边',
  '一般',
  '一遍',
  '一个一个',
  '万一',
  '三角形',
  '千米',
  '千克',
  '千瓦',
  '百米',
];
// Shapes and kinds of number named in answers ("十边形有35条", "能组成18个三位数"), and a
// child's grade ("我三年级了", "我上初二").
const NOT_NUMBER_PATTERNS = [
  // Only from the start of a run of numerals, so a long run is read once, not once per character.
  /(?<![三四五六七八九十])[三四五六七八九十]+边形/g,
  /[一两二三四五六七八九]位数/g,
  /[一二三四五六七八九1-9]年级/g,
  /[初高][一二三](?![十百千万分])/g,
  // A discount ("打八折") names a rate, not an amount.
  /[一二三四五六七八九\d](?:\.\d)?折/g,
];

const NUMERAL = '[零〇一二两三四五六七八九十百千万]+';
// A Chinese fraction ("三分之二", "3分之2"), a written number, or a Chinese numeral.
const TOKEN = new RegExp(
  `((?:\\d+|${NUMERAL})分之(?:\\d+|${NUMERAL}))|(-?\\d+(?:\\.\\d+)?(?:\\/\\d+(?:\\.\\d+)?)?)|(${NUMERAL})`,
  'g',
);

/** One number of any form that `extractNumbers` reads, for patterns built around numbers. */
export const NUMBER_SOURCE = `(?:(?:\\d+|${NUMERAL})分之(?:\\d+|${NUMERAL})|-?\\d+(?:\\.\\d+)?(?:\\/\\d+)?|${NUMERAL})`;

function numeralOrDigits(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : parseChineseNumeral(text);
}

export function parseChineseNumeral(text: string): number | undefined {
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  // The unit written just before the last digit: a closing digit after 百, 千 or 万 counts
  // one place lower, as spoken ("一百二" is 120, "三万五" is 35000).
  let unitBefore = 0;
  let previousUnit = 0;
  for (const ch of text) {
    if (ch in DIGITS) {
      // Digits written one after another ("二五") are read as a digit string.
      digit = digit !== undefined && digit > 0 && !section ? digit * 10 + DIGITS[ch] : DIGITS[ch];
      unitBefore = previousUnit;
      previousUnit = 0;
    } else if (ch in UNITS) {
      section += (digit ?? 1) * UNITS[ch];
      digit = undefined;
      previousUnit = UNITS[ch];
    } else if (ch === '万') {
      total += (section + (digit ?? 0) || 1) * 10000;
      section = 0;
      digit = undefined;
      previousUnit = 10000;
    } else {
      return undefined;
    }
  }
  const last = digit === undefined ? 0 : unitBefore >= 100 && digit > 0 ? (digit * unitBefore) / 10 : digit;
  return total + section + last;
}

/** Full-width digits and letters as ASCII, and "5,050" as one number; every reading starts from this. */
export function toHalfWidth(text: string): string {
  return (
    text
      .replace(/[０-９]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
      .replace(/[Ａ-Ｚａ-ｚ]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
      .replace(/[．。](?=\d)/g, '.')
      .replace(/[／]/g, '/')
      .replace(/[－—]/g, '-')
      // Thousands separators: "5,050" is one number.
      .replace(/(?<![\d,.])\d{1,3}(?:,\d{3})+(?![\d,])/g, (group) => group.replace(/,/g, ''))
  );
}

/** One number as written: its place in the text it was read from, and its value. */
export interface NumberToken {
  start: number;
  end: number;
  value: number;
}

const blank = (part: string) => ' '.repeat(part.length);

/**
 * Every number in a text already passed through `toHalfWidth`, in the order written. One pass of
 * one pattern: a number's context is read from the text around each token, never by a pattern
 * that repeats a number pattern, so the cost stays linear in the length of the text.
 */
export function numberTokens(clean: string): NumberToken[] {
  // Words that are not quantities are blanked out at the same length, so positions still hold.
  let masked = clean;
  for (const word of NOT_NUMBERS) if (masked.includes(word)) masked = masked.split(word).join(blank(word));
  for (const pattern of NOT_NUMBER_PATTERNS) masked = masked.replace(pattern, blank);
  const found: NumberToken[] = [];
  for (const match of masked.matchAll(TOKEN)) {
    let start = match.index ?? 0;
    const end = start + match[0].length;
    if (match[1] !== undefined) {
      // "三分之二" is two thirds: the denominator is written first.
      const [den, num] = match[1].split('分之').map(numeralOrDigits);
      if (den !== undefined && num !== undefined && den !== 0) found.push({ start, end, value: num / den });
    } else if (match[2] !== undefined) {
      let token = match[2];
      const before = masked[start - 1];
      // Digits after a letter belong to a name or a unit: a10, x2, cm2, cm^2.
      if (before !== undefined && /[A-Za-z_^]/.test(before) && !token.startsWith('-')) continue;
      // "10-2" is a difference, not a minus two: the sign stays with the text.
      if (token.startsWith('-') && before !== undefined && /[\d)）]/.test(before)) {
        token = token.slice(1);
        start++;
      }
      const [num, den] = token.split('/');
      const value = den === undefined ? Number(num) : Number(num) / Number(den);
      if (Number.isFinite(value)) found.push({ start, end, value });
    } else if (match[3] !== undefined) {
      // "3万" is three times ten thousand, not 3 and then 10000.
      const last = found[found.length - 1];
      if (/^[十百千万]+$/.test(match[3]) && last !== undefined && last.end === start && /\d/.test(masked[start - 1])) {
        last.value *= parseChineseNumeral(match[3]) as number;
        last.end = end;
        continue;
      }
      const value = parseChineseNumeral(match[3]);
      if (value !== undefined && Number.isFinite(value)) found.push({ start, end, value });
    }
  }
  return found;
}

/** Every number in the text, in the order written. */
export function extractNumbers(text: string): number[] {
  return numberTokens(toHalfWidth(text)).map((token) => token.value);
}

/** The child's answer: the last number written ("12÷3=4" answers 4). */
export function answerNumber(text: string): number | undefined {
  const all = extractNumbers(text);
  return all.length > 0 ? all[all.length - 1] : undefined;
}

export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}
