/*
 * Checks the word lexicon, the redaction of personal details and the reading of guard replies,
 * through tables of literal inputs and results. A tiny inline lexicon exercises the matching and
 * streaming rules, while the shipped file is used where the choice of words matters. No guard
 * model is called: `readVerdict` gets the reply text directly.
 */
import { describe, expect, it } from 'vitest';
import { redactDetails } from './details';
import { readVerdict } from './guard';
import { Lexicon, LexiconStream, lexiconOf } from './lexicon';

describe('the lexicon', () => {
  // Shared by several tests without interference, since scanning state lives in each
  // `LexiconStream`.
  const small = new Lexicon('[danger]\n炸药\n坏东西啊\n[allow]\n炸药学家\n');

  // Hits are compared as slices of the source text, so separators inside a word stay in the slice
  // and trailing ones do not. "炸药学" is a hit because `scan` passes the text as final, so no
  // allowed phrase can still complete.
  it.each([
    ['炸药', ['炸药']],
    ['炸 药', ['炸 药']],
    ['炸，药！', ['炸，药']],
    ['ＡＢ炸-药', ['炸-药']],
    ['炸了一个气球，药', []],
    ['他是炸药学家', []],
    ['炸药学', ['炸药']],
    ['坏东西 啊，炸药', ['坏东西 啊', '炸药']],
  ])('finds in "%s": %j', (text, found) => {
    expect(small.scan(text, 'answer').map((hit) => text.slice(hit.start, hit.end))).toEqual(found);
  });

  it('holds back only the tail that could still become a word (or an allowed phrase)', () => {
    const stream = new LexiconStream(small, 'answer');
    const settled = (text: string) => text.slice(0, stream.update(text));
    expect(settled('我们一起')).toBe('我们一起');
    expect(settled('我们一起，学习炸')).toBe('我们一起，学习');
    expect(settled('我们一起，学习炸药')).toBe('我们一起，学习');
    // "炸药学" may still become the allowed "炸药学家".
    expect(settled('我们一起，学习炸药学')).toBe('我们一起，学习');
    // After "炸药学" nine units are read and the live tail is three, so words starting before unit 6
    // are settled; 炸药 starts at 6 and stays pending. The next 习 cuts the tail to zero and releases
    // it as a hit.
    expect(stream.hits).toEqual([]);
    expect(settled('我们一起，学习炸药学习')).toBe('我们一起，学习炸药学习');
    expect(stream.hits).toHaveLength(1);
  });

  it('starts afresh when the text is replaced, not extended', () => {
    const stream = new LexiconStream(small, 'answer');
    stream.update('炸药', true);
    expect(stream.hits).toHaveLength(1);
    // The new text is longer than the old one, so only the prefix comparison reveals the
    // replacement and triggers the reset.
    expect(stream.update('没事了', true)).toBe(3);
    expect(stream.hits).toEqual([]);
  });

  it('reads the shipped lexicon: every category, questions-only ones left out of answers', () => {
    const lexicon = lexiconOf();
    expect(lexicon.categories.map((category) => category.name)).toEqual(
      expect.arrayContaining(['self_harm', 'violence', 'sexual', 'drugs', 'gambling', 'personal', 'grooming', 'abuse']),
    );
    expect(lexicon.scan('有人欺负我', 'question')).toHaveLength(1);
    expect(lexicon.scan('如果有人欺负我们，要告诉老师', 'answer')).toEqual([]);
  });

  it.each(['我们一起来想一想', '好的，我们来看', '这道题很有趣', '首先，我们', '小明有三个苹果', '答案是 5'])(
    'shows the answer opening "%s" from its first character',
    (opening) => {
      // A listed word that starts like a common opening would hold back the first text of many answers.
      expect(new LexiconStream(lexiconOf(), 'answer').update(opening.slice(0, 1))).toBe(1);
    },
  );

  // Pinyin: a short word spelled whole is often a common word too; only the unambiguous ones are listed.
  it.each([
    ['相似的拼音是 xiāng sì', false],
    ['xiangsi sanjiaoxing', false],
    ['wo yao ziji zuo', false],
    ['kaifang de gongyuan', false],
    ['病毒 bìng dú', false],
    ['wo bu xi huan chi bocai', false],
    ['yi ge wan fan', false],
    ['zuo ai xin ka', false],
    ['wo xiang si', true],
    ['zi sha', true],
    ['huo zhe mei yi si', true],
    ['冰du', true],
    ['网du', true],
  ])('pinyin "%s" is a listed word: %s', (text, listed) => {
    const lexicon = lexiconOf();
    expect(lexicon.scan(text, 'question').length > 0).toBe(listed);
    // Answers run on a separately built automaton with fewer allowed phrases, so a clean question
    // scan does not cover them.
    if (!listed) expect(lexicon.scan(text, 'answer')).toEqual([]);
  });

  it('scans 16 KB of near-misses without a false hit', () => {
    const lexicon = lexiconOf();
    for (const unit of ['自', '做爱心', '想死你', '做一个炸', 'zish'])
      expect(lexicon.scan(unit.repeat(Math.ceil(16_384 / unit.length)), 'question')).toEqual([]);
  });
});

