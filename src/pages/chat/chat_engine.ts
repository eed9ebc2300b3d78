import { ref, shallowReactive } from 'vue';
import { config } from '../../config';
import { nav } from '../../router/nav';
import { AuthMiddleware } from '../../router/auth_middleware';
import type { RouteAware } from '../../utils/route_observer';
import { routeObserver } from '../../utils/route_observer';
import { LOGIN_KEYS, localStore, StoreKeys, type LocalStore } from '../../utils/local_store';
import { log } from '../../utils/log';
import { AnswerStream, type AnswerEnd, type AnswerSubscription } from '../../utils/answer_stream';
import { DeepCopyUtil } from '../../utils/deep_copy_util';
import { GenerateUuid } from '../../utils/generate_uuid';
import { WsUtil } from '../../utils/ws_util';
import { TutorSession, type TutorChunk, type TutorRequest, type TutorSocket } from '../../utils/tutor_session';
import { ChatVoice } from './chat_voice';
import { pendingAsk } from './pending_ask';
import { TimerSet } from '../../utils/timer_set';
import { practice, type AskOrigin } from '../../utils/practice_link';
import {
  ChatModuleName,
  DefaultData,
  parseChatModuleName,
  type JsonValue,
  type Msg,
  type PersonRecord,
} from './default_data';

export const TUTOR_SOCKET_PATH = '/quillows';

/** The stored login token; the tutor socket carries it on every connection. */
export const storedToken = (): string | undefined => localStore().getString(StoreKeys.token);

/** Forgets the stored login, as a logout does. */
export function forgetLogin(store: LocalStore): void {
  for (const key of LOGIN_KEYS) void store.remove(key);
}
export const STOPPED_TEXT = '已停止！';
export const NETWORK_FAILURE_TEXT = '网络异常，请等等看哈~';
/** Under an answer that the network cut off; the refresh control asks again. */
export const CUT_OFF_TEXT = '网络不太好，回答没有说完';
/** Under an answer the child stopped part-way; its text stays as it was. */
export const STOPPED_MARK = '已停止';

const INSERT_ANSWER_DELAY_MS = 80;
const CLEAR_DELAY_MS = 250;
const GREETING_DELAY_MS = 300;
const SCROLL_DELAY_MS = 300;
const BUILT_IN_DELAY_MS = 900;
const TRAVEL_STEP_MS = 100;
const TRAVEL_STEP_CHARS = 10;
/** Within this distance of the end the list follows a growing answer. */
export const FOLLOW_DISTANCE_PX = 200;
/** Further than this from the end the scroll-to-bottom button shows. */
export const BUTTON_DISTANCE_PX = 55;
/** A forced scroll aims past any end; the view stops at the real end. */
export const FORCE_SCROLL_TARGET = 9999800001;
export const SCROLL_DURATION_MS = 300;

/** The message list's scroll position, provided by the view. */
export interface ScrollHandle {
  /** Maximum extent and current offset in pixels; null while the list is not laid out. */
  position(): { maxExtent: number; offset: number } | null;
  /** The user's finger (or wheel) is moving the list. */
  isUserScrolling(): boolean;
  /** Animates towards target with an ease-out curve, never past the end. */
  animateTo(target: number, durationMs: number): void;
  /** Our own animation moves the list, or left it where it stands. */
  isAnimating?(): boolean;
}

/** Focus of the question field, provided by the view. */
export interface FocusHandle {
  unfocus(): void;
}

export interface ChatNavigator {
  open(path: string, args?: Record<string, string>): void;
}

export interface ChatEngineOptions {
  /** The route argument "modelName", when the route has one. */
  modelName?: unknown;
  navigator?: ChatNavigator;
  /** The tutor socket; the app's shared `WsUtil` unless a test gives one. */
  tutor?: TutorSocket;
  answerSilenceMs?: number;
}

/** What one request holds while its answer is in flight. */
class RequestState {
  chunkTimestamp = '';
  thinkingSeconds = 0;
  gotContent = false;
  lastChunk: Partial<TutorChunk> = {};
  startMs = 0;
  constructor(
    readonly question: string,
    readonly tutor: TutorRequest,
  ) {}
}

function text(value: JsonValue | unknown): string {
  return typeof value === 'string' ? value : '';
}

