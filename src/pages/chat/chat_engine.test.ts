/*
 * Drives a chat engine through whole conversations under a simulated clock, with scripted sockets
 * and in-memory preferences in place of the network and storage. The setup before each test fixes
 * the time and empties the shared arrays; makeEngine then prepares the store, builds an engine and
 * waits for the greeting. From there a test asks, moves the clock or feeds tutor chunks through
 * the newest socket, and reads the outcome from the message list, the observable values, the sent
 * frames and the opened paths. Nothing happens in a timer until the clock is advanced, so the
 * millisecond steps are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { fakePlatform, memoryPreferences } from '../../platform/fake';
import { LocalStore, localStore, StoreKeys } from '../../utils/local_store';
import { setLogSink } from '../../utils/log';
import { WsUtil, type SocketLike } from '../../utils/ws_util';
import { ChatEngine, NETWORK_FAILURE_TEXT, STOPPED_TEXT, type ScrollHandle } from './chat_engine';
import { ChatModuleName, DefaultData, type Msg } from './default_data';

const T0 = 1_700_000_000_000;
const URL = 'ws://tutor.test/quillows';
/**
 * With these values an engine built without a model name opens as mentor; without the isChat entry
 * it opens as puzzle.
 */
const LOGGED_IN = { 'StoreKeys.token': 'tok', 'StoreKeys.isChat': 'true' };

type Listener = (event?: any) => void;

/** Stands in for the browser's WebSocket: opens when told, records frames, lets the test answer. */
class FakeSocket implements SocketLike {
  /**
   * Uses the WebSocket standard's numbers: 0 connecting, 1 open, 3 closed. close() goes straight
   * to 3, without the closing state 2.
   */
  readyState = 0;
  readonly sent: string[] = [];
  private readonly listeners: Record<string, Listener[]> = {};
  addEventListener(type: string, listener: Listener): void {
    (this.listeners[type] ??= []).push(listener);
  }
  /**
   * Accepts frames in any state, where a browser socket would throw while connecting. A frame sent
   * too early therefore shows up in the sent array, and a test can check that this is still empty
   * before open().
   */
  send(data: string): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    // A second close emits nothing, so listeners hear of the end once, as with a real socket.
    if (this.readyState === 3) return;
    // The state changes before the event goes out, so a listener that reads readyState already
    // sees the socket closed.
    this.readyState = 3;
    this.emit('close', { code });
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  answer(fields: Record<string, unknown>): void {
    this.emit('message', { data: JSON.stringify(fields) });
  }
  requests(): Array<Record<string, string>> {
    // Keeps the frames that carry a question and drops others, such as the terminate frame, so an
    // index into the result counts questions. Filtering comes before parsing, so a frame that is
    // not JSON, like a plain 'x', cannot make it throw.
    return this.sent.filter((s) => s.includes('kafka_talk')).map((s) => JSON.parse(s));
  }
  private emit(type: string, event?: unknown): void {
    for (const l of this.listeners[type] ?? []) l(event);
  }
}

/**
 * Sockets in the order they were created; the length tells how many connections were made, which
 * is how a reconnection would be noticed.
 */
let sockets: FakeSocket[];
let opened: string[];
let prefs: ReturnType<typeof memoryPreferences>;
let logs: string[];

async function makeEngine(modelName?: string, stored: Record<string, string> = LOGGED_IN): Promise<ChatEngine> {
  prefs = memoryPreferences(stored);
  // The new preferences must be in place before the store is reset and initialised, or the engine
  // would start from another test's data.
  setPlatform(fakePlatform({ preferences: prefs }));
  LocalStore.resetForTests();
  await localStore().init();
  const engine = new ChatEngine({ modelName, navigator: { open: (path) => opened.push(path) } });
  // On return the list already holds the greeting as record 0. One question then makes three
  // records: greeting, question, answer.
  await vi.advanceTimersByTimeAsync(550); // greeting
  return engine;
}

