// TeX formulas read aloud in Chinese, as a teacher would say them: \frac{2}{3} → 三分之二,
// x^2 → x的平方, \sqrt[3]{8} → 三次根号八. Covers the subset the tutor writes; anything else is read
// as its plain characters, never as command names. Grouping words (的和, 的差…) keep a compound
// numerator, base or radicand unambiguous.
import { chineseNumber } from './chinese_number';

type Node =
  | { t: 'num'; text: string }
  | { t: 'word'; s: string } // already spoken text: letters, Greek, Chinese
  | { t: 'unit'; s: string }
  | { t: 'op'; s: string }
  | { t: 'dots' }
  | { t: 'group'; items: Node[] }
  | { t: 'paren'; items: Node[] }
  | { t: 'abs'; items: Node[] }
  | { t: 'set'; items: Node[] }
  | { t: 'frac'; num: Node[]; den: Node[] }
  | { t: 'sqrt'; index: Node[] | null; body: Node[] }
  | { t: 'script'; base: Node; sub: Node[] | null; sup: Node[] | null }
  | { t: 'post'; base: Node; s: string } // 的阶乘, 撇
  | { t: 'pct'; base: Node }
  | { t: 'func'; name: string; base: Node[] | null; arg: Node | null }
  | { t: 'big'; s: string; sub: Node[] | null; sup: Node[] | null };

const GREEK: Record<string, string> = {
  alpha: '阿尔法',
  beta: '贝塔',
  gamma: '伽马',
  delta: '德尔塔',
  epsilon: '艾普西龙',
  varepsilon: '艾普西龙',
  zeta: '泽塔',
  eta: '伊塔',
  theta: '西塔',
  vartheta: '西塔',
  iota: '约塔',
  kappa: '卡帕',
  lambda: '兰姆达',
  mu: '缪',
  nu: '纽',
  xi: '克西',
  pi: '派',
  rho: '肉',
  sigma: '西格玛',
  tau: '套',
  upsilon: '宇普西龙',
  phi: '斐',
  varphi: '斐',
  chi: '凯',
  psi: '普西',
  omega: '欧米伽',
  Gamma: '大写伽马',
  Delta: '德尔塔',
  Theta: '大写西塔',
  Lambda: '大写兰姆达',
  Pi: '大写派',
  Sigma: '大写西格玛',
  Phi: '大写斐',
  Omega: '大写欧米伽',
};

// Binary operators and relations as words.
const OPS: Record<string, string> = {
  '+': '加',
  '-': '减',
  times: '乘',
  cdot: '乘',
  ast: '乘',
  '*': '乘',
  div: '除以',
  '/': '除以',
  pm: '加减',
  mp: '减加',
  '=': '等于',
  neq: '不等于',
  ne: '不等于',
  approx: '约等于',
  equiv: '恒等于',
  '<': '小于',
  lt: '小于',
  '>': '大于',
  gt: '大于',
  le: '小于等于',
  leq: '小于等于',
  leqslant: '小于等于',
  ge: '大于等于',
  geq: '大于等于',
  geqslant: '大于等于',
  ll: '远小于',
  gg: '远大于',
  ':': '比',
  to: '趋向于',
  rightarrow: '趋向于',
  Rightarrow: '推出',
  implies: '推出',
  Leftrightarrow: '等价于',
  iff: '等价于',
  in: '属于',
  notin: '不属于',
  subset: '真包含于',
  subseteq: '包含于',
  supset: '真包含',
  supseteq: '包含',
  cup: '并',
  cap: '交',
  parallel: '平行于',
  perp: '垂直于',
  sim: '相似于',
  cong: '全等于',
  propto: '正比于',
  ',': '，',
  ';': '；',
};
const RELATIONS = new Set(Object.keys(OPS).filter((k) => /等|于|小|大|推|属|含|比|，|；/.test(OPS[k])));
// What a compound part is called after its last top-level operation.
const GROUP_WORD: Record<string, string> = { '+': '的和', '-': '的差', pm: '', mp: '', div: '的商', '/': '的商' };

