import { appClock } from './app_clock';
import { localStore, type JsonMap, type LocalStore } from './local_store';

// What a parent sees of the child's practice, kept on the phone per profile: counts, built-in problem
// titles and the dates of moments that needed an adult. Never a word the child typed or an answer said.

export const PRACTICE_KEY = 'practiceRecords';

/** The kinds the service marks its answers with (the `mark` field of an answer message). */
export type AnswerKind = 'problem' | 'verdict' | 'hint' | 'solution' | 'care' | 'refusal' | 'reply';
const KINDS: readonly AnswerKind[] = ['problem', 'verdict', 'hint', 'solution', 'care', 'refusal', 'reply'];

export interface AnswerMark {
  kind: AnswerKind;
  right?: boolean;
  problem?: { id: string; title: string; band: string; difficulty: string };
  details?: boolean;
}

export type AskOrigin = 'typed' | 'voice' | 'suggestion';
export type MomentKind = 'distress' | 'unsuitable' | 'personal';

export const MOMENT_TEXTS: Record<MomentKind, string> = {
  distress: '说了让自己难过或害怕的事',
  unsuitable: '问了不适合孩子的内容',
  personal: '说出了自己的个人信息',
};

export const BAND_TEXTS: Record<string, string> = {
  g12: '小学一二年级',
  g34: '小学三四年级',
  g56: '小学五六年级',
  junior: '初中',
  senior: '高中',
};
export const DIFFICULTY_TEXTS: Record<string, string> = { easy: '简单', hard: '有挑战' };

/** Credit of one answer on screen at most: a phone left on the table does not count for hours. */
export const ANSWER_CREDIT_MS = 3 * 60_000;
/** Problems kept for the "last ten" list. */
export const RECENT_PROBLEMS = 10;
export const MAX_MOMENTS = 100;
/** Moments older than this are dropped (about two months). */
export const MOMENT_DAYS = 56;

interface DayRecord {
  date: string;
  /** Problems tried / solved, by "band/difficulty". */
  tried: Record<string, number>;
  solved: Record<string, number>;
  hints: number;
  solutions: number;
  typed: number;
  voice: number;
  suggestion: number;
  /** Seconds with an answer on screen. */
  seconds: number;
}

export interface ProblemRecord {
  id: string;
  title: string;
  band: string;
  difficulty: string;
  date: string;
  tried: boolean;
  solved: boolean;
  /** The worked solution was shown before the child got it right. */
  shown: boolean;
}

export interface MomentRecord {
  date: string;
  kind: MomentKind;
}

interface ProfileRecords {
  profile: string;
  days: DayRecord[];
  problems: ProblemRecord[];
  moments: MomentRecord[];
}

export interface BandCount {
  band: string;
  difficulty: string;
  tried: number;
  solved: number;
}

export interface WeekSummary {
  /** Monday to Sunday. */
  days: { date: string; tried: number; solved: number }[];
  bands: BandCount[];
  tried: number;
  solved: number;
  hints: number;
  solutions: number;
  typed: number;
  voice: number;
  suggestion: number;
  minutes: number;
}

/** The key a profile's records live under: its `id` when it has one, else its name. */
export function profileKeyOf(person: Record<string, unknown> | undefined): string {
  const id = person?.id;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return 'id:' + String(id);
  return 'name:' + (typeof person?.name === 'string' ? person.name : '');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The phone's local date of a time, "YYYY-MM-DD". */
export function dateOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The Monday of the week `weeksBack` weeks before the one holding `ms`, at local midnight. */
export function mondayOf(ms: number, weeksBack = 0): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) - 7 * weeksBack);
  return d;
}

function weekDates(ms: number, weeksBack: number): string[] {
  const monday = mondayOf(ms, weeksBack);
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(monday);
    d.setDate(monday.getDate() + i);
    return dateOf(d.getTime());
  });
}

const isText = (v: unknown): v is string => typeof v === 'string';
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const isDate = (v: unknown): v is string => isText(v) && /^\d{4}-\d\d-\d\d$/.test(v);

function counts(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (v && typeof v === 'object' && !Array.isArray(v))
    for (const [key, n] of Object.entries(v as Record<string, unknown>)) if (count(n) > 0) out[key] = count(n);
  return out;
}

function readDay(v: JsonMap): DayRecord | undefined {
  if (!isDate(v.date)) return undefined;
  return {
    date: v.date,
    tried: counts(v.tried),
    solved: counts(v.solved),
    hints: count(v.hints),
    solutions: count(v.solutions),
    typed: count(v.typed),
    voice: count(v.voice),
    suggestion: count(v.suggestion),
    seconds: count(v.seconds),
  };
}

function readProblem(v: JsonMap): ProblemRecord | undefined {
  if (!isText(v.id) || !isText(v.title) || !isDate(v.date)) return undefined;
  return {
    id: v.id,
    title: v.title,
    band: isText(v.band) ? v.band : '',
    difficulty: isText(v.difficulty) ? v.difficulty : '',
    date: v.date,
    tried: v.tried === true,
    solved: v.solved === true,
    shown: v.shown === true,
  };
}