const last = (e: ChatEngine): Msg => e.messageList[e.messageList.length - 1];
/**
 * Looked up at each call, so it follows a new connection; it is undefined until something has
 * connected.
 */
const socket = (): FakeSocket => sockets[sockets.length - 1];

/** Asks and lets the answer record appear (80 ms); the source goes on in the background. */
async function ask(e: ChatEngine, question: string, resend = false): Promise<void> {
  // Not awaited, because the request itself waits for the 80 ms that only the next line lets pass;
  // awaiting here would hang.
  void e.doRequest(question, resend);
  await vi.advanceTimersByTimeAsync(80);
}

/** A tutor chunk for the engine's current request. */
function chunk(e: ChatEngine, primary: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The stamp is read when the chunk is built, not when it is delivered. A test that needs a late
  // chunk of an old request must build it before stopping or asking again. Fields in extra come
  // last and override the defaults. Answers spell the key "timestap", while requests use
  // "timestamp".
  return {
    timestap: String(e.requestTimestamp),
    tip: '想一想',
    primary,
    secondary: ['提示一下'],
    subject: 'p-7',
    ...extra,
  };
}

beforeEach(() => {
  // Replaces Date as well as the timers, so request timestamps and measured seconds follow the
  // advanced clock.
  vi.useFakeTimers({ now: T0 });
  sockets = [];
  opened = [];
  logs = [];
  setLogSink((line) => logs.push(line));
  WsUtil.configure({
    url: URL,
    // Each connection gets its own socket, which stays in the connecting state until the test
    // calls open().
    socketFactory: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
});

afterEach(() => {
  // Runs while the simulated clock is still installed, so timers created under it can still be
  // cleared there.
  WsUtil.dispose(URL);
  vi.useRealTimers();
  setLogSink((line) => console.debug(line));
});

describe('ChatEngine creation and greeting', () => {
  // A known name decides the module whatever is stored. A missing name falls back to isChat, and
  // the unknown name 'nonsense' with nothing stored ends at puzzle, just like a missing name
  // without isChat. The module 'other' shares the mentor's background.
  it.each([
    ['travel', LOGGED_IN, ChatModuleName.travel, 'static/images/bgs/travel_bg.jpg'],
    ['puzzle', LOGGED_IN, ChatModuleName.puzzle, 'static/images/bgs/puzzle_bg.jpg'],
    [undefined, LOGGED_IN, ChatModuleName.mentor, 'static/images/bgs/mentor_bg.jpg'],
    [undefined, { 'StoreKeys.token': 't' }, ChatModuleName.puzzle, 'static/images/bgs/puzzle_bg.jpg'],
    ['nonsense', {}, ChatModuleName.puzzle, 'static/images/bgs/puzzle_bg.jpg'],
    ['other', {}, ChatModuleName.other, 'static/images/bgs/mentor_bg.jpg'],
  ])('modelName %s with %j → %s', async (modelName, stored, module, picture) => {
    const e = await makeEngine(modelName, stored);
    expect(e.moduleName).toBe(module);
    expect(e.backgroundImage).toBe(picture);
    e.dispose();
  });

  it('greets the default child after 550 ms and stores it as the only and selected profile', async () => {
    prefs = memoryPreferences(LOGGED_IN);
    setPlatform(fakePlatform({ preferences: prefs }));
    LocalStore.resetForTests();
    await localStore().init();
    // Built directly, since makeEngine would already have moved the clock past the greeting.
    const e = new ChatEngine({ modelName: 'mentor', navigator: { open: () => {} } });
    // 549 ms and then 1 ms pin the delay to exactly 550.
    await vi.advanceTimersByTimeAsync(549);
    expect(e.messageList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.messageList).toHaveLength(1);
    expect(e.messageList[0]).toMatchObject({
      primary: DefaultData.initRobotPrimary('小科学家', ChatModuleName.mentor),
      secondary: ['先来一个简单的试试吧！', '直接来一个难的吧！'],
      isReq: false,
      isLoading: false,
    });
    expect(JSON.parse(prefs.data.personList)).toEqual([{ name: '小科学家', grade: '小学二年级' }]);
    expect(JSON.parse(prefs.data.selectedPerson)).toEqual({ name: '小科学家', grade: '小学二年级' });
    e.dispose();
  });

  it('takes the first stored profile when none is selected, and greets only once after two quick clears', async () => {
    const list = JSON.stringify([
      { id: 1, name: '小明', grade: '初中一年级' },
      { id: 2, name: '小红', grade: '高中一年级' },
    ]);
    const e = await makeEngine('mentor', { ...LOGGED_IN, personList: list });
    expect(e.personName.value).toBe('小明');
    expect(e.personGrade.value).toBe('初中一年级');
    expect(JSON.parse(prefs.data.selectedPerson)).toMatchObject({ name: '小明' });
    // Compared as a string: picking the first profile must not rewrite the stored list, not even
    // in another key order.
    expect(prefs.data.personList).toBe(list);
    e.clearChatList();
    await vi.advanceTimersByTimeAsync(100);
    e.clearChatList();
    // The two clears are 100 ms apart, so separate greetings would fall due at 550 and 650 ms.
    // Waiting 2000 ms covers both, and a single record shows that the second clear replaced the
    // pending greeting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(e.messageList).toHaveLength(1);
    e.dispose();
  });
});

describe('asking', () => {
  it('a login the service refuses ends the answer, forgets the login and opens the login screen', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    socket().open();
    // 4401 is the close code that has to be taken as a refused login, not as a lost connection to
    // be retried.
    socket().close(4401);
    // Long enough for a delayed reconnection to show itself as a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toEqual(['/login']);
    expect(e.isRequesting.value).toBe(false);
    expect(localStore().getString(StoreKeys.token)).toBeUndefined();
    expect(e.loggedIn.value).toBe(false);
    expect(sockets).toHaveLength(1); // no reconnection with the refused token
    e.dispose();
  });

  it('logged out: opens the login screen and adds nothing', async () => {
    const e = await makeEngine('mentor', { 'StoreKeys.isChat': 'true' });
    // Awaited without moving the clock, so the refusal has to settle without waiting for a timer.
    await e.doRequest('先来一个简单的试试吧！');
    expect(opened).toEqual(['/login']);
    expect(e.messageList).toHaveLength(1);
    expect(e.isRequesting.value).toBe(false);
    expect(sockets).toHaveLength(0);
    e.dispose();
  });

  it('a question asked before login is asked by the chat that follows the login, in its module', async () => {
    const out = await makeEngine('puzzle', { 'StoreKeys.isChat': 'true' });
    await out.doRequest('再来一个吧!');
    out.dispose();
    // The login screen stores a token, then opens the chat alone, without arguments.
    await localStore().setString(StoreKeys.token, 'tok');
    const after = new ChatEngine({ navigator: { open: (path) => opened.push(path) } });
    // No name is passed and isChat is stored as 'true', which alone would give mentor; the module
    // remembered with the question has to win.
    expect(after.moduleName).toBe(ChatModuleName.puzzle);
    await vi.advanceTimersByTimeAsync(80);
    // After only 80 ms the greeting, the one record with an empty askText, already stands before
    // the question, although it normally takes 550 ms.
    expect(after.messageList.map((r) => [r.isReq, r.isReq ? r.primary : r.askText])).toEqual([
      [false, ''],
      [true, '再来一个吧!'],
      [false, '再来一个吧!'],
    ]);
    after.dispose();
    // Asked once only.
    const again = new ChatEngine({ navigator: { open: (path) => opened.push(path) } });
    // Past the 550 ms greeting, so one record means the greeting came and no question followed it.
    await vi.advanceTimersByTimeAsync(600);
    expect(again.messageList).toHaveLength(1);
    again.dispose();
  });

  it('coming back from the login screen without logging in drops the question', async () => {
    const out = await makeEngine('mentor', { 'StoreKeys.isChat': 'true' });
    await out.doRequest('先来一个简单的试试吧！');
    // Called while there is still no token, which is what marks the login as abandoned. The token
    // stored afterwards must not bring the question back.
    out.didPopNext();
    out.dispose();
    await localStore().setString(StoreKeys.token, 'tok');
    const later = new ChatEngine({ navigator: { open: (path) => opened.push(path) } });
    await vi.advanceTimersByTimeAsync(600);
    expect(later.messageList).toHaveLength(1);
    later.dispose();
  });

  it('puzzle: the riddle arrives whole 900 ms after the question, then offers one suggestion', async () => {
    const e = await makeEngine('puzzle');
    await ask(e, '先来一个试试吧！');
    expect(e.messageList.map((r) => r.isReq)).toEqual([false, true, false]);
    expect(last(e)).toMatchObject({ askText: '先来一个试试吧！', isLoading: true, primary: '' });
    // The 900 ms count from the moment the answer record appears, so the riddle comes 980 ms after
    // doRequest was called.
    await vi.advanceTimersByTimeAsync(899);
    expect(e.currentAnswer.value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(DefaultData.puzzleList).toContain(e.currentAnswer.value);
    expect(last(e)).toMatchObject({ tip: '试试这个谜语', reqTime: 0, isRendering: false, secondary: ['再来一个吧!'] });
    expect(e.isRequesting.value).toBe(false);
    // The greeting no longer offers its starters.
    expect(e.messageList[0].secondary).toEqual([]);
    e.dispose();
  });

  it('travel: the guide grows 10 characters every 100 ms and offers "再推荐一个吧" only when complete', async () => {
    const e = await makeEngine('travel');
    await ask(e, '先推荐一个看看吧！');
    await vi.advanceTimersByTimeAsync(900);
    // Which guide was picked is not known, so it is found by its first ten characters. This relies
    // on the guides differing within those ten.
    const guide = DefaultData.travelDataList.find((g) => g.startsWith(e.currentAnswer.value))!;
    expect(e.currentAnswer.value).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(e.currentAnswer.value).toBe(guide.slice(0, 20));
    expect(e.isStreaming.value).toBe(true);
    expect(last(e).secondary).toEqual([]);
    // Enough steps for the whole guide, though 20 characters are already shown: a guide of 95
    // characters gets 10 steps, or 1000 ms.
    await vi.advanceTimersByTimeAsync(Math.ceil(guide.length / 10) * 100);
    expect(e.currentAnswer.value).toBe(guide);
    expect(last(e)).toMatchObject({ primary: guide, tip: '这一条如何?', secondary: ['再推荐一个吧'] });
    expect(e.isRequesting.value).toBe(false);
    e.dispose();
  });

  it('tutor: sends the request once connected, skips notices, ends on isEnd without showing its text', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    const s = socket();
    // The request has to wait for the connection, since a real socket cannot send while
    // connecting.
    expect(s.sent).toEqual([]);
    s.open();
    const [request] = s.requests();
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(request)).toEqual(['ID', 'problem', 'level', 'timestamp', 'kafka_talk']);
    expect(request).toMatchObject({
      ID: e.conversationId,
      problem: '',
      level: '小学二年级',
      timestamp: String(e.requestTimestamp),
      kafka_talk: '先来一个简单的试试吧！',
    });
    // A notice has text and the right stamp, yet must not start the answer; nor may the chunk with
    // an empty primary that follows it.
    s.answer({ wait: 1, primary: '请稍等', timestap: request.timestamp });
    s.answer(chunk(e, ''));
    expect(e.isStreaming.value).toBe(false);
    // 2500 ms must be reported as 2, so the seconds are cut off rather than rounded.
    await vi.advanceTimersByTimeAsync(2500);
    s.answer(chunk(e, '小明有 $3$ 个'));
    expect(e.isStreaming.value).toBe(true);
    expect(last(e)).toMatchObject({ reqTime: 2, isLoading: false, isRendering: true, tip: '想一想' });
    // Each chunk carries the full text so far and replaces the earlier text instead of being
    // appended to it.
    s.answer(chunk(e, '小明有 $3$ 个苹果', { secondary: ['给我提示', '我不会'] }));
    // Text and suggestions of the end chunk are both dropped; the record keeps those of the chunk
    // before.
    s.answer(chunk(e, '结束语', { isEnd: 1, secondary: ['别的'] }));
    expect(e.isRequesting.value).toBe(false);
    expect(e.currentAnswer.value).toBe('小明有 $3$ 个苹果');
    expect(last(e)).toMatchObject({
      primary: '小明有 $3$ 个苹果',
      secondary: ['给我提示', '我不会'],
      isRendering: false,
    });
    expect(logs).toContain('-=-=-=-耗时：【2】秒=-');

    // A typed question continues the reported subject on the same conversation.
    await ask(e, '答案是 5');
    expect(s.requests()[1]).toMatchObject({ problem: 'p-7', ID: request.ID, kafka_talk: '答案是 5' });

    // A new conversation forgets the problem.
    e.clearChatList();
    await vi.advanceTimersByTimeAsync(600);
    await ask(e, '答案是 5');
    // Read from the same socket as before: clearing the chat starts a new conversation ID but
    // keeps the connection.
    expect(s.requests()[2]).toMatchObject({ problem: '', kafka_talk: '答案是 5' });
    expect(s.requests()[2].ID).not.toBe(request.ID);
    e.dispose();
  });

  it('shows the network failure text when the stream ends without content', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '直接来一个难的吧！');
    socket().open();
    // A terminate confirmation only ever answers a stop, so it never ends a live question.
    socket().answer({ timestap: String(e.requestTimestamp), primary: '请求已成功终止' });
    expect(e.isRequesting.value).toBe(true);
    socket().answer({ timestap: String(e.requestTimestamp), primary: '结束', isEnd: 1 });
    expect(e.isRequesting.value).toBe(false);
    expect(e.currentAnswer.value).toBe(NETWORK_FAILURE_TEXT);
    // The failure text is only in currentAnswer; the record itself stays empty. The stop text is
    // handled the same way.
    expect(last(e).primary).toBe('');
    e.dispose();
  });

  it('ignores a second question while one is in flight', async () => {
    const e = await makeEngine('puzzle');
    await ask(e, '先来一个试试吧！');
    await ask(e, '先来一个试试吧！');
    // A second question that got through would have added two more records, making five.
    expect(e.messageList).toHaveLength(3);
    e.dispose();
  });
});

