import { describe, expect, it } from 'vitest';
import { answerNumber, extractNumbers, parseChineseNumeral } from './numbers';

describe('reading numbers from an answer', () => {
  it.each([
    ['6', 6],
    ['答案是 12 个', 12],
    ['我觉得是７４', 74],
    ['12÷3=4', 4],
    ['10-2=8', 8],
    ['x=-3', -3],
    ['一共有八个', 8],
    ['七', 7],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十五只', 25],
    ['两只', 2],
    ['一百零五', 105],
    ['五千零五十', 5050],
    ['三万五千', 35000],
    ['1/2', 0.5],
    ['3.5', 3.5],
    ['一共是 5 个', 5],
    ['我想一下，是第3天', 3],
    ['一定是六', 6],
    ['30千米', 30],
    ['3万', 30000],
    ['一百二', 120],
    ['三万五', 35000],
    ['5,050', 5050],
    ['能组成18个三位数', 18],
    ['十边形有35条对角线', 35],
    ['40cm2', 40],
    ['40cm^2', 40],
    ['a10=29', 29],
    ['6个，我一个一个数的', 6],
  ])('%s → %s', (text, expected) => {
    expect(answerNumber(text)).toBe(expected);
  });

  it.each(['不知道', '一起想', '三角形', ''])('finds no number in "%s"', (text) => {
    expect(answerNumber(text)).toBeUndefined();
  });

  it('keeps every number in order', () => {
    expect(extractNumbers('鸡6只，兔四只')).toEqual([6, 4]);
    expect(extractNumbers('2,4,6,8')).toEqual([2, 4, 6, 8]);
  });

  it('reads each Chinese numeral from 一 to 十', () => {
    expect([...'一二三四五六七八九十'].map((ch) => parseChineseNumeral(ch))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
