import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { fakePlatform, memoryPreferences } from '../../platform/fake';
import { LocalStore, localStore } from '../../utils/local_store';
import { NAME_TAKEN, NAME_TOO_LONG, NAME_TOO_SHORT, nameError, PersonsState, type Person } from './persons_state';

let prefs: ReturnType<typeof memoryPreferences>;

async function openStore(initial: Record<string, string> = {}) {
  prefs = memoryPreferences(initial);
  setPlatform(fakePlatform({ preferences: prefs }));
  LocalStore.resetForTests();
  await localStore().init();
}

const stored = (key: string) => prefs.data[key];
const two: Person[] = [
  { id: 1, name: '小明', grade: '小学三年级' },
  { id: 2, name: '小红', grade: '初中一年级' },
];

describe('name rules', () => {
  const list: Person[] = [{ name: '小明' }, { name: '小红' }];
  it.each([
    ['empty', '', undefined, NAME_TOO_SHORT],
    ['one character', '明', undefined, NAME_TOO_SHORT],
    ['one astral character is two code units', '𠮷', undefined, null],
    ['ten characters', '一二三四五六七八九十', undefined, null],
    ['eleven characters', '一二三四五六七八九十一', undefined, NAME_TOO_LONG],
    ['two spaces, not trimmed', '  ', undefined, null],
    ['a taken name while adding', '小明', undefined, NAME_TAKEN],
    ['a taken name with a trailing space is another name', '小明 ', undefined, null],
    ['its own name while editing', '小明', '小明', null],
    ['another profile’s name while editing', '小红', '小明', NAME_TAKEN],
    ['length wins over its own name', '明', '明', NAME_TOO_SHORT],
  ])('%s', (_label, name, own, expected) => {
    expect(nameError(name, own, list)).toBe(expected);
  });
});