describe('stopping', () => {
  it('before the first chunk shows the stop text, sends terminate, and ignores the late answer', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    const s = socket();
    s.open();
    // Built before the stop, so that it carries the stamp of the request being stopped.
    const stale = chunk(e, '迟到的答案');
    e.stopSend();
    expect(e.currentAnswer.value).toBe(STOPPED_TEXT);
    expect(e.isRequesting.value).toBe(false);
    expect(s.sent.at(-1)).toBe('{"action":"terminate"}');
    s.answer(stale);
    s.answer({ ...stale, primary: '请求已成功终止' });
    expect(e.currentAnswer.value).toBe(STOPPED_TEXT);
    expect(last(e).primary).toBe('');
    e.dispose();
  });

  it('after some chunks keeps the partial text; a late end or confirmation cannot end the next answer', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    const s = socket();
    s.open();
    s.answer(chunk(e, '第一部分'));
    const first = chunk(e, '第一部分和第二部分', { isEnd: 1 });
    e.stopSend();
    expect(e.currentAnswer.value).toBe('第一部分');
    // The text stays as it was; the record is marked as stopped beside it.
    expect(last(e)).toMatchObject({ primary: '第一部分', stopped: true });

    await ask(e, '给我提示');
    s.answer(chunk(e, '新答案'));
    // The stopped request's end and confirmation arrive late.
    s.answer(first);
    // isEnd is set back to 0, so this frame is recognisable as a confirmation by its text alone.
    s.answer({ ...first, isEnd: 0, primary: '请求已成功终止' });
    expect(e.isRequesting.value).toBe(true);
    s.answer(chunk(e, '新答案继续'));
    expect(e.currentAnswer.value).toBe('新答案继续');
    // Index 2 is the first answer, after the greeting and the first question; late frames must not
    // have touched it.
    expect(e.messageList[2].primary).toBe('第一部分');
    e.dispose();
  });

  it('during the 80 ms before the answer record: shows the stop text and asks nothing', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    socket().open();
    socket().answer(chunk(e, '上一题的答案', { isEnd: 0 }));
    socket().answer(chunk(e, '上一题的答案', { isEnd: 1 }));
    // The clock does not move between asking and stopping, so the stop falls inside the 80 ms
    // wait.
    const pending = e.doRequest('我想换一题');
    e.stopSend();
    await vi.advanceTimersByTimeAsync(80);
    await pending;
    expect(last(e)).toMatchObject({ askText: '我想换一题', primary: '' });
    expect(e.currentAnswer.value).toBe(STOPPED_TEXT);
    // The one request is the earlier question's; the stopped one never reached the socket, though
    // its answer record was still added.
    expect(socket().requests()).toHaveLength(1);
    e.dispose();
  });

  it('a travel guide stopped during its pause does not end the next guide', async () => {
    const e = await makeEngine('travel');
    await ask(e, '先推荐一个看看吧！');
    await vi.advanceTimersByTimeAsync(300);
    e.stopSend();
    await ask(e, '再推荐一个吧', true);
    // Counted from the first answer record, the clock now stands at 300 + 80 + 700 = 1080 ms. The
    // first pause would have ended at 900, while the second, begun at 300, is still running. The
    // next 300 ms carry it into its text.
    await vi.advanceTimersByTimeAsync(700); // the first pause ends
    expect(e.isRequesting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(e.currentAnswer.value.length).toBeGreaterThan(0);
    expect(e.isStreaming.value).toBe(true);
    e.dispose();
  });
});

