import type { GradeBand } from './bank';

// The app's grade list; a request's `level` is taken only from it.

export const GRADE_NAMES = [
  '小学一年级',
  '小学二年级',
  '小学三年级',
  '小学四年级',
  '小学五年级',
  '小学六年级',
  '初中一年级',
  '初中二年级',
  '初中三年级',
  '高中一年级',
  '高中二年级',
  '高中三年级',
] as const;

export type Grade = (typeof GRADE_NAMES)[number];

/** The app's default profile's grade, used for anything not on the list. */
export const DEFAULT_GRADE: Grade = '小学二年级';

const BANDS: readonly GradeBand[] = [
  'g12',
  'g12',
  'g34',
  'g34',
  'g56',
  'g56',
  'junior',
  'junior',
  'junior',
  'senior',
  'senior',
  'senior',
];

export function isGrade(level: string): level is Grade {
  return (GRADE_NAMES as readonly string[]).includes(level);
}

/** The grade a request's level names, or the default grade when it names none of the list. */
export function gradeOf(level: string): Grade {
  return isGrade(level) ? level : DEFAULT_GRADE;
}

export function bandOfGrade(grade: Grade): GradeBand {
  return BANDS[GRADE_NAMES.indexOf(grade)];
}

/** How the tutor speaks to each band: sentence length, words, and whether letters and equations appear. */
export const LANGUAGE_RULES: Record<GradeBand, string> = {
  g12:
    '孩子刚上小学一二年级，认字不多：每句话不超过 15 个字，只用最常见的字和词，一次只说一件事。' +
    '不用字母、不用方程、不用分数和小数，用数一数、画一画、摆一摆和身边的例子来讲；算式只写加减和简单的乘法。',
  g34:
    '孩子在小学三四年级：每句话不超过 20 个字，用常见的词，新词要先解释。' +
    '不用字母和方程；可以写加减乘除的算式和简单的分数，多用画图、列表和举例子。',
  g56:
    '孩子在小学五六年级：每句话不超过 25 个字，说清楚每一步的道理。' +
    '可以写分数、小数、百分数的算式；可以用一个字母表示未知数、列简单的方程，但要说明字母代表什么。',
  junior:
    '孩子在初中：句子简洁，可以用数学术语，但第一次出现要说明意思。' +
    '可以用字母、方程和方程组、函数和几何符号，公式写成 $…$。',
  senior:
    '孩子在高中：句子简洁准确，可以用高中数学的术语和记号（集合、函数、数列、三角、向量、概率）。' +
    '可以用字母、方程和推导，公式写成 $…$，关键步骤要写出理由。',
};