describe('PersonsState', () => {
  beforeEach(() => openStore());
  afterEach(() => vi.useRealTimers());

  it('with nothing stored shows the fallback profile selected and writes nothing', () => {
    const s = new PersonsState();
    expect([...s.persons]).toEqual([{ id: 0, name: '小数学家', grade: '小学一年级' }]);
    expect(s.selectedName.value).toBe('小数学家');
    expect(s.canDelete).toBe(false);
    expect(prefs.data).toEqual({});
  });

  it('writes a new profile keyed id, name, grade and stores the fallback with it', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const s = new PersonsState();
    s._showPersonForm(-1);
    expect([s.nameField.value, s.gradeField.value]).toEqual(['', '小学一年级']);
    s.nameField.value = '小刚';
    s.chooseGrade('高中三年级');
    expect(s.save()).toBe(true);
    expect(s.formVisible.value).toBe(false);
    expect(stored('personList')).toBe(
      '[{"id":0,"name":"小数学家","grade":"小学一年级"},{"id":1700000000123,"name":"小刚","grade":"高中三年级"}]',
    );
    // The selection was never stored and two profiles exist: nothing chooses one.
    expect(stored('selectedPerson')).toBeUndefined();
  });

  it('an invalid name changes and stores nothing and keeps the form open', () => {
    const s = new PersonsState();
    s._showPersonForm(-1);
    s.nameField.value = '小数学家';
    expect(s.save()).toBe(false);
    expect(s.nameMessage.value).toBe(NAME_TAKEN);
    expect(s.formVisible.value).toBe(true);
    expect(s.persons).toHaveLength(1);
    expect(prefs.data).toEqual({});
  });

  it('a save that leaves exactly one profile makes it the selection', async () => {
    await openStore({ personList: '[]' });
    // An empty stored list shows the fallback, as the chat treats it.
    const s = new PersonsState();
    s._showPersonForm(0);
    s.nameField.value = '小芳';
    s.save();
    expect(s.selectedName.value).toBe('小芳');
    expect(stored('selectedPerson')).toBe('{"id":0,"name":"小芳","grade":"小学一年级"}');
  });

  it('renaming or regrading the selected profile keeps it selected and stores it; other keys stay', async () => {
    const list = [{ ...two[0], color: 'red' }, two[1]];
    await openStore({ personList: JSON.stringify(list), selectedPerson: JSON.stringify(two[0]) });
    const s = new PersonsState();
    s._showPersonForm(0);
    s.chooseGrade('小学四年级');
    expect(s.save()).toBe(true); // own name accepted
    expect(stored('selectedPerson')).toBe('{"id":1,"name":"小明","grade":"小学四年级","color":"red"}');
    s._showPersonForm(0);
    s.nameField.value = '小明明';
    s.save();
    expect(s.selectedName.value).toBe('小明明');
    expect(JSON.parse(stored('selectedPerson')!)).toEqual({ id: 1, name: '小明明', grade: '小学四年级', color: 'red' });
    expect(JSON.parse(stored('personList')!)[0]).toEqual({ id: 1, name: '小明明', grade: '小学四年级', color: 'red' });
  });

  it('editing another profile leaves the selection alone; adding its name afterwards is refused', async () => {
    await openStore({ personList: JSON.stringify(two), selectedPerson: JSON.stringify(two[0]) });
    const s = new PersonsState();
    s._showPersonForm(1);
    s.nameField.value = '小兰';
    s.save();
    expect(s.selectedName.value).toBe('小明');
    expect(stored('selectedPerson')).toBe(JSON.stringify(two[0]));
    s._showPersonForm(-1);
    s.nameField.value = '小兰';
    expect(s.save()).toBe(false);
    expect(s.nameMessage.value).toBe(NAME_TAKEN);
  });

  it('keeps a grade that is not one of the twelve until it is changed', async () => {
    await openStore({ personList: JSON.stringify([{ name: '小明', grade: '学前班' }]) });
    const s = new PersonsState();
    s._showPersonForm(0);
    expect(s.gradeField.value).toBe('学前班');
    expect(s.gradeOptions.value).toHaveLength(13);
    expect(s.gradeOptions.value.at(-1)).toBe('学前班');
    s.save();
    expect(JSON.parse(stored('personList')!)).toEqual([{ name: '小明', grade: '学前班' }]);
    s._showPersonForm(-1);
    expect(s.gradeOptions.value).toHaveLength(12);
  });

  it('fills the form with fallbacks for a record without name or grade', async () => {
    await openStore({ personList: '[{"id":5}]' });
    const s = new PersonsState();
    s._showPersonForm(0);
    expect([s.nameField.value, s.gradeField.value]).toEqual(['小数学家', '小学一年级']);
  });

  it('selecting stores a copy of the record', async () => {
    await openStore({ personList: JSON.stringify(two) });
    const s = new PersonsState();
    expect(s.selectedName.value).toBe('小明');
    s.select(1);
    expect(s.selectedName.value).toBe('小红');
    expect(stored('selectedPerson')).toBe(JSON.stringify(two[1]));
  });

  it('deleting the selected one of two selects the other; the last one is refused', async () => {
    await openStore({ personList: JSON.stringify(two), selectedPerson: JSON.stringify(two[1]) });
    const s = new PersonsState();
    expect(s.confirmDelete(1)).toBe(true);
    expect(stored('personList')).toBe(JSON.stringify([two[0]]));
    expect(s.selectedName.value).toBe('小明');
    expect(stored('selectedPerson')).toBe(JSON.stringify(two[0]));
    expect(s.confirmDelete(0)).toBe(false);
    expect(stored('personList')).toBe(JSON.stringify([two[0]]));
  });

  it('deleting a profile above the one in the form keeps the form on the same profile', async () => {
    const three = [...two, { id: 3, name: '小华', grade: '小学一年级' }];
    await openStore({ personList: JSON.stringify(three) });
    const s = new PersonsState();
    s._showPersonForm(2);
    s.confirmDelete(0);
    s.nameField.value = '小华华';
    s.save();
    expect(s.persons.map((p) => p.name)).toEqual(['小红', '小华华']);
    s._showPersonForm(1);
    s.confirmDelete(1);
    expect(s.formVisible.value).toBe(false);
  });
});