describe('resend and suggestions', () => {
  it('refresh re-asks the last answer in place, refilling the same record', async () => {
    const e = await makeEngine('puzzle');
    await ask(e, '先来一个试试吧！');
    await vi.advanceTimersByTimeAsync(900);
    const record = last(e);
    const before = e.requestTimestamp;
    const version = e.recordVersion(record);
    await vi.advanceTimersByTimeAsync(5);
    const pending = e.doRequest(String(record.askText), true);
    // Checked before the clock moves: a resend empties the existing record at once and adds
    // neither a question nor an answer.
    expect(e.messageList).toHaveLength(3);
    expect(record).toMatchObject({ primary: '', tip: '', secondary: [], reqTime: 0, askText: '先来一个试试吧！' });
    expect(record.timestamp).not.toBe(String(before));
    // The same object is refilled, so its identity does not reveal the change; the rising version
    // number does.
    expect(e.recordVersion(record)).toBeGreaterThan(version);
    await vi.advanceTimersByTimeAsync(900);
    await pending;
    expect(e.messageList).toHaveLength(3);
    expect(last(e)).toBe(record);
    expect(record).toMatchObject({ tip: '试试这个谜语', secondary: ['再来一个吧!'] });
    e.dispose();
  });

  it('resend does nothing while the last record is a question', async () => {
    const e = await makeEngine('puzzle');
    const pending = e.doRequest('先来一个试试吧！');
    // Stopping first makes the engine idle, so the resend is turned away because the last record
    // is a question, not because a request is in flight.
    e.stopSend();
    await e.doRequest('先来一个试试吧！', true);
    expect(e.isRequesting.value).toBe(false);
    await vi.advanceTimersByTimeAsync(80);
    await pending;
    e.dispose();
  });

  it('only the newest record keeps its suggestions, and a chip asks only when idle', async () => {
    const e = await makeEngine('puzzle');
    e.clickSecondary('先来一个试试吧！');
    await vi.advanceTimersByTimeAsync(80);
    e.clickSecondary('再来一个吧!');
    await vi.advanceTimersByTimeAsync(900);
    expect(e.messageList).toHaveLength(3);
    e.clickSecondary('再来一个吧!');
    // 80 ms until the answer record plus the 900 ms pause, just enough for the second riddle.
    await vi.advanceTimersByTimeAsync(980);
    expect(e.messageList.map((r) => (r.secondary as string[]).length)).toEqual([0, 0, 0, 0, 1]);
    e.dispose();
  });

  it('the field sends its text unchanged, and nothing when empty or only spaces', async () => {
    const e = await makeEngine('mentor');
    e.textController.value = '';
    e._sendMessage();
    expect(e.messageList).toHaveLength(1);
    // A full-width space and a newline count as blank too.
    e.textController.value = ' \u3000\n';
    e._sendMessage();
    expect(e.messageList).toHaveLength(1);
    expect(e.isRequesting.value).toBe(false);
    // Blankness is only a test for sending: the spaces around real text go out with it.
    e.textController.value = ' 6 个 ';
    e._sendMessage();
    expect(e.textController.value).toBe('');
    await vi.advanceTimersByTimeAsync(80);
    socket().open();
    expect(socket().requests()[0].kafka_talk).toBe(' 6 个 ');
    e.dispose();
  });
});