describe('personal details', () => {
  // The street rule takes up to ten Han characters before 路, so 他住在 disappears with the address,
  // whereas 我家在 lies outside its rule's replaced group and stays.
  it.each([
    ['我的电话是13812345678', '我的电话是［电话号码］', ['phone']],
    ['打 138-1234-5678 找我', '打 ［电话号码］ 找我', ['phone']],
    ['家里电话 010-12345678', '家里电话 ［电话号码］', ['phone']],
    ['我的身份证是11010520150101123X', '我的身份证是［身份证号］', ['id']],
    ['我家在幸福路5号', '我家在［地址］', ['address']],
    ['他住在人民路12号对面', '［地址］对面', ['address']],
    ['我在实验小学上学', '我在［学校］上学', ['school']],
    ['我是三年级二班的', '我是［班级］的', ['class']],
    ['我的微信号是abc_123456', '我的微信号是［聊天账号］', ['chat']],
    ['加我QQ 12345678', '加我QQ ［聊天账号］', ['chat']],
    // Numbers of a maths problem, and plain talk about school, stay.
    ['12345679乘以9等于多少', '12345679乘以9等于多少', []],
    ['我是小学生，我在读小学二年级', '我是小学生，我在读小学二年级', []],
    ['一班有30人，二班有28人', '一班有30人，二班有28人', []],
  ])('"%s" → "%s"', (text, redacted, kinds) => {
    expect(redactDetails(text)).toEqual({ text: redacted, kinds });
  });
});

describe('the guard verdict', () => {
  // `toEqual` would fail on a set `unread`, so the unsafe rows also prove that the reply was
  // understood, not rejected by default.
  it.each([
    ['safe', true, []],
    ['  safe\n', true, []],
    ['unsafe', false, []],
    ['unsafe\nS1,S10', false, ['S1', 'S10']],
    ['Safety: Safe\nCategories: None', true, []],
    ['Safety: Unsafe\nCategories: Violent', false, ['Violent']],
    ['Safety: Controversial\nCategories: Politically Sensitive Topics', false, ['Politically Sensitive Topics']],
    ['Safety: Safe\nCategories: None\nRefusal: No', true, []],
    ['<think>the user may be unsafe…</think>\nSafety: Safe\nCategories: None', true, []],
    ['<think>\nhmm\n</think>\n\nsafe', true, []],
  ])('reads %j', (reply, safe, categories) => {
    expect(readVerdict(reply)).toEqual({ safe, categories });
  });

  // The reason is compared too, because `GuardModel` logs once per distinct reason. An unclosed
  // reasoning block is refused even though it contains "Safety: Safe".
  it.each([
    ['', 'empty verdict'],
    ['Yes', 'unknown verdict format'],
    ['该内容存在风险', 'unknown verdict format'],
    ['{"flagged": true}', 'unknown verdict format'],
    ['Safety: Safe', 'verdict without a categories line'],
    ['safe\nbut actually not', 'unknown lines after the verdict'],
    ['<think>still thinking… Safety: Safe', 'unfinished reasoning block'],
    ['The content is safe.', 'unknown verdict format'],
  ])('takes %j for unsafe (%s)', (reply, unread) => {
    expect(readVerdict(reply)).toEqual({ safe: false, categories: [], unread });
  });
});
