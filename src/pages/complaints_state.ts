import { ref, shallowReactive } from 'vue';
import { localStore } from '../utils/local_store';

export const COMPLAINT_LIST_KEY = 'complaintList';
export const COMPLAINT_STATUS = '待受理';
export const CONTENT_EMPTY = '内容不能为空';

export type Complaint = { content: string; date: string; status: string };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date and time as YYYY-MM-DD HH:MM:SS.mmm, followed by three digits of microseconds when
 * they are not zero; no time-zone mark.
 */
export function formatLocalDate(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros ? text + pad(micros, 3) : text;
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Parses a stored local date and time; sub-second digits beyond milliseconds are microseconds. */
export function parseLocalDate(text: string): { date: Date; micros: number } | undefined {
  const m = LOCAL_DATE.exec(text.trim());
  if (!m) return undefined;
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s, Number(fraction.slice(0, 3)));
  date.setFullYear(y); // years below 100 would otherwise mean 19xx
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, micros: Number(fraction.slice(3)) };
}

/** The list's date: the stored date re-formatted, first 19 characters (YYYY-MM-DD HH:MM:SS). */
export function displayDate(stored: unknown): string {
  const text = typeof stored === 'string' ? stored : '';
  const parsed = parseLocalDate(text);
  // A date this app did not write is shown as it is rather than breaking the list.
  return (parsed ? formatLocalDate(parsed.date, parsed.micros) : text).slice(0, 19);
}

/** The complaints screen: the stored list and the form. */
export class ComplaintsState {
  readonly complaints = shallowReactive<Complaint[]>([]);
  readonly formVisible = ref(false);
  readonly contentField = ref('');
  /** Shown under the field when a submission is refused. */
  readonly contentMessage = ref('');

  constructor(private readonly _now: () => Date = () => new Date()) {
    this.initComplaintList();
  }

  initComplaintList(): void {
    const stored = (localStore().getJsonList(COMPLAINT_LIST_KEY) ?? []) as Complaint[];
    this.complaints.splice(0, this.complaints.length, ...stored);
    // A first visit opens straight into the form.
    if (this.complaints.length === 0) this.formVisible.value = true;
  }

  _showComplaintForm(): void {
    this.contentField.value = '';
    this.contentMessage.value = '';
    this.formVisible.value = true;
  }

  /** "提交": false when the text is blank (the form stays with the message). */
  _submitComplaint(): boolean {
    const content = this.contentField.value;
    if (!/\S/.test(content)) {
      this.contentMessage.value = CONTENT_EMPTY;
      return false;
    }
    this.contentMessage.value = '';
    this.complaints.push({ content, date: formatLocalDate(this._now()), status: COMPLAINT_STATUS });
    void localStore().setJsonList(
      COMPLAINT_LIST_KEY,
      this.complaints.map((c) => ({ ...c })),
    );
    // The field keeps its text; only "+" clears it.
    this.formVisible.value = false;
    return true;
  }

  cancel(): void {
    this.formVisible.value = false;
  }

  /** Releases the content field. */
  dispose(): void {
    this.contentField.value = '';
  }
}
