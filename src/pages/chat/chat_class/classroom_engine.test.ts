import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, memoryPreferences } from '../../../platform/fake';
import { setPlatform } from '../../../platform';
import { LocalStore, localStore } from '../../../utils/local_store';
import { setLogSink } from '../../../utils/log';
import type { TutorSocket } from '../../../utils/tutor_session';
import { ClassroomEngine, CUT_OFF_TEXT, NETWORK_FAILURE_TIP } from './classroom_engine';

const EASY = '先来一个简单的试试吧！';
const HARD = '直接来一个难的吧！';

class FakeTutor implements TutorSocket {
  sent: Record<string, string>[] = [];
  terminates = 0;
  disposed = 0;
  handler: ((m: string) => void) | undefined;
  dropListeners = new Set<() => void>();
  onDrop(listener: () => void) {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }
  drop() {
    for (const l of [...this.dropListeners]) l();
  }
  sendMessage(message: string, handler: (m: string) => void) {
    this.handler ??= handler;
    this.sent.push(JSON.parse(message));
  }
  sendTerminateMessage() {
    this.terminates++;
  }
  dispose() {
    this.disposed++;
    this.handler = undefined;
  }
  get last() {
    return this.sent[this.sent.length - 1];
  }
  /** A service message for the last request (or the given timestamp). */
  say(fields: Record<string, unknown>, timestap: string = this.last.timestamp) {
    this.handler?.(JSON.stringify({ timestap, ...fields }));
  }
  chunk(primary: string, extra: Record<string, unknown> = {}, timestap?: string) {
    this.say({ tip: '提示：' + primary, primary, secondary: ['追问一', '追问二'], subject: 'S1', ...extra }, timestap);
  }
  end(timestap?: string) {
    this.say({ primary: '完', isEnd: 1 }, timestap);
  }
}

interface Setup {
  engine: ClassroomEngine;
  tutor: FakeTutor;
  orient: { toLandscape: ReturnType<typeof vi.fn>; toVertical: ReturnType<typeof vi.fn> };
}

async function open(prefs: Record<string, string> = {}): Promise<Setup> {
  setPlatform(fakePlatform({ preferences: memoryPreferences(prefs) }));
  LocalStore.resetForTests();
  await localStore().init();
  const tutor = new FakeTutor();
  const orient = { toLandscape: vi.fn(async () => {}), toVertical: vi.fn(async () => {}) };
  const engine = new ClassroomEngine({ tutor, orient });
  engine.start();
  await vi.advanceTimersByTimeAsync(600);
  return { engine, tutor, orient };
}

/** Asks and lets a millisecond pass so that every request has its own start time. */
async function ask(engine: ClassroomEngine, text: string) {
  await vi.advanceTimersByTimeAsync(5);
  await engine.doRequest(text);
}

function view(engine: ClassroomEngine) {
  return {
    pages: engine.pages.length,
    pageIndex: engine.pageIndex.value,
    tip: engine.currentTip.value,
    ask: engine.currentAsk.value,
    primary: engine.currentPrimary.value,
    suggestions: engine.suggestions.value,
    isRequesting: engine.isRequesting.value,
    isStreaming: engine.isStreaming.value,
  };
}

const WELCOME_TIP = '###### **嗨！小明**\n 我来分享一些有趣的题目，让我们愉快的开始吧!';
const XIAOMING = { selectedPerson: JSON.stringify({ id: 1, name: '小明', grade: '小学三年级' }) };

let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  restoreSink = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe('opening the classroom', () => {
  it('without any profile stores the default one as list and selection, and greets it', async () => {
    const { engine } = await open();
    expect(localStore().getJsonList('personList')).toEqual([{ name: '小科学家', grade: '小学二年级' }]);
    expect(localStore().getJson()).toEqual({ name: '小科学家', grade: '小学二年级' });
    expect(engine.currentTip.value).toContain('**嗨！小科学家**');
    expect(view(engine)).toMatchObject({ pages: 1, pageIndex: 0, ask: '', primary: '', suggestions: [EASY, HARD] });
  });

  it('selects the first stored profile when none is selected, leaving the list alone', async () => {
    const list = JSON.stringify([
      { id: 7, name: '小红', grade: '初中一年级' },
      { id: 8, name: '小刚', grade: '小学一年级' },
    ]);
    const { engine } = await open({ personList: list });
    expect(localStore().getJson()).toEqual({ id: 7, name: '小红', grade: '初中一年级' });
    expect(JSON.stringify(localStore().getJsonList('personList'))).toBe(list);
    expect(engine.personGrade.value).toBe('初中一年级');
  });

  it('puts the welcome page in place 600 ms after creation and shows the scene after the turn', async () => {
    setPlatform(fakePlatform({ preferences: memoryPreferences(XIAOMING) }));
    LocalStore.resetForTests();
    await localStore().init();
    const orient = { toLandscape: vi.fn(async () => {}), toVertical: vi.fn(async () => {}) };
    const engine = new ClassroomEngine({ tutor: new FakeTutor(), orient });
    engine.start();
    expect(engine._isInit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine._isInit.value).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(engine.pages.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view(engine)).toMatchObject({ pages: 1, tip: WELCOME_TIP, suggestions: [EASY, HARD] });
  });
});

