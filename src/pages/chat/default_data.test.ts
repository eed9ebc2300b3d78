import { describe, it, expect } from 'vitest';
import MarkdownIt from 'markdown-it';
import {
  CHAT_MODULE_NAMES,
  ChatModuleName,
  DefaultData,
  GRADE_NAMES,
  chatModuleIndex,
  parseChatModuleName,
} from './default_data';
import { DeepCopyUtil } from '@/utils/deep_copy_util';

describe('ChatModuleName', () => {
  it('keeps the member order as the index', () => {
    expect(CHAT_MODULE_NAMES.map((m) => [m, chatModuleIndex(m)])).toEqual([
      ['mentor', 0],
      ['puzzle', 1],
      ['travel', 2],
      ['other', 3],
    ]);
  });

  it.each([
    ['mentor', ChatModuleName.mentor],
    ['travel', ChatModuleName.travel],
    ['other', ChatModuleName.other],
    ['Mentor', undefined],
    ['ChatModuleName.puzzle', undefined],
    ['', undefined],
    ['constructor', undefined],
    [undefined, undefined],
    [null, undefined],
    [['puzzle'], undefined],
    [1, undefined],
  ])('parses the route argument %j', (text, expected) => {
    expect(parseChatModuleName(text)).toBe(expected);
  });
});

describe('grades and default profile', () => {
  it('lists the twelve grades from primary to senior high', () => {
    expect(GRADE_NAMES).toHaveLength(12);
    expect(GRADE_NAMES[0]).toBe('小学一年级');
    expect(GRADE_NAMES[5]).toBe('小学六年级');
    expect(GRADE_NAMES[6]).toBe('初中一年级');
    expect(GRADE_NAMES[11]).toBe('高中三年级');
    expect(new Set(GRADE_NAMES).size).toBe(12);
  });

  it('uses a known grade and no id for the default profile', () => {
    expect(DefaultData.defaultPerson).toEqual({ name: '小科学家', grade: '小学二年级' });
    expect(GRADE_NAMES).toContain(DefaultData.defaultPerson.grade);
    expect('id' in DefaultData.defaultPerson).toBe(false);
  });
});

describe('templates', () => {
  it('builds the answer template with its keys in order', () => {
    expect(Object.entries(DefaultData.initSubjectMsg)).toEqual([
      ['askText', ''],
      ['tip', ''],
      ['primary', ''],
      ['secondary', []],
      ['timestamp', '0'],
      ['isRendering', false],
      ['isReq', false],
      ['isLoading', false],
      ['reqTime', 0],
    ]);
  });

  it('builds the greeting template with the tutor suggestions', () => {
    expect(Object.keys(DefaultData.initMsg)).toEqual(['askText', 'tip', 'primary', 'secondary']);
    expect(DefaultData.initMsg.secondary).toEqual(DefaultData.getSecondary(ChatModuleName.mentor));
  });

  it('refuses in-place edits of shared content', () => {
    const edits: Array<() => void> = [
      () => ((DefaultData.initMsg as Record<string, unknown>).primary = 'x'),
      () => (DefaultData.initMsg.secondary as string[]).push('x'),
      () => (DefaultData.initSubjectMsg.secondary as string[]).push('x'),
      () => ((DefaultData.defaultPerson as { name: string }).name = 'x'),
      () => (DefaultData.puzzleList as string[]).pop(),
      () => ((DefaultData.travelDataList as string[])[0] = 'x'),
      () => (GRADE_NAMES as unknown as string[]).push('x'),
      () => (CHAT_MODULE_NAMES as ChatModuleName[]).reverse(),
    ];
    for (const edit of edits) expect(edit).toThrow(TypeError);
    expect(DefaultData.initMsg.secondary).toHaveLength(2);
    expect(DefaultData.puzzleList).toHaveLength(25);
  });

  it('gives a mutable, independent record when copied', () => {
    const msg = DeepCopyUtil.deepCopyMap(DefaultData.initSubjectMsg);
    msg.secondary.push('下一题');
    msg.isLoading = true;
    expect(DefaultData.initSubjectMsg.secondary).toEqual([]);
    expect(DefaultData.initSubjectMsg.isLoading).toBe(false);
  });
});

