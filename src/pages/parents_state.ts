/*
 * Guards the parent corner with a multiplication and then prepares what the corner displays. The
 * check holds its own factors and tries, and reports each outcome to its caller. The corner's
 * state picks a child from the stored profiles, and its computed values read that child's practice
 * records for the chosen week. Clearing changes the records and then bumps a version number, which
 * the computed values read so that they run again.
 */
import { computed, ref } from 'vue';
import { localStore } from '../utils/local_store';
import { appClock } from '../utils/app_clock';
import {
  BAND_TEXTS,
  dateOf,
  DIFFICULTY_TEXTS,
  MOMENT_TEXTS,
  practiceRecords,
  profileKeyOf,
  type PracticeRecords,
} from '../utils/practice_records';
import { DefaultData } from './chat/default_data';

export const CHECK_TRIES = 3;
export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** A two-digit factor that is not a round ten, so the product needs real working out. */
function factor(random: () => number): number {
  for (;;) {
    // Gives 12 to 99: a random value of 0.1 makes 12 + 8 = 20, a round ten, so another is drawn. A
    // source that keeps returning such a value would never leave the loop.
    const n = 12 + Math.floor(random() * 88);
    if (n % 10 !== 0 && n <= 99) return n;
  }
}

/** The check in front of the parent corner: a two-digit multiplication, typed as a number. */
export class ParentCheck {
  readonly a: number;
  readonly b: number;
  readonly answer = ref('');
  readonly triesLeft = ref(CHECK_TRIES);
  readonly message = ref('');
  readonly passed = ref(false);

  constructor(random: () => number = Math.random) {
    this.a = factor(random);
    this.b = factor(random);
  }

  /** 'closed' after the third wrong answer. */
  submit(): 'passed' | 'wrong' | 'closed' | 'empty' {
    const typed = this.answer.value.trim();
    if (typed === '') {
      this.message.value = '请输入得数';
      return 'empty';
    }
    // Digits only, so "3136.0" or "-5" is wrong and costs a try, while leading zeros are accepted.
    if (/^\d+$/.test(typed) && Number(typed) === this.a * this.b) {
      this.passed.value = true;
      this.message.value = '';
      return 'passed';
    }
    this.triesLeft.value -= 1;
    this.answer.value = '';
    if (this.triesLeft.value <= 0) {
      this.message.value = '';
      return 'closed';
    }
    this.message.value = `答案不对，还可以再试 ${this.triesLeft.value} 次`;
    return 'wrong';
  }
}

export interface ChildChoice {
  key: string;
  name: string;
}

function dayLabel(date: string): string {
  // Number() drops the leading zeros: "2021-01-04" becomes 1月4日.
  const [, m, d] = date.split('-');
  return `${Number(m)}月${Number(d)}日`;
}

/** The parent corner: one child's week at a time, the last ten problems and the moments. */
export class ParentsState {
  readonly children: ChildChoice[];
  readonly childKey = ref('');
  readonly weeksBack = ref<0 | 1>(0);
  /** Bumped after a clear, so what is shown is read again. */
  private readonly _version = ref(0);

  constructor(private readonly _records: PracticeRecords = practiceRecords) {
    const store = localStore();
    const list = store.getJsonList('personList');
    // Guarantees at least one child, which the fallback to children[0] below relies on.
    const people = list && list.length > 0 ? list : [{ ...DefaultData.defaultPerson }];
    this.children = people.map((p) => ({ key: profileKeyOf(p), name: typeof p.name === 'string' ? p.name : '' }));
    const selected = store.getJson();
    const selectedKey = selected ? profileKeyOf(selected) : undefined;
    // A missing selection, or one that matches no listed profile, falls back to the first child.
    this.childKey.value = this.children.find((c) => c.key === selectedKey)?.key ?? this.children[0]!.key;
  }

  readonly week = computed(() => {
    // Read only to register the dependency: after a clear, the child and week are unchanged, so
    // nothing else would trigger a new read.
    void this._version.value;
    return this._records.week(this.childKey.value, this.weeksBack.value);
  });

  /** Monday to Sunday of the week shown, as "1月4日 – 1月10日". */
  readonly weekRange = computed(() => {
    const days = this.week.value.days;
    return `${dayLabel(days[0]!.date)} – ${dayLabel(days[6]!.date)}`;
  });

  readonly bands = computed(() =>
    this.week.value.bands.map((b) => ({
      label: `${BAND_TEXTS[b.band] ?? b.band} · ${DIFFICULTY_TEXTS[b.difficulty] ?? b.difficulty}`,
      tried: b.tried,
      solved: b.solved,
    })),
  );

  /** Bars of the chart: tried and solved per day. */
  readonly chart = computed(() => {
    const days = this.week.value.days;
    // The scale never drops below 4, so a day with one problem fills a quarter of the height, not
    // all of it.
    const max = Math.max(4, ...days.map((d) => d.tried));
    // Index of the first day after today, not of today itself: on a Wednesday it is 3, so Thursday
    // to Sunday are future. On a Sunday it is -1, and for last week 7; both mark no day.
    const today = this.weeksBack.value === 0 ? days.findIndex((d) => d.date > dateOf(appClock.now())) : 7;
    return {
      max,
      bars: days.map((d, i) => ({
        weekday: WEEKDAYS[i]!,
        tried: d.tried,
        solved: d.solved,
        future: today >= 0 && i >= today,
      })),
      label:
        '每天做题：' +
        days.map((d, i) => `周${WEEKDAYS[i]} ${d.tried} 道${d.tried ? `（做对 ${d.solved} 道）` : ''}`).join('，'),
    };
  });

  readonly isEmpty = computed(() => {
    const w = this.week.value;
    // Hints, messages and minutes count too, so a week without a tried problem can still have
    // something to show.
    return w.tried + w.hints + w.solutions + w.typed + w.voice + w.suggestion + w.minutes === 0;
  });

  readonly recent = computed(() => {
    void this._version.value;
    return this._records.recent(this.childKey.value).map((p) => ({
      title: p.title,
      band: `${BAND_TEXTS[p.band] ?? p.band} · ${DIFFICULTY_TEXTS[p.difficulty] ?? p.difficulty}`,
      solved: p.solved,
    }));
  });

  readonly moments = computed(() => {
    void this._version.value;
    return this._records
      .moments(this.childKey.value)
      .map((m) => ({ date: dayLabel(m.date), text: MOMENT_TEXTS[m.kind] }));
  });

  clearMoments(): void {
    this._records.clearMoments(this.childKey.value);
    this._version.value++;
  }

  clearAll(): void {
    // Takes no child key, unlike clearMoments, so it is not limited to the child shown.
    this._records.clearAll();
    this._version.value++;
  }
}
