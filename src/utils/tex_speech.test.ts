import { describe, expect, it } from 'vitest';
import { texToSpeech } from './tex_speech';
import { chineseNumber } from './chinese_number';
import { PROBLEMS } from '../../service/src/tutor/bank';

// Formulas as a teacher reads them aloud, by grade band. Rows marked "bank" are the built-in
// tutor's own formulas (service/src/tutor/bank.ts).
const TABLE: [band: string, tex: string, spoken: string][] = [
  // Primary 1–2: numbers and the four operations.
  ['g12', '5 + 3 = 8', '五加三等于八'],
  ['g12', '10 - 2 = 8', '十减二等于八'],
  ['g12', '3 \\times 5 + 5 = 20', '三乘五加五等于二十'], // bank
  ['g12', '100 \\div 2 = 50', '一百除以二等于五十'], // bank
  ['g12', '1, 2, 3, 5, 8', '一，二，三，五，八'],
  ['g12', '1 + 2 + 3 + \\cdots + 99 + 100 = ?', '一加二加三一直加到九十九加一百等于多少'], // bank
  // Primary 3–4: big numbers, fractions, percent, degrees, units.
  ['g34', '2024 = 4 \\times 506', '两千零二十四等于四乘五百零六'], // bank
  ['g34', '3\\,000\\,000 \\div 100\\,000 = 30', '三百万除以十万等于三十'], // bank
  ['g34', '1 : 1\\,000\\,000', '一比一百万'], // bank
  ['g34', '1,000', '一千'],
  ['g34', '10001', '一万零一'],
  ['g34', '\\frac{2}{3}', '三分之二'],
  ['g34', '12 \\times \\frac{1}{3} = 4', '十二乘三分之一等于四'], // bank
  ['g34', '\\frac{1}{10} + \\frac{1}{15}', '十分之一加十五分之一'], // bank
  ['g34', '1\\frac{1}{2}', '一又二分之一'],
  ['g34', '(n - 2) \\times 180^\\circ', 'n减二的差乘一百八十度'], // bank
  ['g34', '90°', '九十度'],
  ['g34', '49\\ \\text{cm}^2', '四十九平方厘米'], // bank
  ['g34', '3\\text{m}^3', '三立方米'],
  ['g34', '60\\text{km/h}', '六十千米每小时'],
  ['g34', '5 km/h', '五千米每小时'],
  // Primary 5–6: decimals, percent, ratios, brackets, powers of numbers, sequences.
  ['g56', '3.14', '三点一四'],
  ['g56', '0.25 = \\frac{1}{4}', '零点二五等于四分之一'],
  ['g56', '80\\% = \\frac{8}{10}', '百分之八十等于十分之八'], // bank
  ['g56', '100 \\times 20\\% = 20', '一百乘百分之二十等于二十'], // bank
  ['g56', '12 \\times \\left(1 - \\frac{1}{3}\\right) = 8', '十二乘一减三分之一的差等于八'], // bank
  ['g56', '(11 + 3) \\div 2 = 7', '十一加三的和除以二等于七'], // bank
  ['g56', '2^{10}', '二的十次方'],
  ['g56', '2^{2024}', '二的两千零二十四次方'], // bank
  ['g56', '1, 2, 4, 8, \\dots', '一，二，四，八，依此类推'], // bank
  [
    'g56',
    '1 + 100 = 2 + 99 = \\cdots = 50 + 51 = 101',
    '一加一百等于二加九十九，依此类推，一直到五十加五十一等于一百零一',
  ], // bank
  ['g56', '5!', '五的阶乘'], // bank
  // Junior middle: negatives, letters, equations, powers, roots, comparisons, absolute values.
  ['junior', '-3 < x \\le 5', '负三小于x小于等于五'],
  ['junior', '(-3)^2 - 2 \\times (-4)', '负三的平方减二乘负四'], // bank
  ['junior', '3x - \\frac{x}{2} = \\frac{5}{2}x', '三x减二分之x等于二分之五x'], // bank
  ['junior', '\\frac{x+1}{2}', 'x加一的和的二分之一'],
  ['junior', '\\frac{1}{x+1}', 'x加一的和分之一'],
  ['junior', 'x^2 - 5x + 6 = (x - 2)(x - 3)', 'x的平方减五x加六等于x减二的差乘x减三的差'], // bank
  ['junior', '(a + b)^2 = a^2 + 2ab + b^2', 'a加b的和的平方等于a的平方加二a b加b的平方'], // bank
  ['junior', '\\sqrt{16} = 4', '根号十六等于四'],
  ['junior', '\\sqrt[3]{8} = 2', '三次根号八等于二'],
  ['junior', '\\sqrt{x + 1}', '根号下x加一的和'],
  ['junior', 'x = \\pm 2', 'x等于正负二'],
  ['junior', 'x^{-1}', 'x的负一次方'],
  ['junior', '|x - 2|', 'x减二的差的绝对值'],
  ['junior', '\\Delta = b^2 - 4ac', '德尔塔等于b的平方减四a c'],
  ['junior', 'x_1 = 2', 'x一等于二'], // bank
  ['junior', 'f(x) = 2x^2 - 3x + 1', 'f x等于二x的平方减三x加一'], // bank
  ['junior', '\\angle A = 60^\\circ', '角A等于六十度'],
  ['junior', '\\pi r^2', '派r的平方'],
  // Senior: sequences, trigonometry, logarithms, sets, combinations, inequalities.
  ['senior', 'a_n = a_1 + (n - 1)d', 'a n等于a一加n减一的差乘d'], // bank
  ['senior', 'a_{n+1} + 1 = 2(a_n + 1)', 'a下标n加一加一等于二乘a n加一的和'], // bank
  ['senior', 'a_{10} = 2 + 9 \\times 3', 'a十等于二加九乘三'], // bank
  ['senior', 'S_n = \\dfrac{a_1(q^n - 1)}{q - 1}', 'S n等于q减一的差分之a一乘q的n次方减一的差的积'], // bank
  ['senior', 'f(n) = f(n-1) + f(n-2)', 'f n等于f括号n减一括号加f括号n减二括号'], // bank
  [
    'senior',
    '\\dfrac{\\sin\\alpha + \\cos\\alpha}{\\sin\\alpha - \\cos\\alpha}',
    'sin阿尔法减cos阿尔法的差分之sin阿尔法加cos阿尔法的和',
  ], // bank
  ['senior', '\\tan\\alpha = 2', 'tan阿尔法等于二'], // bank
  ['senior', '\\cos\\alpha \\neq 0', 'cos阿尔法不等于零'], // bank
  ['senior', '\\log_2 8 + \\log_3 9', '以二为底八的对数加以三为底九的对数'], // bank
  ['senior', 'A = \\{1, 2, 3, 4\\}', 'A等于集合一，二，三，四'], // bank
  ['senior', '\\{a_n\\}', '数列a n'], // bank
  ['senior', '\\varnothing', '空集'], // bank
  ['senior', 'C_6^3', '组合数C六三'], // bank
  ['senior', 'T_{k+1} = C_n^k a^{n-k} b^k', 'T下标k加一等于组合数C n k a的n减k次方b的k次方'], // bank
  ['senior', 'a + b \\geq 2\\sqrt{ab}', 'a加b大于等于二倍根号a b'], // bank
  ['senior', 'ab = x \\cdot \\dfrac{9}{x} = 9', 'a b等于x乘x分之九等于九'], // bank
  ['senior', '\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1', '当x趋向于零时，极限x分之sin x等于一'],
  ['senior', '\\sum_{i=1}^{n} i', '从i等于一到n，求和i'],
];

