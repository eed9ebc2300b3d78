import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore } from './local_store';
import {
  ANSWER_CREDIT_MS,
  AnswerTime,
  PRACTICE_KEY,
  PracticeRecords,
  profileKeyOf,
  readMark,
  type AnswerMark,
} from './practice_records';

// Wednesday 2027-01-06, noon, local time.
let now = new Date(2027, 0, 6, 12).getTime();
const DAY = 86_400_000;
let records: PracticeRecords;

const apple = { id: 'g12-easy-1', title: '数苹果', band: 'g12', difficulty: 'easy' };
const clock = { id: 'g34-hard-2', title: '钟表', band: 'g34', difficulty: 'hard' };
const mark = (kind: AnswerMark['kind'], problem = apple, right?: boolean): AnswerMark =>
  readMark({ kind, problem, right }) as AnswerMark;

beforeEach(async () => {
  now = new Date(2027, 0, 6, 12).getTime();
  setPlatform(fakePlatform({ preferences: memoryPreferences() }));
  LocalStore.resetForTests();
  await localStore().init();
  records = new PracticeRecords(localStore, () => now);
});

describe('practice records', () => {
  it('counts problems tried and solved once each, by band and difficulty, hints and solutions', () => {
    const p = 'id:1';
    records.recordMark(p, mark('problem'));
    records.recordMark(p, mark('hint'));
    records.recordMark(p, mark('verdict', apple, false));
    records.recordMark(p, mark('verdict', apple, false));
    records.recordMark(p, mark('verdict', apple, true));
    records.recordMark(p, mark('verdict', apple, true));
    // Right only after the worked solution was shown: tried, not solved.
    records.recordMark(p, mark('problem', clock));
    records.recordMark(p, mark('verdict', clock, false));
    records.recordMark(p, mark('solution', clock));
    records.recordMark(p, mark('verdict', clock, true));
    const week = records.week(p, 0);
    expect(week).toMatchObject({ tried: 2, solved: 1, hints: 1, solutions: 1 });
    expect(week.bands).toEqual([
      { band: 'g12', difficulty: 'easy', tried: 1, solved: 1 },
      { band: 'g34', difficulty: 'hard', tried: 1, solved: 0 },
    ]);
    expect(week.days.map((d) => d.tried)).toEqual([0, 0, 2, 0, 0, 0, 0]);
    expect(records.recent(p).map((r) => [r.title, r.solved])).toEqual([
      ['钟表', false],
      ['数苹果', true],
    ]);
  });

  it('keeps this week and last week apart, drops older weeks, and keeps only the last ten problems', () => {
    const p = 'id:1';
    records.recordAsk(p, 'typed');
    now -= 7 * DAY;
    records.recordAsk(p, 'voice');
    now -= 14 * DAY;
    records.recordAsk(p, 'suggestion');
    now += 21 * DAY;
    for (let i = 0; i < 12; i++) records.recordMark(p, mark('problem', { ...apple, id: 'p' + i, title: '题' + i }));
    expect(records.week(p, 0)).toMatchObject({ typed: 1, voice: 0, suggestion: 0 });
    expect(records.week(p, 1)).toMatchObject({ typed: 0, voice: 1, suggestion: 0 });
    const stored = JSON.stringify(localStore().getJsonList(PRACTICE_KEY));
    expect(stored).not.toContain('"suggestion":1');
    expect(records.recent(p).map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => '题' + (11 - i)));
  });

  it('keeps moments of each kind by date only; clears them, a deleted profile and everything', () => {
    records.recordMark('id:1', { kind: 'care' });
    records.recordMark('id:1', { kind: 'refusal' });
    records.recordMark('id:1', { kind: 'reply', details: true });
    records.recordAsk('id:2', 'typed');
    expect(records.moments('id:1')).toEqual([
      { date: '2027-01-06', kind: 'personal' },
      { date: '2027-01-06', kind: 'unsuitable' },
      { date: '2027-01-06', kind: 'distress' },
    ]);
    records.clearMoments('id:1');
    expect(records.moments('id:1')).toEqual([]);
    records.deleteProfile('id:2');
    expect(records.week('id:2', 0).typed).toBe(0);
    expect(records.week('id:1', 0)).toBeTruthy();
    records.clearAll();
    expect(localStore().getJsonList(PRACTICE_KEY)).toEqual([]);
  });

  it.each([
    ['not an object', 'care', undefined],
    ['an unknown kind', { kind: 'praise' }, undefined],
    ['a problem without an id', { kind: 'problem', problem: { title: 'x' } }, { kind: 'problem' }],
    ['a long title', { kind: 'problem', problem: { ...apple, title: '长'.repeat(500) } }, 40],
  ])('reads a mark that is %s safely', (_what, value, expected) => {
    const read = readMark(value);
    if (typeof expected === 'number') expect(read?.problem?.title.length).toBe(expected);
    else expect(read).toEqual(expected);
  });

  it('reads a damaged store as empty and goes on', () => {
    void localStore().setJsonList(PRACTICE_KEY, [{ profile: 'id:1', days: 'x', moments: [{ date: 1 }] }]);
    expect(records.week('id:1', 0).tried).toBe(0);
    records.recordAsk('id:1', 'typed');
    expect(records.week('id:1', 0).typed).toBe(1);
  });

  it('keys a profile by its id, else by its name', () => {
    expect(profileKeyOf({ id: 0, name: '小数学家' })).toBe('id:0');
    expect(profileKeyOf({ name: '小数学家' })).toBe('name:小数学家');
  });
});

describe('time with answers on screen', () => {
  it('counts only while shown and visible, at most the cap per answer', () => {
    const time = new AnswerTime(records, () => now);
    const seconds = () => records.week('id:1', 0).minutes * 60;
    time.shown('id:1');
    now += 60_000;
    time.setHidden(true);
    now += 60 * 60_000; // in a pocket for an hour
    time.setHidden(false);
    now += 60_000;
    time.setOnScreen(false);
    now += 10 * 60_000; // the settings screen on top
    time.setOnScreen(true);
    now += 60 * 60_000; // left on the table
    time.shown('id:1');
    expect(seconds()).toBe(ANSWER_CREDIT_MS / 1000);
    now += 60_000;
    time.end();
    now += 60_000;
    time.end();
    expect(seconds()).toBe(ANSWER_CREDIT_MS / 1000 + 60);
  });
});
