import { log } from './log';

// The chat and the classroom tell the practice records what happened; the records themselves load
// after the first screen, on first use, so the first screen carries only this.

export type AskOrigin = 'typed' | 'voice' | 'suggestion';
type Person = Record<string, unknown> | undefined;
type Records = typeof import('./practice_records');

let loading: Promise<Records> | undefined;

function use(action: (records: Records) => void): void {
  // Calls keep their order: each waits on the same load.
  (loading ??= import('./practice_records')).then(
    (records) => {
      try {
        action(records);
      } catch (error) {
        log('==practice=记录失败：【' + String(error) + '】');
      }
    },
    () => log('==practice=记录模块加载失败'),
  );
}

export const practice = {
  ask(person: Person, origin: AskOrigin): void {
    use((r) => r.practiceRecords.recordAsk(r.profileKeyOf(person), origin));
  },
  /** The `mark` of an answer, as it came; a malformed one is ignored. */
  mark(person: Person, value: unknown): void {
    use((r) => {
      const mark = r.readMark(value);
      if (mark) r.practiceRecords.recordMark(r.profileKeyOf(person), mark);
    });
  },
  /** An answer starts showing. */
  shown(person: Person): void {
    use((r) => r.answerTime.shown(r.profileKeyOf(person)));
  },
  /** The screen showing answers is covered (false) or uncovered (true). */
  onScreen(onScreen: boolean): void {
    if (loading) use((r) => r.answerTime.setOnScreen(onScreen));
  },
  end(): void {
    if (loading) use((r) => r.answerTime.end());
  },
};