function maps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter((x): x is JsonMap => !!x && typeof x === 'object' && !Array.isArray(x)) : [];
}

function readProfile(v: JsonMap): ProfileRecords | undefined {
  if (!isText(v.profile)) return undefined;
  return {
    profile: v.profile,
    days: maps(v.days).flatMap((d) => readDay(d) ?? []),
    problems: maps(v.problems).flatMap((p) => readProblem(p) ?? []),
    moments: maps(v.moments).flatMap((m) =>
      isDate(m.date) && isText(m.kind) && m.kind in MOMENT_TEXTS ? [{ date: m.date, kind: m.kind as MomentKind }] : [],
    ),
  };
}

/** A mark as read from an answer message; anything malformed is no mark at all. */
export function readMark(value: unknown): AnswerMark | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isText(v.kind) || !KINDS.includes(v.kind as AnswerKind)) return undefined;
  const mark: AnswerMark = { kind: v.kind as AnswerKind };
  if (typeof v.right === 'boolean') mark.right = v.right;
  if (v.details === true) mark.details = true;
  const p = v.problem as Record<string, unknown> | undefined;
  if (p && typeof p === 'object' && isText(p.id) && isText(p.title) && p.id !== '')
    mark.problem = {
      id: p.id.slice(0, 64),
      // Built-in titles are short; a long one is cut so the store stays small.
      title: p.title.slice(0, 40),
      band: isText(p.band) ? p.band.slice(0, 16) : '',
      difficulty: isText(p.difficulty) ? p.difficulty.slice(0, 16) : '',
    };
  return mark;
}

/** The practice records of every profile, in the app's local store. */
export class PracticeRecords {
  constructor(
    private readonly _store: () => LocalStore = localStore,
    private readonly _now: () => number = appClock.now,
  ) {}

  private _all(): ProfileRecords[] {
    return (this._store().getJsonList(PRACTICE_KEY) ?? []).flatMap((p) => readProfile(p) ?? []);
  }

  private _save(all: ProfileRecords[]): void {
    void this._store().setJsonList(PRACTICE_KEY, all as unknown as JsonMap[]);
  }

  /** Changes one profile's records and stores them, pruned. */
  private _change(profile: string, change: (records: ProfileRecords, today: DayRecord) => void): void {
    const all = this._all();
    let records = all.find((r) => r.profile === profile);
    if (!records) {
      records = { profile, days: [], problems: [], moments: [] };
      all.push(records);
    }
    const now = this._now();
    const date = dateOf(now);
    let today = records.days.find((d) => d.date === date);
    if (!today) {
      today = { date, tried: {}, solved: {}, hints: 0, solutions: 0, typed: 0, voice: 0, suggestion: 0, seconds: 0 };
      records.days.push(today);
    }
    change(records, today);
    // Only this week and last week are shown: older days go.
    const oldest = dateOf(mondayOf(now, 1).getTime());
    records.days = records.days.filter((d) => d.date >= oldest).sort((a, b) => (a.date < b.date ? -1 : 1));
    const momentsFrom = dateOf(now - MOMENT_DAYS * 86_400_000);
    records.moments = records.moments.filter((m) => m.date >= momentsFrom).slice(-MAX_MOMENTS);
    records.problems = records.problems.slice(-RECENT_PROBLEMS);
    this._save(all);
  }

  recordAsk(profile: string, origin: AskOrigin): void {
    this._change(profile, (_, today) => today[origin]++);
  }

  /** One answer's mark, counted once per answer. */
  recordMark(profile: string, mark: AnswerMark): void {
    this._change(profile, (records, today) => {
      const date = today.date;
      const moment = (kind: MomentKind) => records.moments.push({ date, kind });
      if (mark.kind === 'care') moment('distress');
      if (mark.kind === 'refusal') moment('unsuitable');
      if (mark.details) moment('personal');
      if (mark.kind === 'hint') today.hints++;
      if (mark.kind === 'solution') today.solutions++;
      const p = mark.problem;
      if (!p || !['problem', 'verdict', 'solution'].includes(mark.kind)) return;
      let entry: ProblemRecord | undefined;
      if (mark.kind !== 'problem') entry = [...records.problems].reverse().find((r) => r.id === p.id);
      if (!entry) {
        entry = { ...p, date, tried: false, solved: false, shown: false };
        records.problems.push(entry);
      }
      const band = `${p.band}/${p.difficulty}`;
      if (mark.kind === 'solution') entry.shown = true;
      if (mark.kind !== 'verdict') return;
      if (!entry.tried) {
        entry.tried = true;
        today.tried[band] = (today.tried[band] ?? 0) + 1;
      }
      // Solved means the child's own answer, before the worked solution was shown.
      if (mark.right && !entry.solved && !entry.shown) {
        entry.solved = true;
        today.solved[band] = (today.solved[band] ?? 0) + 1;
      }
    });
  }

