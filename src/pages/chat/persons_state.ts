import { computed, ref, shallowReactive } from 'vue';
import { GRADE_NAMES } from './default_data';
import { localStore, type JsonMap } from '../../utils/local_store';
import { practiceRecords, profileKeyOf } from '../../utils/practice_records';

export const PERSON_LIST_KEY = 'personList';

/** A stored profile. Stored data may carry keys of its own, and older records may lack some. */
export type Person = JsonMap & { id?: number; name?: string; grade?: string };

export const NAME_TOO_SHORT = '姓名是必填项且长度不小于2';
export const NAME_TOO_LONG = '姓名长度不能超过10个字';
export const NAME_TAKEN = '该姓名已存在';

/**
 * The first failing name rule, or null when the name is valid. The name is taken as typed and its
 * length counted in UTF-16 code units; `ownName` is the edited profile's name (undefined while adding).
 */
export function nameError(name: string, ownName: string | undefined, persons: readonly Person[]): string | null {
  if (name.length < 2) return NAME_TOO_SHORT;
  if (name.length > 10) return NAME_TOO_LONG;
  if (ownName !== undefined && name === ownName) return null;
  if (persons.some((p) => p.name === name)) return NAME_TAKEN;
  return null;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The profiles screen: the list, the selection and the form. Store writes are started, not awaited. */
export class PersonsState {
  readonly fallbackPerson: Person = { id: 0, name: '小数学家', grade: '小学一年级' };
  readonly grades: readonly string[] = GRADE_NAMES;

  readonly persons = shallowReactive<Person[]>([]);
  readonly selectedName = ref('');
  readonly editIndex = ref(-1);
  editingPerson: Person = {};
  readonly nameField = ref('');
  readonly gradeField = ref('');
  /** The failing name rule's message, shown under the name field. */
  readonly nameMessage = ref('');
  readonly formVisible = ref(false);

  /** Drop-down items: the twelve grades, plus an unknown stored grade of the edited profile as it is. */
  readonly gradeOptions = computed(() => {
    const own = text(this._formOwnGrade.value);
    return own && !this.grades.includes(own) ? [...this.grades, own] : [...this.grades];
  });
  private readonly _formOwnGrade = ref<unknown>(undefined);

  constructor() {
    const stored = localStore().getJsonList(PERSON_LIST_KEY) as Person[] | undefined;
    // An empty stored list is treated like none, as the chat does: the screen never shows no profile.
    const list = stored && stored.length ? stored : [{ ...this.fallbackPerson }];
    this.persons.push(...list);
    const storedSelection = localStore().getJson() as Person | undefined;
    const selected = storedSelection && Object.keys(storedSelection).length ? storedSelection : this.persons[0];
    this.selectedName.value = selected?.name ?? '';
  }

  get canDelete(): boolean {
    return this.persons.length > 1;
  }

  _showPersonForm(index: number): void {
    if (index < 0) {
      this.editingPerson = {};
      this.nameField.value = '';
      this.gradeField.value = this.grades[0]!;
    } else {
      const person = this.persons[index];
      if (!person) return;
      this.editingPerson = person;
      this.nameField.value = typeof person.name === 'string' ? person.name : this.fallbackPerson.name!;
      this.gradeField.value = text(person.grade) ?? this.grades[0]!;
    }
    this._formOwnGrade.value = this.editingPerson.grade;
    this.nameMessage.value = '';
    this.editIndex.value = index < 0 ? -1 : index;
    this.formVisible.value = true;
  }

  /** The drop-down's choice; no choice falls back to the first grade. */
  chooseGrade(grade: string | null | undefined): void {
    this.gradeField.value = grade || this.grades[0]!;
  }

  /** While a message is shown, it follows the name as it is typed instead of staying stale. */
  nameChanged(): void {
    if (this.nameMessage.value === '') return;
    this.nameMessage.value = nameError(this.nameField.value, this.editingPerson.name, this.persons) ?? '';
  }

  /** "保存": false when the name fails a rule (the form stays open with the message). */
  save(): boolean {
    const name = this.nameField.value;
    const grade = this.gradeField.value;
    const error = nameError(name, this.editingPerson.name, this.persons);
    this.nameMessage.value = error ?? '';
    if (error) return false;

    const index = this.editIndex.value;
    let nameBefore: string | undefined;
    if (index < 0) {
      this.persons.push({ id: Date.now(), name, grade });
    } else {
      const person = this.persons[index]!;
      nameBefore = person.name;
      // A copy with the same keys in the same order, so the list redraws; id and other keys stay.
      this.persons[index] = { ...person, name, grade };
      // Records of a profile without an id are kept by its name: they follow the new one.
      practiceRecords.renameProfile(profileKeyOf(person), profileKeyOf(this.persons[index]));
    }
    this._storeList();

    if (this.persons.length === 1) this._select(this.persons[0]!);
    if (index >= 0 && nameBefore === this.selectedName.value) this._select(this.persons[index]!);
    this.formVisible.value = false;
    return true;
  }

  /** "取消": the fields keep their text until the form is opened again. */
  cancel(): void {
    this.formVisible.value = false;
  }

  /** A tap on a card: the profile becomes the selection (the view then goes back). */
  select(index: number): void {
    const person = this.persons[index];
    if (person) this._select(person);
  }

  /** "确认" in the delete dialog: false when it is the last profile, which is never deleted. */
  confirmDelete(index: number): boolean {
    if (this.persons.length <= 1) return false;
    const person = this.persons[index];
    if (!person) return true;
    const name = person.name;
    this.persons.splice(index, 1);
    // The child's practice records go with the profile.
    practiceRecords.deleteProfile(profileKeyOf(person));
    if (this.editIndex.value === index) this.formVisible.value = false;
    else if (this.editIndex.value > index) this.editIndex.value -= 1;
    this._storeList();
    if (name === this.selectedName.value) this._select(this.persons[0]!);
    return true;
  }

  /** Releases the form's fields. */
  dispose(): void {
    this.nameField.value = '';
    this.gradeField.value = '';
    this.formVisible.value = false;
  }

  private _select(person: Person): void {
    this.selectedName.value = person.name ?? '';
    void localStore().setJson({ ...person });
  }

  private _storeList(): void {
    void localStore().setJsonList(
      PERSON_LIST_KEY,
      this.persons.map((p) => ({ ...p })),
    );
  }
}