describe('greetings and starter suggestions', () => {
  it.each([
    [ChatModuleName.mentor, true, '益智题'],
    [ChatModuleName.other, true, '题目'],
    [ChatModuleName.puzzle, false, '猜谜游戏'],
    [ChatModuleName.travel, false, '旅游攻略'],
  ])('greets in %s (by name: %s)', (module, byName, topic) => {
    const text = DefaultData.initRobotPrimary('小明', module);
    expect(text.startsWith('###### **嗨！')).toBe(true);
    expect(text.includes('小明')).toBe(byName);
    expect(text).toContain(topic);
    expect(text.endsWith('让我们愉快的开始吧!')).toBe(true);
  });

  it('puts the name inside the bold heading line', () => {
    expect(DefaultData.initRobotPrimary('小红', ChatModuleName.mentor)).toBe(
      '###### **嗨！小红**\n 我来分享一些有趣的益智题，让我们愉快的开始吧!',
    );
    expect(DefaultData.initRobotPrimary('小红', ChatModuleName.puzzle)).toBe(
      '###### **嗨！你好呀**\n 我来分享一些有趣的猜谜游戏，让我们愉快的开始吧!',
    );
  });

  it('treats other like mentor and gives each module its own suggestions', () => {
    expect(DefaultData.getSecondary(ChatModuleName.other)).toEqual(DefaultData.getSecondary(ChatModuleName.mentor));
    expect(DefaultData.getSecondary(ChatModuleName.mentor)).toEqual(['先来一个简单的试试吧！', '直接来一个难的吧！']);
    expect(DefaultData.getSecondary(ChatModuleName.puzzle)).toEqual(['先来一个试试吧！']);
    expect(DefaultData.getSecondary(ChatModuleName.travel)).toEqual(['先推荐一个看看吧！']);
  });

  it('returns a fresh list on every call', () => {
    for (const module of CHAT_MODULE_NAMES) {
      const first = DefaultData.getSecondary(module);
      const before = [...first];
      first.length = 0;
      first.push('changed');
      expect(DefaultData.getSecondary(module)).toEqual(before);
    }
    expect(DefaultData.initMsg.secondary).toHaveLength(2);
  });
});

describe('puzzleList', () => {
  const answers = [
    '星星',
    '松树',
    '船',
    '辣椒',
    '西瓜',
    '笔',
    '石榴',
    '栗子',
    '蜘蛛网',
    '猫头鹰',
    '荷花',
    '锅底',
    '眼睛',
    '橙子',
    '莲藕',
    '啄木鸟',
    '向日葵',
    '牙齿',
    '鼻子',
    '鼓',
    '车轮',
    '电视',
    '蚊子',
    '钟表',
    '鸭子',
  ];
  const shape = /^#### 谜题：\n\n([^\n]+)\n\n#### 谜底：\n\n([^\n]+)$/;

  it('holds 25 riddles of the fixed shape with the answers in order', () => {
    expect(DefaultData.puzzleList).toHaveLength(25);
    const parsed = DefaultData.puzzleList.map((text) => shape.exec(text));
    expect(parsed.every((m) => m !== null)).toBe(true);
    expect(parsed.map((m) => m![2])).toEqual(answers);
  });

  it('keeps each riddle a single line of verse that does not give its answer away', () => {
    for (const text of DefaultData.puzzleList) {
      const [, verse, answer] = shape.exec(text)!;
      expect(verse.trim()).toBe(verse);
      expect(verse).toMatch(/^[\u4e00-\u9fff，]+。$/);
      expect(verse).not.toContain(answer);
    }
    expect(new Set(DefaultData.puzzleList).size).toBe(25);
  });

  it('has the drum riddle word for word', () => {
    expect(DefaultData.puzzleList[19]).toBe(
      '#### 谜题：\n\n一个大肚皮，真是怪脾气，不打不做声，越打越欢喜。\n\n#### 谜底：\n\n鼓',
    );
  });
});

