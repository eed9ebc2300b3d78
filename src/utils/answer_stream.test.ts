import { describe, expect, it } from 'vitest';
import { AnswerStream } from './answer_stream';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

function recorder() {
  const events: string[] = [];
  return {
    events,
    listener: {
      onData: (b: Uint8Array) => events.push('data:' + text(b)),
      onDone: () => events.push('done'),
      onError: (e: unknown) => events.push('error:' + String(e)),
    },
  };
}

describe('AnswerStream', () => {
  it('holds what arrives before the listener and replays it in order, end last', () => {
    const s = new AnswerStream();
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
    const s = new AnswerStream();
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
    const s = new AnswerStream();
    s.listen(recorder().listener);
    expect(() => s.listen(recorder().listener)).toThrow();
  });
});