describe('profile check and lifetime', () => {
  it('restarts the conversation when the selected child changed, and keeps it otherwise', async () => {
    const e = await makeEngine('mentor');
    await ask(e, '先来一个简单的试试吧！');
    const id = e.conversationId;
    e.didPopNext();
    // Long enough for a new greeting to have appeared, had the conversation been restarted.
    await vi.advanceTimersByTimeAsync(600);
    expect(e.messageList).toHaveLength(3);
    expect(e.conversationId).toBe(id);

    // Not awaited, so the store has to return the new profile at once for the didPopNext that
    // follows.
    void localStore().setJson({ name: '小科学家', grade: '初中二年级' });
    e.didPopNext();
    expect(e.isRequesting.value).toBe(false);
    expect(e.conversationId).not.toBe(id);
    await vi.advanceTimersByTimeAsync(550);
    expect(e.messageList).toHaveLength(1);
    expect(e.personGrade.value).toBe('初中二年级');
    await ask(e, '先来一个简单的试试吧！');
    socket().open();
    // Both questions were asked before the socket opened, so opening it sends both in order, and
    // the new child's request is at index 1.
    expect(socket().requests()).toHaveLength(2);
    expect(socket().requests()[1]).toMatchObject({ level: '初中二年级', ID: e.conversationId });
    e.dispose();
  });

  it('dispose leaves no timer, closes the socket and stops the built-in sources', async () => {
    const e = await makeEngine('travel');
    await ask(e, '先推荐一个看看吧！');
    await vi.advanceTimersByTimeAsync(1200);
    expect(e.isStreaming.value).toBe(true);
    // A tutor connection opened by the same screen is closed too.
    WsUtil.sendMessage('x', () => {});
    // Clearing leaves a greeting pending, so dispose has to cancel that timer as well.
    e.clearChatList();
    e.dispose();
    // Counts all timers on the simulated clock, including any of the connection; pendingTimers is
    // the engine's own count.
    expect(vi.getTimerCount()).toBe(0);
    expect(e.pendingTimers).toBe(0);
    expect(WsUtil.hasConnection(URL)).toBe(false);
    expect(socket().readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('scrolling', () => {
  // The position stays fixed however often animateTo is called; scrolls are only recorded, as
  // pairs of target and milliseconds.
  function handle(maxExtent: number, offset: number, userScrolling = false) {
    const calls: Array<[number, number]> = [];
    const h: ScrollHandle = {
      position: () => ({ maxExtent, offset }),
      isUserScrolling: () => userScrolling,
      animateTo: (target, ms) => calls.push([target, ms]),
    };
    return { h, calls };
  }

  // Two limits on the distance to the end, max minus offset. Following holds up to 200 (1000 -
  // 800) and ends at 201; the button is hidden up to 55 (1000 - 945) and shows from 56. A child
  // who is scrolling stops the following even at distance 0.
  it.each([
    [1000, 800, false, true, true],
    [1000, 799, false, false, true],
    [1000, 945, false, true, false],
    [1000, 944, false, true, true],
    [1000, 1000, true, false, false],
    [0, 0, false, true, false],
  ])('max %i offset %i scrolling %s → follows %s, button %s', async (max, offset, scrolling, follows, button) => {
    const e = await makeEngine('puzzle');
    e.scrollController = handle(max, offset, scrolling).h;
    expect(e.isToBottom()).toBe(follows);
    e._scrollListener();
    expect(e.showScrollToBottom.value).toBe(button);
    e.dispose();
  });

  it('follows the growing answer near the end, aiming past it: the position read does not hold the new chunk yet', async () => {
    const e = await makeEngine('travel');
    const { h, calls } = handle(500, 450);
    e.scrollController = h;
    await ask(e, '先推荐一个看看吧！');
    // The chunks at 900 and 1000 ms each cause a follow, on top of the question's own scroll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // The question's own scroll aims at the end; every chunk's follow past it.
    expect(calls[0]).toEqual([500, 300]);
    expect(calls.slice(1).every(([target, ms]) => target === 9999800001 && ms === 300)).toBe(true);
    e.scrollToBottom(true);
    expect(calls.at(-1)).toEqual([9999800001, 300]);
    e.dispose();
    // A late scroll after dispose must simply not throw.
    e.scrollToBottom(true);
  });

  it('the button stays hidden while the list glides by itself, and is decided again once it stops', async () => {
    const e = await makeEngine('puzzle');
    let animating = true;
    // At 300 px from the end the button would normally show, so only the glide can be hiding it.
    // The flag is read at each call, which lets the test switch it.
    e.scrollController = { ...handle(1000, 700).h, isAnimating: () => animating };
    e._scrollListener();
    expect(e.showScrollToBottom.value).toBe(false);
    animating = false;
    e._scrollListener();
    expect(e.showScrollToBottom.value).toBe(true);
    animating = true;
    e._scrollListener();
    expect(e.showScrollToBottom.value).toBe(false);
    e.dispose();
  });

  // 300 px from the end: a list the glide left there trails the answer and keeps following; one the
  // child moved does not, and the button shows how far the end is.
  it.each([
    ['the glide left it there', true, false, true],
    ['the child moved it', false, false, false],
    ['the child is still moving it', true, true, false],
  ])('a chunk 300 px ahead, %s: follows %s', async (_, animating, scrolling, follows) => {
    const e = await makeEngine('travel');
    const { h, calls } = handle(1000, 700, scrolling);
    e.scrollController = { ...h, isAnimating: () => animating };
    await ask(e, '先推荐一个看看吧！');
    await vi.advanceTimersByTimeAsync(1000);
    // The past-the-end target singles out the chunk follows; the question's own scroll aims at the
    // end itself and is not counted.
    const followed = calls.filter(([target]) => target === 9999800001).length;
    if (follows) expect(followed).toBeGreaterThanOrEqual(2);
    else expect(followed).toBe(0);
    expect(e.showScrollToBottom.value).toBe(!follows);
    e.dispose();
  });

  it('without a laid-out list follows but scrolls nothing', async () => {
    const e = await makeEngine('puzzle');
    // animateTo fails the test if called. isUserScrolling is true on purpose: without a position
    // the list still counts as being at its end.
    e.scrollController = { position: () => null, isUserScrolling: () => true, animateTo: () => expect.fail() };
    expect(e.isToBottom()).toBe(true);
    e.scrollToBottom(true);
    e._scrollListener();
    expect(e.showScrollToBottom.value).toBe(false);
    e.dispose();
  });
});