describe('travelDataList', () => {
  type Heading = { level: number; text: string };
  const headings = (text: string): Heading[] =>
    text
      .split('\n')
      .map((line) => /^(#{1,6}) (\S.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => ({ level: m[1].length, text: m[2] }));

  const table: Array<[string, string[]]> = [
    ['兵马俑一日游攻略', ['行前准备', '交通方式', '游览路线', '注意事项', '特别提示', '购物与纪念品']],
    ['敦煌旅游攻略', ['行前准备', '交通方式', '游览路线', '必去景点', '美食推荐', '注意事项']],
    ['大雁塔旅游攻略', ['景点简介', '交通指南', '游览亮点', '开放时间', '票务信息', '周边推荐', '注意事项']],
    ['洱海自由行最佳路线推荐', ['必去景点', '穿衣指南', '游玩建议', '实用信息', '注意事项']],
  ];

  it('holds four guides of 686 to 933 characters', () => {
    expect(DefaultData.travelDataList).toHaveLength(4);
    for (const guide of DefaultData.travelDataList) {
      expect(guide.length).toBeGreaterThanOrEqual(686);
      expect(guide.length).toBeLessThanOrEqual(933);
    }
  });

  it.each(table.map(([title, sections], i) => [i, title, sections] as const))(
    'guide %i opens with its title and has its sections in order',
    (index, title, sections) => {
      const guide = DefaultData.travelDataList[index];
      expect(guide.startsWith('##### ' + title + '\n')).toBe(true);
      const all = headings(guide);
      expect(all[0]).toEqual({ level: 5, text: title });
      expect(all.filter((h) => h.level === 6).map((h) => h.text)).toEqual(sections);
    },
  );

  it('gives every section a bullet list of advice', () => {
    for (const guide of DefaultData.travelDataList) {
      const sections = guide.split(/^###### .*$/m).slice(1);
      expect(sections.length).toBeGreaterThan(0);
      for (const body of sections) expect(body).toMatch(/^- \S/m);
    }
  });

  it('nests the Dunhuang three-day example inside the route section', () => {
    const all = headings(DefaultData.travelDataList[1]);
    const route = all.findIndex((h) => h.level === 6 && h.text === '游览路线');
    const next = all.findIndex((h, i) => i > route && h.level === 6);
    const inside = all.slice(route + 1, next);
    expect(inside[0]).toEqual({ level: 3, text: '3天2晚深度游示例' });
    expect(inside.slice(1).map((h) => h.level)).toEqual([4, 4, 4]);
    expect(all.filter((h) => h.level === 3 || h.level === 4)).toHaveLength(4);
  });

  it('ends the Erhai guide with the farewell line', () => {
    const guide = DefaultData.travelDataList[3];
    expect(guide.endsWith('\n\n##### 祝您旅途愉快！')).toBe(true);
    expect(
      headings(guide)
        .filter((h) => h.level === 5)
        .map((h) => h.text),
    ).toEqual(['洱海自由行最佳路线推荐', '祝您旅途愉快！']);
  });

  it('renders as headings and lists in Markdown', () => {
    const md = new MarkdownIt();
    for (const [i, [, sections]] of table.entries()) {
      const tokens = md.parse(DefaultData.travelDataList[i], {});
      const h6 = tokens.filter((t) => t.type === 'heading_open' && t.tag === 'h6');
      expect(h6).toHaveLength(sections.length);
      expect(tokens.filter((t) => t.type === 'heading_open' && t.tag === 'h5').length).toBeGreaterThan(0);
      expect(tokens.some((t) => t.type === 'bullet_list_open')).toBe(true);
    }
  });
});
