import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerEnd } from './answer_stream';
import { setLogSink } from './log';
import {
  TERMINATE_CONFIRMATION,
  TutorSession,
  type TutorChunk,
  type TutorRequest,
  type TutorSocket,
} from './tutor_session';

const T0 = 1_700_000_000_000;

/** The socket manager as a session sees it: records frames, lets the test answer and drop. */
class FakeSocket implements TutorSocket {
  sent: string[] = [];
  terminates = 0;
  disposed = 0;
  handler: ((m: string) => void) | undefined;
  private drops = new Set<() => void>();
  sendMessage(message: string, handler: (m: string) => void): void {
    this.handler = handler;
    this.sent.push(message);
  }
  sendTerminateMessage(): void {
    this.terminates++;
  }
  dispose(): void {
    this.disposed++;
  }
  onDrop(listener: () => void): () => void {
    this.drops.add(listener);
    return () => this.drops.delete(listener);
  }
  drop(): void {
    for (const l of [...this.drops]) l();
  }
  say(fields: Record<string, unknown>): void {
    this.handler?.(JSON.stringify(fields));
  }
  get listeners(): number {
    return this.drops.size;
  }
}

let socket: FakeSocket;
let session: TutorSession;
let logs: string[];

/** Asks a question and records what its stream delivers. */
function ask(question = '直接来一个难的吧！') {
  const request = session.begin();
  const chunks: TutorChunk[] = [];
  const ends: AnswerEnd[] = [];
  request.stream.listen({ onData: (c) => chunks.push(c), onDone: (e) => ends.push(e), onError: () => {} });
  session.ask(request, { conversationId: 'c-1', problem: '', level: '小学二年级', question });
  const say = (fields: Record<string, unknown>) => socket.say({ timestap: request.timestap, ...fields });
  return { request, chunks, ends, say };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  logs = [];
  setLogSink((line) => logs.push(line));
  socket = new FakeSocket();
  session = new TutorSession({ socket });
});

afterEach(() => {
  session.dispose();
  vi.useRealTimers();
  setLogSink((line) => console.debug(line));
});

