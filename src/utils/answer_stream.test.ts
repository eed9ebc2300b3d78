import { describe, expect, it } from 'vitest';
import { AnswerStream } from './answer_stream';

const bytes = (text: string) => text;

function recorder() {
  const events: string[] = [];
  return {
    events,
    listener: {
      onData: (b: string) => events.push('data:' + b),
      onDone: (end: string) => events.push(end === 'done' ? 'done' : 'done:' + end),
      onError: (e: unknown) => events.push('error:' + String(e)),
    },
  };
}

describe('AnswerStream', () => {
  it('holds what arrives before the listener and replays it in order, end last', () => {
    const s = new AnswerStream<string>();
    s.add(bytes('a'));
    s.addError('x');
    s.add(bytes('b'));
    s.close();
    s.add(bytes('late'));
    const r = recorder();
    s.listen(r.listener);
    expect(r.events).toEqual(['data:a', 'error:x', 'data:b', 'done']);
  });

  it('a cancelled subscription hears nothing more, not even the end', () => {
    const s = new AnswerStream<string>();
    const r = recorder();
    const sub = s.listen(r.listener);
    s.add(bytes('a'));
    sub.cancel();
    s.add(bytes('b'));
    s.close();
    expect(r.events).toEqual(['data:a']);
    expect(s.isClosed).toBe(true);
  });

  it('takes one listener', () => {
    const s = new AnswerStream<string>();
    s.listen(recorder().listener);
    expect(() => s.listen(recorder().listener)).toThrow();
  });
});
