import { describe, expect, it } from 'vitest';
import { AnswerFrames } from './answer_frames';
import { growingTexts } from './pacing';
import { answerMessage } from './protocol';

describe('answer frames', () => {
  it.each([
    ['plain Chinese', '一只猫有四条腿，三只猫有几条腿？'],
    ['quotes, backslashes and TeX', '他说："答案是 $\\frac{1}{2}$"\\n'],
    ['control characters and line separators', 'a\nb\tc\u0001d\u2028e\u2029f'],
    ['characters outside the basic plane', '𝑥 + 😀 = 𝑦'],
  ])('match JSON.stringify of the message at every step: %s', (_name, text) => {
    const frames = new AnswerFrames('17000');
    const meta = { tip: '提示"', secondary: ['再来一题', '看\\答案'], subject: 's-1' };
    for (const primary of growingTexts(text, 3)) {
      const update = { ...meta, primary };
      expect(frames.content(update, 0)).toBe(JSON.stringify(answerMessage('17000', { ...update, isEnd: 0 })));
    }
    expect(frames.content({}, 1)).toBe(JSON.stringify(answerMessage('17000', { ...meta, primary: text, isEnd: 1 })));
  });

  it('gives each message a buffer of its own, unchanged by the messages after it', () => {
    const frames = new AnswerFrames('1');
    const first = frames.message({ primary: '一只猫', tip: 't' }, 0);
    const copy = Buffer.from(first);
    frames.message({ primary: '一只猫有四条腿'.repeat(40) }, 0);
    frames.message({}, 1);
    expect(first.equals(copy)).toBe(true);
    expect(JSON.parse(first.toString('utf8'))).toMatchObject({ primary: '一只猫', isEnd: 0 });
  });

  it('starts over when a tutor rewrites the text or its fields', () => {
    const frames = new AnswerFrames('1');
    frames.content({ primary: 'abc', tip: 't' }, 0);
    const rewritten = frames.content({ primary: 'abX', subject: 'p2' }, 0);
    expect(JSON.parse(rewritten)).toMatchObject({ primary: 'abX', tip: 't', subject: 'p2' });
    expect(JSON.parse(frames.content({ primary: '' }, 1))).toMatchObject({ primary: '', isEnd: 1 });
  });
});