describe('page history', () => {
  it('streams answers into pages, steps back and appends after the page on show', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    expect(tutor.last).toMatchObject({ ID: engine.conversationId, problem: '', level: '小学三年级', kafka_talk: EASY });
    expect(Object.keys(tutor.last)).toEqual(['ID', 'problem', 'level', 'timestamp', 'kafka_talk']);
    expect(view(engine)).toMatchObject({ isRequesting: true, isStreaming: false, ask: EASY, pageIndex: 0 });

    tutor.chunk('第一');
    expect(view(engine)).toMatchObject({
      pages: 1,
      pageIndex: 1,
      isStreaming: true,
      primary: '第一',
      tip: '提示：第一',
    });
    tutor.chunk('第一题');
    tutor.end();
    expect(view(engine)).toMatchObject({
      pages: 2,
      pageIndex: 1,
      isRequesting: false,
      isStreaming: false,
      primary: '第一题',
      ask: EASY,
      suggestions: ['追问一', '追问二'],
    });

    await ask(engine, '追问一');
    expect(tutor.last.problem).toBe('S1');
    tutor.chunk('第二题', { subject: 'S2' });
    tutor.end();
    expect(view(engine)).toMatchObject({ pages: 3, pageIndex: 2, primary: '第二题' });

    engine.doPrevious();
    expect(view(engine)).toMatchObject({ pages: 2, pageIndex: 1, primary: '第一题', ask: EASY });
    await ask(engine, '追问二');
    tutor.chunk('新的第二题');
    tutor.end();
    expect(view(engine)).toMatchObject({ pages: 3, pageIndex: 2, primary: '新的第二题', ask: '追问二' });

    engine.doPrevious();
    engine.doPrevious();
    expect(view(engine)).toMatchObject({
      pages: 1,
      pageIndex: 0,
      primary: '',
      tip: WELCOME_TIP,
      suggestions: [EASY, HARD],
    });
    engine.doPrevious();
    expect(view(engine)).toMatchObject({ pages: 1, pageIndex: 0 });

    // An opening suggestion always starts a new problem.
    await ask(engine, HARD);
    expect(tutor.last.problem).toBe('');
  });

  it('ignores a second question while one is in flight, and a suggestion tap empties the list', async () => {
    const { engine, tutor } = await open(XIAOMING);
    engine.clickSecondary(EASY);
    expect(engine.suggestions.value).toEqual([]);
    await ask(engine, '又一个');
    engine.clickSecondary(HARD);
    expect(tutor.sent.map((m) => m.kafka_talk)).toEqual([EASY]);
    expect(engine.currentAsk.value).toBe(EASY);
  });

  it('an answer that ends without any accepted chunk keeps the history and says the network failed', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    tutor.say({ wait: 1, primary: '思考中' });
    tutor.say({ primary: '' });
    tutor.end();
    expect(view(engine)).toMatchObject({
      pages: 1,
      pageIndex: 0,
      tip: NETWORK_FAILURE_TIP,
      ask: EASY,
      isRequesting: false,
      suggestions: [EASY, HARD],
    });
  });

  it('ignores chunks that are not JSON or belong to another request', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    tutor.handler?.('not json');
    tutor.chunk('别人的', {}, '123');
    tutor.handler?.(JSON.stringify({ primary: '没有时间戳' }));
    expect(view(engine)).toMatchObject({ pageIndex: 0, isStreaming: false, primary: '' });
  });
});

