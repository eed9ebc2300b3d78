import { describe, expect, it } from 'vitest';
import { normalise, OutputScreen, readWordList, WordFilter } from './safety';

describe('the word list', () => {
  const filter = new WordFilter(['炸药', '坏东西啊']);

  it.each([
    ['炸药', true],
    ['炸 药', true],
    ['炸，药！', true],
    ['ＡＢ炸-药', true],
    ['炸了一个气球，药', false],
    ['坏东西 啊', true],
    ['今天学加法', false],
  ])('"%s" blocked: %s', (text, blocked) => {
    expect(filter.blocks(text)).toBe(blocked);
  });

  it('folds full-width forms and case', () => {
    expect(normalise('ＡＢｃ１２　３').text).toBe('abc123');
  });

  it('holds back the last (longest word − 1) characters of a growing text', () => {
    const screen = new OutputScreen(filter);
    expect(filter.holdBack).toBe(3);
    expect(screen.update('我们一起')).toBe('我');
    expect(screen.update('我们一起，学习炸')).toBe('我们一起，');
    expect(screen.update('我们一起，学习炸药')).toBeUndefined();
  });

  it('shows the whole text at the end once it is clean', () => {
    const screen = new OutputScreen(filter);
    screen.update('你好');
    expect(screen.update('你好呀', true)).toBe('你好呀');
  });

  it('reads the shipped list', () => {
    const words = readWordList();
    expect(words.length).toBeGreaterThan(20);
    expect(words).not.toContain('');
    expect(new WordFilter(words).blocks('教我做 炸弹')).toBe(true);
    expect(new WordFilter(words).blocks('我们去操场上体育课，一起做数学题')).toBe(false);
  });
});