describe('TutorSession', () => {
  it('sends one request with the keys in order and reads each message into a typed chunk', () => {
    const { request, chunks, ends, say } = ask();
    expect(JSON.parse(socket.sent[0])).toEqual({
      ID: 'c-1',
      problem: '',
      level: '小学二年级',
      timestamp: String(T0),
      kafka_talk: '直接来一个难的吧！',
    });
    expect(Object.keys(JSON.parse(socket.sent[0]))).toEqual(['ID', 'problem', 'level', 'timestamp', 'kafka_talk']);
    say({ tip: '想', primary: '一', secondary: ['提示', 3], subject: 'p-1' });
    say({ primary: '一二', isEnd: 1 });
    expect(chunks).toEqual([
      { timestap: request.timestap, tip: '想', primary: '一', secondary: ['提示'], subject: 'p-1' },
    ]);
    expect(ends).toEqual(['done']);
    expect(session.live).toBeUndefined();
  });

  it.each([
    ['not JSON', 'oops{'],
    ['JSON that is not an object', '["a"]'],
    ['JSON null', 'null'],
    ['waiting notice', JSON.stringify({ wait: 1, primary: '思考中', timestap: String(T0) })],
    ['empty primary, even with the end marker', JSON.stringify({ isEnd: 1, primary: '', timestap: String(T0) })],
    ['non-text primary', JSON.stringify({ primary: 5, timestap: String(T0) })],
    ['content without timestap', JSON.stringify({ primary: '无主' })],
    ['end of an earlier request', JSON.stringify({ primary: '全文', isEnd: 1, timestap: String(T0 - 5) })],
    [
      'terminate confirmation of this request',
      JSON.stringify({ primary: TERMINATE_CONFIRMATION, timestap: String(T0) }),
    ],
    ['terminate confirmation without timestap', JSON.stringify({ primary: TERMINATE_CONFIRMATION })],
  ])('drops %s and the request stays live', (_name, message) => {
    const { chunks, ends } = ask();
    socket.handler?.(message);
    expect(chunks).toEqual([]);
    expect(ends).toEqual([]);
    expect(session.live).toBeDefined();
  });

  it('accepts a numeric timestap and an end marker without one', () => {
    const { chunks, ends } = ask();
    socket.say({ primary: '答', timestap: T0 });
    socket.say({ primary: '答案', isEnd: 1 });
    expect(chunks.map((c) => c.timestap)).toEqual([String(T0)]);
    expect(ends).toEqual(['done']);
  });

  it('parses each message exactly once', () => {
    const { say } = ask();
    const parse = vi.spyOn(JSON, 'parse');
    say({ primary: '一' });
    say({ wait: 1, primary: '等' });
    say({ primary: '一二', isEnd: 1 });
    expect(parse).toHaveBeenCalledTimes(3);
    parse.mockRestore();
  });

  it('a drop mid-answer ends the request at once as dropped; late messages after it are dropped', () => {
    const { chunks, ends, say } = ask();
    say({ primary: '一半' });
    socket.drop();
    expect(ends).toEqual(['dropped']);
    expect(session.live).toBeUndefined();
    // The reconnected socket brings nothing for a request that is over.
    say({ primary: '一半多' });
    say({ primary: '全文', isEnd: 1 });
    expect(chunks.map((c) => c.primary)).toEqual(['一半']);
    expect(ends).toEqual(['dropped']);
    // No live connection to tell.
    expect(socket.terminates).toBe(0);
  });

  it('silence for 30 s ends the request and asks the service to stop; any message, waiting notices too, rearms it', async () => {
    const { ends, say } = ask();
    await vi.advanceTimersByTimeAsync(20_000);
    say({ wait: 1, primary: '正在思考…' });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toEqual(['silent']);
    expect(socket.terminates).toBe(1);
    expect(logs).toContain('==doRequest=回答超时，结束请求');
  });

  it('stop ends the request without an end event, sends terminate, and disarms the guard', async () => {
    const { ends, say } = ask();
    session.stop();
    expect(socket.terminates).toBe(1);
    say({ primary: '迟到的' });
    socket.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new request abandons the one before: the old one hears nothing more, the new one is guarded', async () => {
    const first = ask('一');
    const second = ask('二');
    expect(Number(second.request.timestamp)).toBeGreaterThan(Number(first.request.timestamp));
    first.say({ primary: '旧', isEnd: 1 });
    expect(first.ends).toEqual([]);
    expect(second.ends).toEqual([]);
    socket.drop();
    expect(first.ends).toEqual([]);
    expect(second.ends).toEqual(['dropped']);
  });

  it('a request that never went over the socket (a built-in source) is not cut off by a drop or silence', async () => {
    const request: TutorRequest = session.begin();
    const ends: AnswerEnd[] = [];
    request.stream.listen({ onData: () => {}, onDone: (e) => ends.push(e), onError: () => {} });
    socket.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toEqual([]);
  });

  it('dispose releases the socket, the drop listener and every timer', () => {
    ask();
    expect(socket.listeners).toBe(1);
    session.dispose();
    expect(socket.disposed).toBe(1);
    expect(socket.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('answer marks', () => {
  it("passes on one mark per answer, only the live request's, and answers alike without one", () => {
    const marks: unknown[] = [];
    session.dispose();
    session = new TutorSession({ socket, onMark: (mark) => marks.push(mark) });

    // A peer that never marks: the answer arrives as ever, nothing is passed on.
    const plain = ask();
    plain.say({ primary: '第一题', tip: '', secondary: [], subject: 's1' });
    plain.say({ primary: '第一题', isEnd: 1 });
    expect(plain.chunks.map((c) => c.primary)).toEqual(['第一题']);
    expect(plain.ends).toEqual(['done']);
    expect(marks).toEqual([]);

    const marked = ask();
    const mark = { kind: 'verdict', right: true };
    marked.say({ primary: '答', mark });
    marked.say({ primary: '答对了', mark });
    // A late frame of the earlier request is not this answer's.
    socket.say({ timestap: plain.request.timestap, primary: '旧的', mark: { kind: 'care' } });
    marked.say({ primary: '答对了', mark, isEnd: 1 });
    expect(marks).toEqual([mark]);
  });
});
