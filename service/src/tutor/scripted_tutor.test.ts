import { describe, expect, it } from 'vitest';
import { ScriptedTutor } from './scripted_tutor';
import type { Tutor, TutorRequest, TutorUpdate } from './types';

const request = (kafka_talk: string): TutorRequest => ({ ID: 'c', problem: '', level: '', timestamp: '1', kafka_talk });

async function collect(tutor: Tutor, text: string, signal = new AbortController().signal): Promise<TutorUpdate[]> {
  const out: TutorUpdate[] = [];
  for await (const update of tutor.answer(request(text), { signal, memory: new Map() })) out.push(update);
  return out;
}

describe('ScriptedTutor', () => {
  it('answers queued replies first, then matching rules, then the fallback', async () => {
    const fallback: Tutor = {
      async *answer() {
        yield { primary: '后备' };
      },
    };
    const tutor = new ScriptedTutor(fallback)
      .when(/提示/, { text: '提示来了', tip: '小提示', secondary: ['看看答案'], subject: 's1', waitNotice: false })
      .enqueue({ text: 'ABCDEF', chunks: 3 });

    expect(await collect(tutor, '给我一点提示')).toEqual([
      { wait: true },
      { tip: '', secondary: [], subject: '', primary: 'AB' },
      { tip: '', secondary: [], subject: '', primary: 'ABCD' },
      { tip: '', secondary: [], subject: '', primary: 'ABCDEF' },
    ]);
    expect(await collect(tutor, '给我一点提示')).toEqual([
      { tip: '小提示', secondary: ['看看答案'], subject: 's1', primary: '提示来了' },
    ]);
    expect(await collect(tutor, '别的')).toEqual([{ primary: '后备' }]);
    expect(tutor.requests.map((r) => r.kafka_talk)).toEqual(['给我一点提示', '给我一点提示', '别的']);
  });

  it('holds at the given step until released, or until the answer is aborted', async () => {
    const tutor = new ScriptedTutor().enqueue({ text: '一二三四', chunks: 2, hold: 1, waitNotice: false });
    const seen: string[] = [];
    const done = (async () => {
      for await (const update of tutor.answer(request('q'), {
        signal: new AbortController().signal,
        memory: new Map(),
      }))
        seen.push(update.primary ?? '');
    })();
    await tutor.waitForRequests(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['一二']);
    tutor.release();
    await done;
    expect(seen).toEqual(['一二', '一二三四']);

    // Released after it was asked but before it reached its hold: it still goes on; the next one holds.
    tutor.enqueue({ text: '马上放行', hold: 0 }).enqueue({ text: '再等等', hold: 0, waitNotice: false });
    const early = tutor.answer(request('q'), { signal: new AbortController().signal, memory: new Map() });
    const steps = early[Symbol.asyncIterator]();
    expect((await steps.next()).value).toEqual({ wait: true });
    tutor.release();
    expect((await steps.next()).value).toMatchObject({ primary: '马上放行' });
    const late = collect(tutor, 'q');
    let lateDone = false;
    void late.then(() => (lateDone = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lateDone).toBe(false);
    tutor.release();
    expect(await late).toMatchObject([{ primary: '再等等' }]);

    const abort = new AbortController();
    tutor.enqueue({ text: '不会出现', hold: 0, waitNotice: false });
    const pending = collect(tutor, 'q', abort.signal);
    abort.abort();
    expect(await pending).toEqual([]);
  });
});