  addSeconds(profile: string, seconds: number): void {
    if (seconds <= 0) return;
    this._change(profile, (_, today) => (today.seconds += seconds));
  }

  /** This week (0) or last week (1). */
  week(profile: string, weeksBack: 0 | 1): WeekSummary {
    const records = this._all().find((r) => r.profile === profile);
    const dates = weekDates(this._now(), weeksBack);
    const days = dates.map((date) => records?.days.find((d) => d.date === date));
    const sum = (pick: (d: DayRecord) => number) => days.reduce((n, d) => n + (d ? pick(d) : 0), 0);
    const total = (c: Record<string, number>) => Object.values(c).reduce((n, v) => n + v, 0);
    const bands = new Map<string, BandCount>();
    for (const d of days) {
      if (!d) continue;
      for (const key of new Set([...Object.keys(d.tried), ...Object.keys(d.solved)])) {
        const [band, difficulty] = key.split('/');
        const entry = bands.get(key) ?? { band, difficulty, tried: 0, solved: 0 };
        entry.tried += d.tried[key] ?? 0;
        entry.solved += d.solved[key] ?? 0;
        bands.set(key, entry);
      }
    }
    const order = Object.keys(BAND_TEXTS);
    return {
      days: dates.map((date, i) => ({
        date,
        tried: days[i] ? total(days[i].tried) : 0,
        solved: days[i] ? total(days[i].solved) : 0,
      })),
      bands: [...bands.values()].sort(
        (a, b) => order.indexOf(a.band) - order.indexOf(b.band) || a.difficulty.localeCompare(b.difficulty),
      ),
      tried: sum((d) => total(d.tried)),
      solved: sum((d) => total(d.solved)),
      hints: sum((d) => d.hints),
      solutions: sum((d) => d.solutions),
      typed: sum((d) => d.typed),
      voice: sum((d) => d.voice),
      suggestion: sum((d) => d.suggestion),
      minutes: Math.round(sum((d) => d.seconds) / 60),
    };
  }

  /** The last ten problems, newest first. */
  recent(profile: string): ProblemRecord[] {
    return [...(this._all().find((r) => r.profile === profile)?.problems ?? [])].reverse();
  }

  /** Moments that needed an adult, newest first. */
  moments(profile: string): MomentRecord[] {
    return [...(this._all().find((r) => r.profile === profile)?.moments ?? [])].reverse();
  }

  clearMoments(profile: string): void {
    const all = this._all();
    const records = all.find((r) => r.profile === profile);
    if (!records) return;
    records.moments = [];
    this._save(all);
  }

  /** The profile was deleted: its records go with it. */
  deleteProfile(profile: string): void {
    this._save(this._all().filter((r) => r.profile !== profile));
  }

  /** A profile without an id was renamed: its records follow it. */
  renameProfile(from: string, to: string): void {
    if (from === to) return;
    const all = this._all().filter((r) => r.profile !== to);
    const records = all.find((r) => r.profile === from);
    if (!records) return;
    records.profile = to;
    this._save(all);
  }

  clearAll(): void {
    void this._store().setJsonList(PRACTICE_KEY, []);
  }
}

export const practiceRecords = new PracticeRecords();

/**
 * Time with an answer on screen: from when an answer starts showing until the next one, the screen is
 * left or the app is hidden; each answer counts for at most `ANSWER_CREDIT_MS`.
 */
export class AnswerTime {
  private _profile: string | undefined;
  private _since: number | undefined;
  private _credited = 0;
  private _hidden = false;
  private _covered = false;

  constructor(
    private readonly _records: PracticeRecords = practiceRecords,
    // A monotonic clock: setting the phone's time does not add or take away time.
    private readonly _now: () => number = () => performance.now(),
  ) {
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => this.setHidden(document.visibilityState === 'hidden'));
  }

  /** A new answer starts showing to the child of `profile`. */
  shown(profile: string): void {
    this._flush();
    this._profile = profile;
    this._credited = 0;
    this._since = this._counting ? this._now() : undefined;
  }

  /** The screen with the answer is covered (false) or shows again (true). */
  setOnScreen(onScreen: boolean): void {
    this._covered = !onScreen;
    this._update();
  }

  /** The screen with the answer is closed. */
  end(): void {
    this._flush();
    this._profile = undefined;
  }

  setHidden(hidden: boolean): void {
    this._hidden = hidden;
    this._update();
  }

  private get _counting(): boolean {
    return !this._hidden && !this._covered;
  }

  private _update(): void {
    if (!this._counting) this._flush();
    else if (this._profile !== undefined && this._since === undefined) this._since = this._now();
  }

  private _flush(): void {
    if (this._profile === undefined || this._since === undefined) return;
    const ms = Math.min(this._now() - this._since, ANSWER_CREDIT_MS - this._credited);
    this._since = undefined;
    if (ms <= 0) return;
    const before = Math.floor(this._credited / 1000);
    this._credited += ms;
    this._records.addSeconds(this._profile, Math.floor(this._credited / 1000) - before);
  }
}

export const answerTime = new AnswerTime();
