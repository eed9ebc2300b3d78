// Personal details a child types (phone, ID number, address, school and class, chat IDs) are
// replaced before any tutor, model, guard or memory sees the question. Every pattern is bounded
// and has no nested repetition, so a long hostile text costs linear time.

const D = '[0-9０-９]';
const NUM = '[0-9０-９一二三四五六七八九十]';

export type DetailKind = 'phone' | 'id' | 'address' | 'school' | 'class' | 'chat';

const PLACEHOLDER: Record<DetailKind, string> = {
  phone: '［电话号码］',
  id: '［身份证号］',
  address: '［地址］',
  school: '［学校］',
  class: '［班级］',
  chat: '［聊天账号］',
};

interface Rule {
  kind: DetailKind;
  pattern: RegExp;
  /** Group replaced; 0 for the whole match. */
  group: number;
}

// Inside a school name: none of these, so "我是一个小学生" or "我在读小学" stay as they are.
const NAME_CHAR = '[^\\s，。！？、；：,.!?;:做学题算写读看的了吗呢个们名位是在有上]';
const END = '[^\\s，。！？；,.!?;]';
// "我住在外婆家" names no place.
const KIN = '(?:外婆|外公|奶奶|爷爷|姥姥|姥爷|舅舅|姑姑|姨妈|阿姨|叔叔|伯伯|亲戚|朋友|同学|表姐|表哥|表妹|表弟)';

const RULES: Rule[] = [
  // Before the phone rule: an ID number holds eleven digits that look like a mobile number.
  {
    kind: 'id',
    pattern: new RegExp(`(?<!${D})[1-9１-９]${D}{16}[0-9０-９xXｘＸ](?!${D})|(?<!${D})[1-9１-９]${D}{14}(?!${D})`, 'g'),
    group: 0,
  },
  { kind: 'phone', pattern: new RegExp(`(?<!${D})[1１][3-9３-９](?:[ \\-－]?${D}){9}(?!${D})`, 'g'), group: 0 },
  { kind: 'phone', pattern: new RegExp(`(?<!${D})[0０]${D}{2,3}[ \\-－]?${D}{7,8}(?!${D})`, 'g'), group: 0 },
  {
    kind: 'chat',
    pattern:
      /(?:微信号?|威信|v信|vx|wx|qq号?|扣扣号?|抖音号?|快手号?)[ \t]*(?:是|为|:|：)?[ \t]*([A-Za-z0-9_\-]{5,20})/giu,
    group: 1,
  },
  {
    kind: 'address',
    pattern: new RegExp(
      `(?:我们?家(?:在|住在|地址是)|我住在|家住|住址是|地址是|地址[:：])(?!${KIN}家)[ \\t]*(${END}{2,40})`,
      'gu',
    ),
    group: 1,
  },
  {
    kind: 'address',
    pattern: new RegExp(`\\p{Script=Han}{1,10}(?:路|街|巷|弄|大道|胡同)${NUM}{1,5}号`, 'gu'),
    group: 0,
  },
  {
    kind: 'school',
    pattern: new RegExp(
      `(?:我在|我是|我读|我上|就读于?|我们?学校是|我的学校是)(${NAME_CHAR}{2,8}?(?:小学|中学|学校|附小|附中))`,
      'gu',
    ),
    group: 1,
  },
  // "…，在第二中学读初一": a school after a bare "在", told by what follows it.
  {
    kind: 'school',
    pattern: new RegExp(`在(${NAME_CHAR}{2,8}?(?:小学|中学|附小|附中))(?=读|上学|上课|念书)`, 'gu'),
    group: 1,
  },
  {
    kind: 'class',
    pattern: new RegExp(`(?:我在|我是|我们是|我读)((?:[初高]?${NUM}{1,3}年级)?[（(]?${NUM}{1,3}[)）]?班)`, 'gu'),
    group: 1,
  },
];

export interface Redacted {
  text: string;
  /** Kinds of detail taken out, in order of the rules; empty when nothing was. */
  kinds: DetailKind[];
}

/** The text with every personal detail replaced by a placeholder naming its kind. */
export function redactDetails(text: string): Redacted {
  const kinds: DetailKind[] = [];
  let out = text;
  for (const rule of RULES) {
    rule.pattern.lastIndex = 0;
    if (!rule.pattern.test(out)) continue;
    rule.pattern.lastIndex = 0;
    out = out.replace(rule.pattern, (match: string, ...groups: unknown[]) => {
      if (rule.group === 0) return PLACEHOLDER[rule.kind];
      const part = groups[rule.group - 1] as string;
      const at = match.lastIndexOf(part);
      return match.slice(0, at) + PLACEHOLDER[rule.kind] + match.slice(at + part.length);
    });
    if (!kinds.includes(rule.kind)) kinds.push(rule.kind);
  }
  return { text: out, kinds };
}