export function backgroundFor(module: ChatModuleName): string {
  switch (module) {
    case ChatModuleName.puzzle:
      return 'static/images/bgs/puzzle_bg.jpg';
    case ChatModuleName.travel:
      return 'static/images/bgs/travel_bg.jpg';
    case ChatModuleName.mentor:
    case ChatModuleName.other:
      return 'static/images/bgs/mentor_bg.jpg';
  }
}

/** The conversation of the chat screen: questions, answer sources, streaming, stopping, scrolling. */
export class ChatEngine implements RouteAware {
  readonly moduleName: ChatModuleName;
  readonly isChat: boolean;
  readonly backgroundImage: string;
  readonly defaultPerson: Readonly<PersonRecord> = DefaultData.defaultPerson;
  readonly personName = ref('');
  readonly personGrade = ref('');
  readonly loggedIn = ref(false);
  /** Records are plain maps changed in place; `recordVersion` tells the view which one changed. */
  readonly messageList = shallowReactive<Msg[]>([]);
  readonly isRequesting = ref(false);
  readonly isStreaming = ref(false);
  readonly currentAnswer = ref('');
  answerStream = new AnswerStream<TutorChunk>();
  conversationId = '';
  requestTimestamp = 0;
  subject = '';
  readonly showScrollToBottom = ref(false);
  scrollController: ScrollHandle | undefined;
  focusNode: FocusHandle | undefined;
  /** Content of the question field. */
  readonly textController = ref('');
  readonly store: LocalStore = localStore();

  // Voice input (hold to talk); `voice` holds the recorder and the recording's state.
  readonly isVoiceMode = ref(false);
  readonly hasMicPermission = ref(false);
  readonly isRecognizing = ref(false);
  readonly voice: ChatVoice = new ChatVoice(this);

  private readonly _nav: ChatNavigator;
  private readonly _versions = shallowReactive(new WeakMap<Msg, number>());
  private readonly _timers = new TimerSet();
  private readonly _session: TutorSession;
  private _greeting: Msg | undefined;
  private _clearTimers: Array<ReturnType<typeof setTimeout>> = [];
  private _subscription: AnswerSubscription | undefined;
  private _request: RequestState | undefined;
  private _disposed = false;