describe('stops', () => {
  it('a stop before the first chunk restores the page, and the stopped answer changes nothing later', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    tutor.chunk('一');
    tutor.end();
    const before = view(engine);

    await ask(engine, '追问一');
    const stopped = tutor.last.timestamp;
    engine.onBubbleStop();
    expect(tutor.terminates).toBe(1);
    expect(view(engine)).toEqual(before);

    tutor.chunk('迟到的', {}, stopped);
    tutor.end(stopped);
    expect(view(engine)).toEqual(before);
    expect(engine.subject).toBe('S1');
  });

  it('late chunks and the late confirmation of a stopped answer do not reach the next one', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    const stopped = tutor.last.timestamp;
    engine.onBubbleStop();
    await engine.doRequest(HARD); // within the same millisecond
    expect(tutor.last.timestamp).not.toBe(stopped);
    tutor.chunk('迟到的', {}, stopped);
    expect(engine.isStreaming.value).toBe(false);
    tutor.chunk('新答案');
    tutor.say({ primary: '请求已成功终止' }, stopped);
    tutor.handler?.(JSON.stringify({ primary: '请求已成功终止' }));
    expect(view(engine)).toMatchObject({ isRequesting: true, isStreaming: true, primary: '新答案' });
    tutor.chunk('新答案全文');
    tutor.end();
    expect(view(engine)).toMatchObject({ pages: 2, pageIndex: 1, primary: '新答案全文', isRequesting: false });
  });

  it('a stop from the input bar in the middle of the first answer goes back to the welcome page', async () => {
    const { engine, tutor } = await open(XIAOMING);
    const finish = vi.fn();
    engine.inputKey = { finishRequest: finish };
    await engine.onInputSend(EASY);
    expect(finish).toHaveBeenCalledTimes(1);
    tutor.chunk('一半');
    expect(engine.pageIndex.value).toBe(1);

    engine.onInputStop();
    expect(tutor.terminates).toBe(1);
    expect(view(engine)).toMatchObject({ isRequesting: false, isStreaming: false, pageIndex: 0, primary: '一半' });
    await vi.advanceTimersByTimeAsync(150);
    expect(view(engine)).toMatchObject({ pages: 1, pageIndex: 0, primary: '', tip: WELCOME_TIP, ask: '' });
    tutor.chunk('一半多');
    expect(engine.currentPrimary.value).toBe('');
  });

  it('the bubble stop also ends the input bar sending state', async () => {
    const { engine } = await open(XIAOMING);
    const finish = vi.fn();
    engine.inputKey = { finishRequest: finish };
    await ask(engine, EASY);
    engine.onBubbleStop();
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('gives up on an answer after the service has been silent for 30 s', async () => {
    const { engine, tutor } = await open(XIAOMING);
    await ask(engine, EASY);
    await vi.advanceTimersByTimeAsync(20_000);
    tutor.chunk('半个');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(engine.isRequesting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The partial answer stays on the board and the question is offered again.
    expect(view(engine)).toMatchObject({
      pages: 2,
      pageIndex: 1,
      isRequesting: false,
      isStreaming: false,
      tip: CUT_OFF_TEXT,
      ask: EASY,
      primary: '半个',
      suggestions: [EASY, '追问一', '追问二'],
    });
    expect(tutor.terminates).toBe(1);
    tutor.chunk('半个多');
    tutor.end();
    expect(engine.pages.length).toBe(2);
    expect(engine.currentPrimary.value).toBe('半个');
  });
});

describe('orientation, return and close', () => {
  it('keeps the conversation when the profile is unchanged and restarts it for a new grade', async () => {
    const { engine, tutor, orient } = await open(XIAOMING);
    await ask(engine, EASY);
    tutor.chunk('一');
    tutor.end();
    const id = engine.conversationId;

    void engine.updateDeviceOrient(false);
    expect(engine._isInit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(orient.toVertical).toHaveBeenCalledTimes(1);

    engine.didPopNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine._isInit.value).toBe(true);
    expect(view(engine)).toMatchObject({ pages: 2, pageIndex: 1 });

    void localStore().setJson({ id: 1, name: '小明', grade: '小学四年级' });
    engine.didPopNext();
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.conversationId).not.toBe(id);
    expect(engine.pages.length).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(view(engine)).toMatchObject({ pages: 1, pageIndex: 0, tip: WELCOME_TIP, ask: '', primary: '' });
    await ask(engine, EASY);
    expect(tutor.last.level).toBe('小学四年级');
  });

  it('a quick leave and return ends in landscape', async () => {
    const { engine, orient } = await open(XIAOMING);
    void engine.updateDeviceOrient(false);
    await vi.advanceTimersByTimeAsync(50);
    engine.didPopNext();
    await vi.advanceTimersByTimeAsync(500);
    expect(orient.toVertical).not.toHaveBeenCalled();
    expect(engine._isInit.value).toBe(true);
  });

  it('closing releases the socket, cancels pending work and turns upright 100 ms later', async () => {
    const { engine, tutor, orient } = await open(XIAOMING);
    await ask(engine, EASY);
    engine.dispose();
    expect(tutor.disposed).toBe(1);
    expect(engine._isInit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(orient.toVertical).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.currentTip.value).not.toBe(NETWORK_FAILURE_TIP);
    expect(vi.getTimerCount()).toBe(0);
  });
});
