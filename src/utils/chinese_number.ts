// Numbers as a Chinese teacher reads them aloud: 2024 → 两千零二十四, 3.14 → 三点一四.

const DIGITS = '零一二三四五六七八九';
const SMALL_UNITS = ['', '十', '百', '千'];
const BIG_UNITS = ['', '万', '亿', '万亿'];

function digits(text: string): string {
  return [...text].map((d) => DIGITS[Number(d)]).join('');
}

// One group of four digits, without leading 零.
function group(n: number): string {
  let out = '';
  let zero = false;
  for (let pos = 3; pos >= 0; pos--) {
    const d = Math.floor(n / 10 ** pos) % 10;
    if (d === 0) {
      zero = out !== '';
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += (d === 2 && pos === 3 ? '两' : DIGITS[d]) + SMALL_UNITS[pos];
  }
  return out;
}

/** A whole number; over 16 digits, or with leading zeros, digit by digit. */
export function chineseInteger(text: string): string {
  if (!/^\d+$/.test(text)) return text;
  if (text.length > 16 || (text.length > 1 && text[0] === '0')) return digits(text);
  if (/^0+$/.test(text)) return '零';
  const groups: number[] = [];
  for (let end = text.length; end > 0; end -= 4) groups.unshift(Number(text.slice(Math.max(0, end - 4), end)));
  let out = '';
  let pendingZero = false;
  groups.forEach((g, i) => {
    const unit = BIG_UNITS[groups.length - 1 - i];
    if (g === 0) {
      pendingZero = out !== '';
      return;
    }
    if (out !== '' && (pendingZero || g < 1000)) out += '零';
    pendingZero = false;
    const part = group(g);
    // 两万, 两亿: a lone 2 before a big unit is 两, as before 千.
    out += (part === '二' && unit ? '两' : part) + unit;
  });
  // 10–19 start with 十, not 一十.
  if (/^一十/.test(out) && text.length % 4 === 2) out = out.slice(1);
  return out;
}

/** A number with an optional sign and decimals: -0.5 → 负零点五. */
export function chineseNumber(text: string): string {
  const m = /^([-+]?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return text;
  const sign = m[1] === '-' ? '负' : m[1] === '+' ? '正' : '';
  return sign + chineseInteger(m[2]) + (m[3] ? '点' + digits(m[3]) : '');
}
