import { describe, expect, it } from 'vitest';
import { findProblem, type Problem } from './bank';
import {
  ASK_ANOTHER,
  ASK_EASIER,
  ASK_HARDER,
  ASK_HINT,
  ASK_SOLUTION,
  BrainTeaserTutor,
  STARTER_EASY,
  STARTER_HARD,
  TRY_FIRST,
} from './brain_teaser_tutor';
import { readTurn } from './turn_reading';
import type { TutorRequest } from './types';

const ask = (kafka_talk: string, problem = '', level = '小学二年级'): TutorRequest => ({
  ID: 'conversation-1',
  problem,
  level,
  timestamp: '1700000000000',
  kafka_talk,
});

describe('BrainTeaserTutor.reply', () => {
  const start = (tutor: BrainTeaserTutor, memory: Map<string, unknown>, text = STARTER_EASY, level = '小学二年级') => {
    const reply = tutor.reply(ask(text, '', level), memory);
    return { reply, problem: findProblem(reply.subject) as Problem };
  };

  it.each([
    ['小学一年级', STARTER_EASY, 'g12-easy-'],
    ['小学二年级', STARTER_HARD, 'g12-hard-'],
    ['小学四年级', STARTER_EASY, 'g34-easy-'],
    ['小学六年级', STARTER_HARD, 'g56-hard-'],
    ['初中二年级', STARTER_EASY, 'junior-easy-'],
    ['高中三年级', STARTER_HARD, 'senior-hard-'],
  ])('a starter for %s asks a problem of its band and difficulty', (level, starter, prefix) => {
    const { reply, problem } = start(new BrainTeaserTutor(), new Map(), starter, level);
    expect(reply.subject.startsWith(prefix)).toBe(true);
    expect(reply.primary).toContain(problem.statement);
    expect(reply.tip).not.toBe('');
    // The answer is not offered before the child has tried.
    expect(reply.secondary).toEqual([ASK_HINT, ASK_ANOTHER]);
  });

  it('answers a wrong answer with encouragement and the hints in turn, a right one with the solution', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const { problem } = start(tutor, memory);
    const wrong = problem.answers[0] + 1;

    const first = tutor.reply(ask(`是${wrong}吗`, problem.id), memory);
    expect(first.primary).toContain(`${wrong} 还不对哦`);
    expect(first.primary).toContain(problem.hints[0]);
    expect(first.subject).toBe(problem.id);

    const second = tutor.reply(ask(ASK_HINT, problem.id), memory);
    expect(second.primary).toContain(problem.hints[1]);

    const right = tutor.reply(ask(`答案是${problem.answers[0]}`, problem.id), memory);
    expect(right.tip).toBe('答对啦，真棒！');
    expect(right.primary).toContain(problem.solution);
    expect(right.secondary).toEqual([ASK_ANOTHER, ASK_HARDER]);
  });

  it.each([
    ['g12-easy-1', '我算了一下，是6', true],
    ['g12-easy-1', '我数了一下一共6个', true],
    ['g12-easy-1', '不知道对不对，是6个吗', true],
    ['g12-easy-3', '两次', true],
    ['g12-hard-4', '第三天', true],
    ['g34-hard-1', '不是6，是4', true],
    ['g34-hard-1', '4只？不对，是6只', false],
    ['g34-hard-2', '好难啊，是八岁吗', true],
    ['g56-easy-3', '40cm^2', true],
    ['g56-hard-4', '5,050', true],
    ['junior-easy-1', 'x=5', true],
    ['junior-easy-1', '答案是五', true],
    ['junior-easy-1', 'x=-5', false],
    ['junior-hard-4', '十边形有35条对角线', true],
    ['senior-easy-1', 'a10=29', true],
    ['senior-easy-4', '一百二十种', true],
    ['senior-hard-1', '能组成18个三位数', true],
  ])('checks %s answered "%s" (right: %s)', (id, text, right) => {
    const reply = new BrainTeaserTutor().reply(ask(text, id), new Map());
    expect(reply.subject).toBe(id);
    expect(reply.tip).toBe(right ? '答对啦，真棒！' : '再想一想～');
  });

  it.each([
    ['1/6天', '1/6 还不对哦'],
    ['2.5', '2.5 还不对哦'],
    ['十二', '12 还不对哦'],
  ])('echoes the wrong answer "%s" as written', (text, echo) => {
    expect(new BrainTeaserTutor().reply(ask(text, 'g56-hard-2'), new Map()).primary).toContain(echo);
  });

  it('repeats the last hint once all were given and then offers the solution', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const { problem } = start(tutor, memory);
    let reply = tutor.reply(ask(ASK_HINT, problem.id), memory);
    for (let i = 1; i <= problem.hints.length; i++) reply = tutor.reply(ask(ASK_HINT, problem.id), memory);
    expect(reply.primary).toContain(problem.hints[problem.hints.length - 1]);
    expect(reply.secondary).not.toContain(ASK_SOLUTION);
    reply = tutor.reply(ask('99', problem.id), memory);
    expect(reply.primary).toContain(problem.hints[problem.hints.length - 1]);
    expect(reply.secondary).toEqual([ASK_SOLUTION, ASK_ANOTHER]);
  });

  it('keeps the answer until the child has tried once, then shows the worked solution when asked', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const { problem } = start(tutor, memory, STARTER_HARD, '高中一年级');
    const early = tutor.reply(ask(ASK_SOLUTION, problem.id, '高中一年级'), memory);
    expect(early.primary).toContain(TRY_FIRST);
    expect(early.primary).toContain(problem.hints[0]);
    expect(early.primary).not.toContain(problem.solution);
    expect(early.secondary).not.toContain(ASK_SOLUTION);
    // Chat and questions are not tries.
    tutor.reply(ask('我家有2只猫', problem.id, '高中一年级'), memory);
    expect(tutor.reply(ask(ASK_SOLUTION, problem.id, '高中一年级'), memory).primary).toContain(TRY_FIRST);
    const wrong = tutor.reply(ask(String(problem.answers[0] + 1), problem.id, '高中一年级'), memory);
    expect(wrong.secondary).toContain(ASK_SOLUTION);
    const reply = tutor.reply(ask(ASK_SOLUTION, problem.id, '高中一年级'), memory);
    expect(reply.primary).toContain(problem.answerText);
    expect(reply.primary).toContain(problem.solution);
    expect(reply.secondary).toEqual([ASK_ANOTHER, ASK_EASIER]);
  });

  it('asks another problem of the same kind without repeating until all were shown', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    let { problem } = start(tutor, memory, STARTER_HARD, '小学三年级');
    const seen = [problem.id];
    for (let i = 0; i < 5; i++) {
      problem = findProblem(tutor.reply(ask(ASK_ANOTHER, problem.id, '小学三年级'), memory).subject) as Problem;
      seen.push(problem.id);
    }
    expect(new Set(seen).size).toBe(6);
    expect(seen.every((id) => id.startsWith('g34-hard-'))).toBe(true);
    const next = tutor.reply(ask(ASK_ANOTHER, problem.id, '小学三年级'), memory).subject;
    expect(next).not.toBe(problem.id);
  });

  it('steers back to the problem, or to the starters before there is one', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const welcome = tutor.reply(ask('你好'), memory);
    expect(welcome.secondary).toEqual([STARTER_EASY, STARTER_HARD]);
    expect(welcome.subject).toBe('');
    expect(tutor.reply(ask('12', 'no-such-problem'), memory).secondary).toEqual([STARTER_EASY, STARTER_HARD]);

    const { problem } = start(tutor, memory);
    const steer = tutor.reply(ask('你喜欢什么颜色？', problem.id), memory);
    expect(steer.primary).toContain(problem.statement);
    expect(steer.subject).toBe(problem.id);
  });

  it('offers only follow-ups it understands', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const { problem } = start(tutor, memory);
    const replies = [
      tutor.reply(ask('你好'), memory),
      tutor.reply(ask(ASK_HINT, problem.id), memory),
      tutor.reply(ask('99999', problem.id), memory),
      tutor.reply(ask(ASK_SOLUTION, problem.id), memory),
      tutor.reply(ask('嗯', problem.id), memory),
    ];
    for (const reply of replies) {
      expect(reply.secondary.length).toBeGreaterThanOrEqual(2);
      expect(reply.secondary.length).toBeLessThanOrEqual(3);
      for (const follow of reply.secondary) expect(readTurn(follow).kind).toBe('request');
    }
  });

  // How a teacher reads what a child writes back, on "数苹果" (6 个) and "锯木头" (2 次).
  const graded = (text: string, id: string) => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    return tutor.reply(ask(text, id), memory);
  };
  it.each([
    // Questions and remarks are not graded.
    ['g12-easy-1', '老师我想问一个问题', 'not graded'],
    ['g12-easy-1', '我有一个问题', 'not graded'],
    ['g12-easy-1', '为什么是减1？', 'not graded'],
    ['g12-easy-1', '我三年级了', 'not graded'],
    ['g12-easy-1', '我上初二了', 'not graded'],
    ['g12-easy-1', '这个问题是什么意思', 'not graded'],
    // A negation rules a number out, it does not answer with it.
    ['g12-easy-3', '不是两次', 'not graded'],
    ['g12-easy-3', '不是三次，是两次', 'right'],
    ['g12-easy-1', '不是6个', 'not graded'],
    // An answer with its reason is graded on the answer.
    ['g12-easy-1', '6个，因为5加3等于8，再减2', 'right'],
    ['g12-easy-1', '7个，因为5加3等于8', 'wrong'],
    ['g12-easy-3', '锯了两次，变成了三段', 'right'],
    ['g12-easy-3', '因为3段要锯2下，所以是2次', 'right'],
    ['g12-easy-1', '5+3=8，8-2=6，所以是6个', 'right'],
    // Guesses put as questions are answers.
    ['g12-easy-1', '是6吗？', 'right'],
    ['g12-easy-1', '我想问一下，是7个吗', 'wrong'],
  ])('%s: "%s" is %s', (id, text, expected) => {
    const reply = graded(text, id);
    const kind = reply.tip === '答对啦，真棒！' ? 'right' : reply.tip === '再想一想～' ? 'wrong' : 'not graded';
    expect(kind).toBe(expected);
    if (expected === 'not graded') expect(reply.primary).not.toMatch(/还不对哦|答对了/);
  });

  it.each([
    ['三分之二', 2 / 3],
    ['3分之2', 2 / 3],
    ['百分之五十', 0.5],
  ])('reads the Chinese fraction "%s"', (text, value) => {
    expect(readTurn(text)).toEqual({ kind: 'answer', value });
  });

  it('answers "我不会" with the next hint first; once the hints are used up, a try, then the solution', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const problem = findProblem('g12-easy-3') as Problem;
    const replies = problem.hints.map(() => tutor.reply(ask('我不会', problem.id), memory));
    replies.forEach((reply, i) => expect(reply.primary).toContain(problem.hints[i]));
    expect(tutor.reply(ask('我不会', problem.id), memory).primary).toContain(TRY_FIRST);
    tutor.reply(ask('5次', problem.id), memory);
    expect(tutor.reply(ask('我不会', problem.id), memory).primary).toContain(problem.solution);
  });

  it('invites an announced question and answers a "why" with a hint', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const problem = findProblem('g12-easy-1') as Problem;
    expect(tutor.reply(ask('老师我想问一个问题', problem.id), memory).primary).toContain('你想问什么');
    expect(tutor.reply(ask('为什么是减2？', problem.id), memory).primary).toContain(problem.hints[0]);
  });

  it('steers off-topic chat back kindly, not with the same line each time', () => {
    const tutor = new BrainTeaserTutor();
    const memory = new Map<string, unknown>();
    const problem = findProblem('g12-easy-1') as Problem;
    const openings = ['你喜欢小狗吗', '今天好热', '我吃了面条'].map(
      (text) => tutor.reply(ask(text, problem.id), memory).primary.split('我是')[0],
    );
    expect(new Set(openings).size).toBe(3);
  });
});