const SYMBOLS: Record<string, string> = {
  infty: '无穷大',
  varnothing: '空集',
  emptyset: '空集',
  angle: '角',
  triangle: '三角形',
  because: '因为',
  therefore: '所以',
  circ: '度',
  degree: '度',
  prime: '撇',
  forall: '任意',
  exists: '存在',
  neg: '非',
  partial: '偏',
  '%': '百分号',
  '#': '井号',
  '&': '和',
  $: '美元',
  _: '下划线',
};
const FUNCS = new Set(['sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'ln', 'lg', 'exp']);
const FUNCS_WORD: Record<string, string> = { max: '最大值', min: '最小值', gcd: '最大公因数' };
const BIG: Record<string, string> = { sum: '求和', prod: '求积', int: '积分', lim: '极限' };
// Commands that only change looks: skipped, their argument (if any) read.
const STYLE = new Set([
  'displaystyle',
  'textstyle',
  'scriptstyle',
  'limits',
  'nolimits',
  'left',
  'right',
  'big',
  'Big',
  'bigg',
  'Bigg',
  'bigl',
  'bigr',
  'Bigl',
  'Bigr',
  'middle',
  'mathrm',
  'mathbf',
  'mathit',
  'mathsf',
  'mathbb',
  'mathcal',
  'boldsymbol',
  'bm',
  'operatorname',
  'underline',
  'mbox',
  'hbox',
]);
const SPACES = new Set(['quad', 'qquad', ',', ';', ':', '!', ' ', 'enspace', 'thinspace', '>']);
const UNITS: Record<string, string> = {
  mm: '毫米',
  cm: '厘米',
  dm: '分米',
  m: '米',
  km: '千米',
  mg: '毫克',
  g: '克',
  kg: '千克',
  t: '吨',
  ml: '毫升',
  mL: '毫升',
  L: '升',
  l: '升',
  s: '秒',
  min: '分钟',
  h: '小时',
  ha: '公顷',
};

// ---------------------------------------------------------------------------------------------
// Tokens: commands (\frac, \,), numbers (thousands separators folded in), single characters.

type Tok = { k: 'cmd'; v: string } | { k: 'num'; v: string } | { k: 'ch'; v: string };

function tokenize(tex: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < tex.length) {
    const c = tex[i];
    if (c === '\\') {
      const m = /^\\([a-zA-Z]+|.?)/.exec(tex.slice(i))!;
      i += m[0].length;
      if (/^[a-zA-Z]/.test(m[1])) while (tex[i] === ' ') i++;
      out.push({ k: 'cmd', v: m[1] });
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const num = /^\d+(?:(?:\\,|\{,\}|,)\d{3}(?!\d))*(?:\.\d+)?/.exec(tex.slice(i));
    if (num) {
      // "1,000" is a thousand, "1, 2" a list: a bare comma joins only three digits with no space.
      out.push({ k: 'num', v: num[0].replace(/\\,|\{,\}|,/g, '') });
      i += num[0].length;
      continue;
    }
    out.push({ k: 'ch', v: c });
    i++;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Parser

class Parser {
  private i = 0;
  private depth = 0;
  constructor(private readonly toks: Tok[]) {}

  private peek(): Tok | undefined {
    return this.toks[this.i];
  }

  private isCh(v: string, t = this.peek()): boolean {
    return t?.k === 'ch' && t.v === v;
  }

  private isCmd(v: string, t = this.peek()): boolean {
    return t?.k === 'cmd' && t.v === v;
  }

  /** Items up to one of the closers (consumed) or the end. */
  seq(close: (t: Tok) => boolean = () => false): Node[] {
    if (++this.depth > MAX_DEPTH) throw new RangeError('nested too deep');
    const items: Node[] = [];
    while (this.i < this.toks.length) {
      const t = this.toks[this.i];
      if (close(t)) {
        this.i++;
        this.depth--;
        return items;
      }
      const node = this.item(close);
      if (node) items.push(node);
    }
    this.depth--;
    return items;
  }

  /** One argument: a braced group, or a single token (x^10 is x^1 then 0, as in TeX). */
  arg(): Node[] {
    const t = this.peek();
    if (!t) return [];
    if (this.isCh('{')) {
      this.i++;
      return this.seq((x) => this.isCh('}', x));
    }
    if (t.k === 'num' && t.v.length > 1) {
      this.toks.splice(this.i, 1, { k: 'num', v: t.v[0] }, { k: 'num', v: t.v.slice(1) });
    }
    const n = this.atom(() => false);
    return n ? [n] : [];
  }

  private optionalArg(): Node[] | null {
    if (!this.isCh('[')) return null;
    this.i++;
    return this.seq((x) => this.isCh(']', x));
  }

  private item(close: (t: Tok) => boolean): Node | null {
    const base = this.atom(close);
    if (!base) return null;
    return this.postfix(base);
  }

  private postfix(base: Node): Node {
    let node = base;
    for (;;) {
      if (this.isCh('^') || this.isCh('_')) {
        const isSup = this.isCh('^');
        this.i++;
        const a = this.arg();
        const s = node.t === 'script' && (isSup ? !node.sup : !node.sub) ? node : null;
        if (s) {
          if (isSup) s.sup = a;
          else s.sub = a;
        } else node = { t: 'script', base: node, sub: isSup ? null : a, sup: isSup ? a : null };
      } else if (this.isCh("'")) {
        this.i++;
        node = { t: 'post', base: node, s: '撇' };
      } else if (this.isCh('!')) {
        this.i++;
        node = { t: 'post', base: node, s: '的阶乘' };
      } else if (this.isCh('%') || this.isCmd('%')) {
        this.i++;
        node = { t: 'pct', base: node };
      } else if (this.isCh('°')) {
        this.i++;
        node = { t: 'post', base: node, s: '度' };
      } else return node;
    }
  }

  private atom(close: (t: Tok) => boolean): Node | null {
    const t = this.toks[this.i++];
    if (!t) return null;
    if (t.k === 'num') return { t: 'num', text: t.v };
    if (t.k === 'ch') {
      const c = t.v;
      if (c === '{') return { t: 'group', items: this.seq((x) => this.isCh('}', x)) };
      if (c === '(' || c === '[') {
        const end = c === '(' ? ')' : ']';
        return { t: 'paren', items: this.seq((x) => this.isCh(end, x) || this.isCh(')', x)) };
      }
      if (c === '|') {
        // An absolute value when a matching bar follows; a lone bar is "整除" territory: read nothing.
        const rest = this.toks.slice(this.i);
        if (!rest.some((x) => this.isCh('|', x))) return null;
        return { t: 'abs', items: this.seq((x) => this.isCh('|', x) || close(x)) };
      }
      if (c in OPS) return { t: 'op', s: c };
      if (c === '?' || c === '？') return { t: 'word', s: '多少' };
      if (c === '}' || c === ')' || c === ']' || c === '&' || c === '~') return null;
      if (/[a-zA-Z]/.test(c)) return this.letters(c);
      if (c === '^' || c === '_') return null;
      return { t: 'word', s: SYMBOLS[c] ?? c };
    }
    return this.command(t.v, close);
  }

  // Letters are read one by one (ab → a b); a unit right after a number (5cm, 3kg) reads as the unit.
  private letters(first: string): Node {
    if (this.toks[this.i - 2]?.k === 'num') {
      let run = first;
      for (let j = this.i; j < this.toks.length && run.length < 4; j++) {
        const t = this.toks[j];
        if (t.k !== 'ch' || !/^[a-zA-Z]$/.test(t.v)) break;
        run += t.v;
      }
      if (run.length > 1 && UNITS[run]) {
        this.i += run.length - 1;
        return { t: 'unit', s: UNITS[run] };
      }
    }
    return { t: 'word', s: first };
  }

  private command(name: string, close: (t: Tok) => boolean): Node | null {
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac' || name === 'cfrac') {
      return { t: 'frac', num: this.arg(), den: this.arg() };
    }
    if (name === 'sqrt') {
      const index = this.optionalArg();
      return { t: 'sqrt', index, body: this.arg() };
    }
    if (name === 'text' || name === 'textrm' || name === 'textbf' || name === 'mathrm' || name === 'textit') {
      const raw = this.rawGroup();
      const unit = raw.trim().replace(/\s+/g, '');
      if (UNITS[unit]) return { t: 'unit', s: UNITS[unit] };
      if (/^[a-zA-Z]+\/[a-zA-Z]+$/.test(unit)) {
        const [a, b] = unit.split('/');
        if (UNITS[a] && UNITS[b]) return { t: 'unit', s: UNITS[a] + '每' + UNITS[b] };
      }
      return { t: 'word', s: raw.trim() };
    }
    if (name === '{') return { t: 'set', items: this.seq((x) => this.isCmd('}', x) || close(x)) };
    if (name === '}') return null;
    if (name in GREEK) return { t: 'word', s: GREEK[name] };
    if (name === 'cdots' || name === 'dots' || name === 'ldots' || name === 'vdots' || name === 'dotsb') {
      return { t: 'dots' };
    }
    if (name in OPS) return { t: 'op', s: name };
    if (name === 'log') {
      const base = this.isCh('_') ? (this.i++, this.arg()) : null;
      return { t: 'func', name: 'log', base, arg: this.funcArg() };
    }
    if (FUNCS.has(name)) return { t: 'func', name, base: null, arg: this.funcArg() };
    if (name in FUNCS_WORD) return { t: 'word', s: FUNCS_WORD[name] };
    if (name in BIG) return this.big(name);
    if (name in SYMBOLS) return { t: 'word', s: SYMBOLS[name] };
    if (SPACES.has(name) || name === '' || name === '\\') return null;
    if (name === 'overline' || name === 'bar') return { t: 'post', base: { t: 'group', items: this.arg() }, s: '拔' };
    if (name === 'vec' || name === 'overrightarrow')
      return { t: 'group', items: [{ t: 'word', s: '向量' }, ...this.arg()] };
    if (name === 'binom') {
      const n = this.arg();
      const k = this.arg();
      return { t: 'script', base: { t: 'word', s: 'C' }, sub: n, sup: k };
    }
    if (name === 'color' || name === 'textcolor') {
      this.rawGroup();
      return name === 'textcolor' ? { t: 'group', items: this.arg() } : null;
    }
    if (STYLE.has(name)) return this.isCh('{') ? { t: 'group', items: this.arg() } : null;
    // Unknown: its argument if it has one, otherwise the name's own letters.
    if (this.isCh('{')) return { t: 'group', items: this.arg() };
    return /^[a-zA-Z]+$/.test(name) ? { t: 'word', s: name } : { t: 'word', s: SYMBOLS[name] ?? name };
  }

  private funcArg(): Node | null {
    const t = this.peek();
    if (!t) return null;
    if (t.k === 'ch' && (t.v in OPS || t.v === ')' || t.v === '}' || t.v === ']')) return null;
    if (t.k === 'cmd' && (t.v in OPS || BIG[t.v] !== undefined)) return null;
    const a = this.atom(() => false);
    return a ? this.postfix(a) : null;
  }

  private big(name: string): Node {
    let sub: Node[] | null = null;
    let sup: Node[] | null = null;
    while (this.isCmd('limits') || this.isCh('_') || this.isCh('^')) {
      const isSub = this.isCh('_');
      const isSup = this.isCh('^');
      this.i++;
      if (isSub) sub = this.arg();
      else if (isSup) sup = this.arg();
    }
    return { t: 'big', s: name, sub, sup };
  }

  // The text inside \text{...}, read as it is written.
  private rawGroup(): string {
    if (!this.isCh('{')) return '';
    this.i++;
    let depth = 1;
    let s = '';
    while (this.i < this.toks.length) {
      const t = this.toks[this.i++];
      if (t.k === 'ch' && t.v === '{') depth++;
      if (t.k === 'ch' && t.v === '}' && --depth === 0) break;
      s += t.k === 'cmd' ? (SPACES.has(t.v) ? ' ' : '') : t.v;
    }
    return s;
  }
}

// ---------------------------------------------------------------------------------------------
// Speaking

function join(parts: string[]): string {
  let out = '';
  for (const p of parts) {
    if (!p) continue;
    // Two Latin words side by side keep a space, so "a n" (a_n) is not read as "an".
    if (/[A-Za-z]$/.test(out) && /^[A-Za-z]/.test(p)) out += ' ';
    out += p;
  }
  return out;
}

function isRelation(n: Node): boolean {
  return n.t === 'op' && RELATIONS.has(n.s);
}

/** The word for a compound part ("的和"), or '' when the part reads unambiguously alone. */
function groupWord(items: Node[]): string {
  let word = '';
  let prev: Node | null = null;
  for (const n of items) {
    if (isRelation(n)) return '';
    if (n.t === 'op' && prev && prev.t !== 'op') word = GROUP_WORD[n.s] ?? '的积';
    // An implicit product with a sum in brackets, as a_1(q^n - 1), is a product too.
    if (n.t === 'paren' && prev && prev.t !== 'op' && groupWord(n.items)) word ||= '的积';
    prev = n;
  }
  return word;
}

function single(items: Node[]): Node | null {
  return items.length === 1 ? items[0] : null;
}

function isNumeric(items: Node[]): boolean {
  const n = single(items);
  return n !== null && n.t === 'num';
}

function isFunctionName(n: Node): boolean {
  return (n.t === 'word' && /^[fgh]$/.test(n.s)) || (n.t === 'post' && n.s === '撇' && isFunctionName(n.base));
}

/** A part that needs its grouping word when it is a base, numerator or radicand. */
function grouped(items: Node[]): string {
  return seq(items) + groupWord(items);
}

function power(sup: Node[]): string {
  const n = single(sup);
  if (n?.t === 'num' && n.text === '2') return '的平方';
  if (n?.t === 'num' && n.text === '3') return '的立方';
  if (n?.t === 'word' && n.s === '度') return '度';
  if (n?.t === 'word' && n.s === '撇') return '撇';
  return '的' + seq(sup) + '次方';
}

function baseText(base: Node): string {
  if (base.t === 'paren' || base.t === 'group') return grouped(base.items);
  return node(base);
}

function script(n: Extract<Node, { t: 'script' }>): string {
  // cm² reads 平方厘米, m³ 立方米.
  if (n.base.t === 'unit' && n.sup && !n.sub) {
    const p = single(n.sup);
    if (p?.t === 'num' && (p.text === '2' || p.text === '3')) return (p.text === '2' ? '平方' : '立方') + n.base.s;
  }
  // C_n^k and A_n^k are combinations and arrangements.
  if (n.base.t === 'word' && /^[CA]$/.test(n.base.s) && n.sub && n.sup) {
    return join([n.base.s === 'C' ? '组合数C' : '排列数A', sub(n.sub), seq(n.sup)]);
  }
  let out = baseText(n.base);
  if (n.sub) out = join([out, sub(n.sub)]);
  if (n.sup) out += power(n.sup);
  return out;
}

function sub(items: Node[]): string {
  return groupWord(items) || items.length > 1 ? '下标' + seq(items) : seq(items);
}

function frac(num: Node[], den: Node[]): string {
  const numWord = groupWord(num);
  const d = grouped(den);
  if (numWord && !groupWord(den)) return seq(num) + numWord + '的' + d + '分之一';
  return d + '分之' + seq(num) + numWord;
}

function node(n: Node): string {
  switch (n.t) {
    case 'num':
      return chineseNumber(n.text);
    case 'word':
    case 'unit':
      return n.s;
    case 'op':
      return OPS[n.s] ?? '';
    case 'dots':
      return '依此类推';
    case 'group':
      return seq(n.items);
    case 'paren':
      return grouped(n.items);
    case 'abs':
      return grouped(n.items) + '的绝对值';
    case 'set': {
      const only = single(n.items);
      if (only?.t === 'script' && only.sub && !only.sup) return '数列' + seq(n.items);
      return n.items.length === 0 ? '空集' : '集合' + seq(n.items);
    }
    case 'frac':
      return frac(n.num, n.den);
    case 'sqrt': {
      const idx = n.index && n.index.length > 0 && !(isNumeric(n.index) && seq(n.index) === '二');
      const word = groupWord(n.body);
      return (idx ? seq(n.index!) + '次根号' : '根号') + (word ? '下' + seq(n.body) + word : seq(n.body));
    }
    case 'script':
      return script(n);
    case 'post':
      return baseText(n.base) + n.s;
    case 'pct':
      return '百分之' + baseText(n.base);
    case 'func': {
      const arg = n.arg ? (n.arg.t === 'paren' ? grouped(n.arg.items) : node(n.arg)) : '';
      if (n.name === 'log' && n.base) return '以' + seq(n.base) + '为底' + arg + '的对数';
      return join([n.name, arg]);
    }
    case 'big': {
      const range = n.sub && n.sup ? '从' + seq(n.sub) + '到' + seq(n.sup) : n.sub ? seq(n.sub) : '';
      if (n.s === 'lim') return (range ? '当' + range + '时，' : '') + '极限';
      return (range ? range + '，' : '') + BIG[n.s];
    }
  }
}

function seq(items: Node[]): string {
  const parts: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const n = items[i];
    const prev = items[i - 1];
    const next = items[i + 1];
    if (n.t === 'op') {
      const unary = !prev || prev.t === 'op' || prev.t === 'dots';
      if (unary && n.s === '-') parts.push('负');
      else if (unary && n.s === '+') parts.push('正');
      else if (unary && n.s === 'pm') parts.push('正负');
      else if (unary && n.s === 'mp') parts.push('负正');
      // km/h: a slash between units is 每.
      else if (n.s === '/' && prev?.t === 'unit' && next?.t === 'unit') parts.push('每');
      else if (n.s === '/' && prev?.t === 'unit' && next?.t === 'word' && UNITS[next.s]) {
        parts.push('每' + UNITS[next.s]);
        i++;
      } else if (next?.t === 'dots' && items[i + 2]?.t === 'op' && (items[i + 2] as { s: string }).s === n.s) {
        // 1 + 2 + … + 100: 一直加到一百.
        const word = OPS[n.s];
        parts.push(n.s === ',' ? '，依此类推，' : isRelation(n) ? '，依此类推，一直到' : '一直' + word[0] + '到');
        i += 2;
      } else parts.push(OPS[n.s] ?? '');
      continue;
    }
    if (prev && prev.t !== 'op' && prev.t !== 'dots') {
      // A whole number right before a number fraction is a mixed number: 1\frac{1}{2} → 一又二分之一.
      if (n.t === 'frac' && prev.t === 'num' && /^\d+$/.test(prev.text) && isNumeric(n.num) && isNumeric(n.den)) {
        parts.push('又');
      } else if (n.t === 'paren' && !isFunctionName(prev) && prev.t !== 'func') {
        parts.push('乘');
      } else if (n.t === 'paren' && isFunctionName(prev)) {
        const inner = seq(n.items);
        parts.push(groupWord(n.items) ? '括号' + inner + '括号' : inner);
        continue;
      } else if (n.t === 'sqrt' && prev.t === 'num') {
        parts.push('倍');
      } else if (prev.t === 'paren' && groupWord(prev.items)) {
        // (n - 1)d: the bracket's sum times what follows.
        parts.push('乘');
      }
    }
    parts.push(node(n));
  }
  return join(parts);
}

// Answers are outside input: a formula too long or nested too deep is read as its plain characters.
const MAX_CHARS = 1000;
const MAX_DEPTH = 40;

function plainCharacters(tex: string): string {
  return tex
    .replace(/\\([a-zA-Z]+)/g, ' $1 ')
    .replace(/[\\{}^_$&~]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a person says for one TeX formula. */
export function texToSpeech(tex: string): string {
  if (tex.length > MAX_CHARS) return plainCharacters(tex);
  try {
    const items = new Parser(tokenize(tex)).seq();
    return seq(items)
      .replace(/，{2,}/g, '，')
      .replace(/^，|，$/g, '')
      .trim();
  } catch {
    return plainCharacters(tex);
  }
}