describe('texToSpeech', () => {
  it.each(TABLE)('%s: %s', (_band, tex, spoken) => {
    expect(texToSpeech(tex)).toBe(spoken);
  });

  it.each([
    // Unknown commands: their argument or their plain letters, never a backslash or a brace.
    ['\\mathbb{R}', 'R'],
    ['\\heartsuit{x}', 'x'],
    ['\\foo', 'foo'],
    ['\\frac{1}', '分之一'],
    ['x^', 'x的次方'],
    ['}{', ''],
    ['\\text{小明有}5\\text{个}', '小明有五个'],
  ])('reads what it does not know as plain characters: %s', (tex, spoken) => {
    const out = texToSpeech(tex);
    expect(out).toBe(spoken);
    expect(out).not.toMatch(/[\\{}^_]/);
  });
});

describe('outside input', () => {
  it.each([
    ['nested too deep', '{'.repeat(200) + 'x' + '}'.repeat(200)],
    ['brackets too deep', '('.repeat(5000) + 'x'],
    ['too long', '\\frac{1}{2}+'.repeat(200)],
    ['many bars', '|a'.repeat(400)],
  ])('%s: read as plain characters, at once', (_what, tex) => {
    const started = performance.now();
    const out = texToSpeech(tex);
    expect(out).not.toMatch(/[\\{}^_]/);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('the tutor bank', () => {
  it('reads every formula it writes without TeX left over', () => {
    const texts = PROBLEMS.flatMap((p) => [p.statement, p.solution, ...p.hints]);
    const formulas = [...new Set(texts.flatMap((t) => [...t.matchAll(/\${1,2}([^$]+)\${1,2}/g)].map((m) => m[1])))];
    expect(formulas.length).toBeGreaterThan(100);
    const bad = formulas.map((f) => [f, texToSpeech(f)]).filter(([, s]) => s === '' || /[\\{}^_$]/.test(s));
    expect(bad).toEqual([]);
  });
});

describe('chineseNumber', () => {
  it.each([
    ['0', '零'],
    ['7', '七'],
    ['10', '十'],
    ['12', '十二'],
    ['20', '二十'],
    ['101', '一百零一'],
    ['110', '一百一十'],
    ['1000', '一千'],
    ['2000', '两千'],
    ['5050', '五千零五十'],
    ['20000', '两万'],
    ['100000', '十万'],
    ['1000100', '一百万零一百'],
    ['100000000', '一亿'],
    ['-3', '负三'],
    ['-0.5', '负零点五'],
    ['007', '零零七'],
    ['12345678901234567890', '一二三四五六七八九零一二三四五六七八九零'],
  ])('%s → %s', (text, spoken) => {
    expect(chineseNumber(text)).toBe(spoken);
  });
});