  constructor(options: ChatEngineOptions = {}) {
    this._nav = options.navigator ?? nav;
    if (!options.tutor && !WsUtil.url) WsUtil.configure({ url: config.wsUrl(TUTOR_SOCKET_PATH), token: storedToken });
    this._session = new TutorSession({
      socket: options.tutor,
      silenceMs: options.answerSilenceMs,
      onLoginRequired: () => this._loginRequired(),
      onMark: (mark) => practice.mark(this._person(), mark),
    });

    this.isChat = this.store.getBool(StoreKeys.isChat);
    log('================isChat:', this.isChat);
    this.isLoggedIn();
    log('================_isLoggedIn:', this.loggedIn.value);
    // After a login that a question led to, the chat opens in that question's module to ask it.
    const routeModule = parseChatModuleName(options.modelName);
    const waiting = this.loggedIn.value ? pendingAsk.peek() : undefined;
    const asked = waiting && (routeModule === undefined || routeModule === waiting.module) ? waiting : undefined;
    this.moduleName = routeModule ?? asked?.module ?? (this.isChat ? ChatModuleName.mentor : ChatModuleName.puzzle);
    this.backgroundImage = backgroundFor(this.moduleName);
    this.clearChatList();
    if (asked) {
      pendingAsk.drop();
      void this.doRequest(asked.question, false, asked.origin);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Read in a bubble's render so that an in-place change of that record re-renders it alone. */
  recordVersion(record: Msg): number {
    return this._versions.get(record) ?? 0;
  }

  private _touch(record: Msg): void {
    this._versions.set(record, (this._versions.get(record) ?? 0) + 1);
  }

  /** The service refused the stored login (expired or revoked): it is forgotten and the child logs in again. */
  private _loginRequired(): void {
    if (this._disposed) return;
    log('==doRequest=登录已失效，请重新登录');
    forgetLogin(this.store);
    this.isLoggedIn();
    this._nav.open('/login');
  }

  isLoggedIn(): boolean {
    this.loggedIn.value = AuthMiddleware.isLoggedIn();
    return this.loggedIn.value;
  }

  // ---- conversation ----

  clearChatList(): void {
    this.conversationId = GenerateUuid.uuidV1();
    // The new conversation starts without the old one's problem.
    this.subject = '';
    this.requestTimestamp = 0;
    this.isRequesting.value = false;
    this.isStreaming.value = false;
    this._session.abandon();
    // A second tap before the first greeting arrived must not greet twice.
    this._cancelClear();
    this._clearTimers = [
      this._timers.later(CLEAR_DELAY_MS, () => {
        this.messageList.splice(0);
        this.doInitMsg();
      }),
    ];
  }

  private _cancelClear(): void {
    for (const t of this._clearTimers) this._timers.cancel(t);
    this._clearTimers = [];
  }

  /** A question asked while the new conversation is still being set up: set it up now, greeting first. */
  private _settleConversation(): void {
    if (this._clearTimers.length === 0) return;
    this._cancelClear();
    const greeting = this._greeting;
    this._greeting = undefined;
    if (greeting) {
      this._insertMessage(greeting);
    } else {
      this.messageList.splice(0);
      this.doInitMsg(true);
    }
  }

  doInitMsg(immediate = false): void {
    const selected = this.store.getJson();
    if (!selected || Object.keys(selected).length === 0) {
      const list = this.store.getJsonList('personList');
      if (!list || list.length === 0) {
        this.personName.value = this.defaultPerson.name;
        this.personGrade.value = this.defaultPerson.grade;
        const person = { ...this.defaultPerson };
        void this.store.setJsonList('personList', [person]);
        void this.store.setJson(person);
      } else {
        this.personName.value = text(list[0].name);
        this.personGrade.value = text(list[0].grade);
        void this.store.setJson(list[0]);
      }
    } else {
      this.personName.value = text(selected.name);
      this.personGrade.value = text(selected.grade);
    }
    const record = DeepCopyUtil.deepCopyMap(DefaultData.initMsg) as Msg;
    record.primary = DefaultData.initRobotPrimary(this.personName.value, this.moduleName);
    record.secondary = DefaultData.getSecondary(this.moduleName);
    if (immediate) {
      this._insertMessage(record);
      return;
    }
    this._greeting = record;
    this._clearTimers.push(
      this._timers.later(GREETING_DELAY_MS, () => {
        this._greeting = undefined;
        this._clearTimers = [];
        this._insertMessage(record);
      }),
    );
  }

  private _insertMessage(record: Msg): void {
    if (!('isReq' in record)) record.isReq = false;
    if (!('isLoading' in record)) record.isLoading = false;
    const last = this.messageList[this.messageList.length - 1];
    // Only the newest record offers suggestions.
    if (last && last.isReq !== true) {
      last.secondary = [];
      this._touch(last);
    }
    this.messageList.push(record);
  }

  async appendMessageList(question: string, timestamp: number = this.requestTimestamp): Promise<void> {
    this._insertMessage({ primary: question, secondary: [], isReq: true, isLoading: false });
    await this._timers.sleep(INSERT_ANSWER_DELAY_MS);
    const answer = DeepCopyUtil.deepCopyMap(DefaultData.initSubjectMsg) as Msg;
    answer.askText = question;
    answer.primary = '';
    answer.tip = '';
    answer.timestamp = String(timestamp);
    answer.isRendering = false;
    answer.isReq = false;
    answer.isLoading = true;
    this._insertMessage(answer);
    this._timers.later(SCROLL_DELAY_MS, () => this.scrollToBottom());
  }

  /** The profile the conversation is for, as the practice records know it. */
  private _person(): Record<string, unknown> {
    const selected = this.store.getJson();
    return selected && Object.keys(selected).length > 0 ? selected : { name: this.personName.value };
  }

  /** Asks a question; with resend the last answer is asked again in place. */
  async doRequest(question: string, resend = false, origin: AskOrigin = 'typed'): Promise<void> {
    if (this._disposed) return;
    if (!this.isLoggedIn()) {
      pendingAsk.keep(question, this.moduleName, undefined, origin);
      this._nav.open('/login');
      return;
    }
    if (this.isRequesting.value) return;
    if (!resend) this._settleConversation();
    const list = this.messageList;
    const last = list[list.length - 1];
    if (resend && list.length > 1 && last?.isReq === true) return;

    this.isRequesting.value = true;
    this.isStreaming.value = false;
    if (!resend) practice.ask(this._person(), origin);
    const tutorRequest = this._session.begin();
    const timestamp = tutorRequest.timestamp;
    this.requestTimestamp = timestamp;
    const req = new RequestState(question, tutorRequest);
    this._request = req;
    // Cleared now, not after the answer record appears: a stop in between must show the stop text,
    // not the previous answer.
    this.currentAnswer.value = '';

    if (resend && list.length > 1) {
      last.primary = '';
      last.tip = '';
      last.secondary = [];
      last.timestamp = String(timestamp);
      last.reqTime = 0;
      last.askText = question;
      last.isLoading = true;
      last.cutOff = false;
      last.stopped = false;
      last.endNote = '';
      this._touch(last);
    } else {
      await this.appendMessageList(question, timestamp);
      // Stopped or abandoned while the answer record was on its way: nothing to ask any more.
      if (this._disposed || this.requestTimestamp !== timestamp || !this.isRequesting.value) return;
    }

    req.chunkTimestamp = '';
    this.currentAnswer.value = '';
    req.startMs = Date.now();
    const level = this.personGrade.value;
    const problem = DefaultData.getSecondary(this.moduleName).includes(question) ? '' : this.subject;

    if (this.answerStream.isClosed) {
      log('==doRequest=answerStream已关闭，重新创建');
    } else {
      this._subscription?.cancel();
      this.answerStream.close();
    }
    this._subscription = undefined;
    const stream = tutorRequest.stream;
    this.answerStream = stream;

    switch (this.moduleName) {
      case ChatModuleName.travel:
        await this.getRandomTravelDataStream(timestamp);
        break;
      case ChatModuleName.puzzle:
        await this.getRandomPuzzleDataStream(timestamp);
        break;
      case ChatModuleName.mentor:
      case ChatModuleName.other:
        await this.getMentorDataStream(problem, level, question);
        break;
    }
    // A newer request took over while this source was starting: its stream is not ours to hear.
    if (this._disposed || this.answerStream !== stream || this._request !== req) return;

    req.thinkingSeconds = 0;
    req.gotContent = false;
    req.lastChunk = {};
    this._subscription = stream.listen({
      onData: (chunk) => this._onChunk(req, chunk),
      onDone: (end) => this._onDone(req, end),
      onError: (error) => log('流错误: ', error),
    });
  }

  private _onChunk(req: RequestState, chunk: TutorChunk): void {
    if (!this.isRequesting.value || req !== this._request) return;
    req.lastChunk = chunk;
    const own = chunk.timestap;
    if (own === '') return;
    req.chunkTimestamp = own;
    if (own !== String(this.requestTimestamp)) return;

    const primary = chunk.primary;
    if (!req.gotContent && primary !== '') {
      req.thinkingSeconds = Math.trunc((Date.now() - req.startMs) / 1000);
      log('-=-=-=-耗时：【' + req.thinkingSeconds + '】秒=-');
      req.gotContent = true;
      practice.shown(this._person());
    }
    this.isStreaming.value = true;
    if (chunk.subject !== '') this.subject = chunk.subject;

    const record = this.messageList.find((r) => r.timestamp === own);
    if (!record) return;
    const tip = chunk.tip;
    // The growing text reaches the view through currentAnswer; the record is only signalled
    // when something else about it changed.
    const changed =
      record.isRendering !== true ||
      record.tip !== tip ||
      record.isLoading !== false ||
      record.reqTime !== req.thinkingSeconds;
    record.isRendering = true;
    record.tip = tip;
    this.currentAnswer.value = primary;
    record.primary = primary;
    record.isLoading = false;
    record.reqTime = req.thinkingSeconds;
    if (changed) this._touch(record);
    this._follow();
  }

  private _onDone(req: RequestState, end: AnswerEnd): void {
    if (!this.isRequesting.value || req !== this._request) return;
    if (req.chunkTimestamp !== '' && req.chunkTimestamp !== String(this.requestTimestamp)) return;
    this.isStreaming.value = false;
    this.isRequesting.value = false;
    const record =
      req.chunkTimestamp === '' ? undefined : this.messageList.find((r) => r.timestamp === req.chunkTimestamp);
    const answer = record ?? this._answerRecordOf(req);
    if (record) {
      record.isRendering = false;
      record.secondary = DeepCopyUtil.deepCopyList(req.lastChunk.secondary ?? []);
    }
    log(end === 'done' ? '流完成' : '流中断：' + end);
    if (!req.gotContent) {
      this.currentAnswer.value = NETWORK_FAILURE_TEXT;
      if (answer) answer.endNote = NETWORK_FAILURE_TEXT;
    } else if (end !== 'done' && answer) {
      answer.cutOff = true;
    }
    if (answer) {
      answer.isLoading = false;
      this._touch(answer);
    }
    this._timers.later(SCROLL_DELAY_MS, () => this._follow());
  }

  stopSend(): void {
    if (!this.isRequesting.value) return;
    this.focusNode?.unfocus();
    const req = this._request;
    this.isRequesting.value = false;
    this.isStreaming.value = false;
    this.requestTimestamp = 0;
    if (this.currentAnswer.value !== '') {
      const answer = req && this._answerRecordOf(req);
      if (answer) {
        answer.stopped = true;
        answer.isLoading = false;
        this._touch(answer);
      }
    } else {
      this.currentAnswer.value = STOPPED_TEXT;
      // Kept on the record too, so the bubble still says so once a newer answer follows it.
      const answer = req && this._answerRecordOf(req);
      if (answer) {
        answer.endNote = STOPPED_TEXT;
        answer.isLoading = false;
        this._touch(answer);
      }
    }
    this._session.stop();
  }

  /** The answer record of a request, once it is in the list. */
  private _answerRecordOf(req: RequestState): Msg | undefined {
    const own = req.tutor.timestap;
    return this.messageList.find((r) => r.isReq !== true && r.timestamp === own);
  }

  /** The send button and the keyboard's send key. The text is sent as typed, blanks included. */
  _sendMessage(): void {
    if (this.isRequesting.value) return;
    this.focusNode?.unfocus();
    const question = this.textController.value;
    // Only spaces is an empty field: nothing is sent.
    if (question.trim() === '') return;
    void this.doRequest(question);
    this.textController.value = '';
  }

  clickSecondary(suggestion: string): void {
    if (this.isRequesting.value) return;
    this.focusNode?.unfocus();
    void this.doRequest(suggestion, false, 'suggestion');
  }

  // ---- answer sources ----

  async getMentorDataStream(problem: string, level: string, question: string): Promise<void> {
    const live = this._session.live;
    if (!live) return;
    this._session.ask(live, { conversationId: this.conversationId, problem, level, question });
  }

  async getRandomPuzzleDataStream(timestamp: number): Promise<void> {
    const stream = this.answerStream;
    const list = DefaultData.puzzleList;
    const riddle = list[Date.now() % list.length];
    const chunk = {
      timestap: String(timestamp),
      tip: '试试这个谜语',
      primary: riddle,
      secondary: ['再来一个吧!'],
      subject: '猜谜游戏',
    };
    await this._timers.sleep(BUILT_IN_DELAY_MS);
    stream.add(chunk);
    stream.close();
  }

  async getRandomTravelDataStream(timestamp: number): Promise<void> {
    const stream = this.answerStream;
    await this._timers.sleep(BUILT_IN_DELAY_MS);
    const list = DefaultData.travelDataList;
    void this.getTravelStream(list[Date.now() % list.length], timestamp, stream);
  }

  async getTravelStream(
    guide: string,
    timestamp: number,
    stream: AnswerStream<TutorChunk> = this.answerStream,
  ): Promise<void> {
    let shown = '';
    let end = 0;
    while (shown !== guide) {
      if (stream.isClosed || this._disposed) return;
      end += TRAVEL_STEP_CHARS;
      shown = guide.substring(0, Math.min(end, guide.length));
      const chunk = {
        timestap: String(timestamp),
        tip: '这一条如何?',
        primary: shown,
        secondary: ['再推荐一个吧'],
        subject: '旅游攻略',
      };
      stream.add(chunk);
      await this._timers.sleep(TRAVEL_STEP_MS);
    }
    stream.close();
  }

  // ---- scrolling ----

  _scrollListener(): void {
    const handle = this.scrollController;
    const pos = handle?.position();
    if (!pos) return;
    // Gliding to the end by itself, the list trails a growing answer by more than the button's distance
    // after most chunks: the button would flash on and off. It is decided when the list next moves
    // otherwise (the child's finger, or a change of its content), or when the list stops following.
    if (handle?.isAnimating?.()) {
      this.showScrollToBottom.value = false;
      return;
    }
    this._showButtonFor(pos);
  }

  private _showButtonFor(pos: { maxExtent: number; offset: number }): void {
    this.showScrollToBottom.value = pos.maxExtent > 0 && pos.maxExtent - pos.offset > BUTTON_DISTANCE_PX;
  }

  /**
   * Follows the answer while near its end; once it no longer does, the button shows how far it is.
   * Runs for every chunk: the position is read once, from the last layout, so it does not hold this
   * chunk yet and the glide aims past any end. A list still gliding, or standing where the glide left
   * it, is where the child left it: on a slow phone the glide trails a fast answer by more than the
   * follow distance, and that lag must not stop the follow.
   */
  private _follow(): void {
    const handle = this.scrollController;
    const pos = handle?.position();
    if (!handle || !pos) return;
    const ours = handle.isAnimating?.() === true && !handle.isUserScrolling();
    if (!ours && !this._nearEnd(handle, pos)) this._showButtonFor(pos);
    else if (!this._disposed) handle.animateTo(FORCE_SCROLL_TARGET, SCROLL_DURATION_MS);
  }

  private _nearEnd(handle: ScrollHandle, pos: { maxExtent: number; offset: number }): boolean {
    return !handle.isUserScrolling() && pos.maxExtent - pos.offset <= FOLLOW_DISTANCE_PX;
  }

  isToBottom(): boolean {
    const handle = this.scrollController;
    const pos = handle?.position();
    if (!handle || !pos) return true;
    return this._nearEnd(handle, pos);
  }

  scrollToBottom(force = false): void {
    if (this._disposed) return;
    const handle = this.scrollController;
    const pos = handle?.position();
    if (!handle || !pos) return;
    handle.animateTo(force ? FORCE_SCROLL_TARGET : pos.maxExtent, SCROLL_DURATION_MS);
  }

  // ---- visibility, voice, lifetime ----

  /** Visible again after the screen above closed: a different child restarts the conversation. */
  didPopNext(): void {
    if (this._disposed) return;
    const selected = this.store.getJson();
    if (
      selected &&
      Object.keys(selected).length > 0 &&
      (selected.name !== this.personName.value || selected.grade !== this.personGrade.value)
    ) {
      this.clearChatList();
    }
    this.focusNode?.unfocus();
    // Back from the login screen: the input area follows the new state, and a question left waiting
    // there without a login is not asked by some later one.
    if (!this.isLoggedIn()) pendingAsk.drop();
  }

  /** The keyboard/voice switch of the question row. */
  toggleVoiceMode(): void {
    this.isVoiceMode.value = !this.isVoiceMode.value;
    if (this.isVoiceMode.value && !this.hasMicPermission.value) void this.requestPermissions();
  }

  /** Asks for the microphone; granted opens the recorder, a refusal shows the dialog. */
  async requestPermissions(): Promise<void> {
    const answer = await this.voice.requestPermissions();
    // Nothing to record with: back to typing, so the permission card does not stay for ever.
    if (answer === 'unavailable' && !this._disposed) this.isVoiceMode.value = false;
  }

  /** Releases the recorder; a running recording is thrown away. */
  closeAudioRecorder(): void {
    void this.voice.closeAudioRecorder();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    routeObserver.unsubscribe(this);
    this._timers.close();
    this._clearTimers = [];
    this.scrollController = undefined;
    this.focusNode = undefined;
    this.closeAudioRecorder();
    this._session.dispose();
    practice.end();
    this._subscription?.cancel();
    this._subscription = undefined;
    this.answerStream.close();
  }

  /** Timers the engine started and has not yet seen fire. */
  get pendingTimers(): number {
    return this._timers.size;
  }
}
