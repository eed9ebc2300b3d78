import { ref, shallowRef } from 'vue';
import { ChatModuleName, DefaultData, type AnswerMsg, type Msg, type PersonRecord } from '../default_data';
import { DeepCopyUtil } from '../../../utils/deep_copy_util';
import { GenerateUuid } from '../../../utils/generate_uuid';
import { localStore, type JsonMap, type LocalStore } from '../../../utils/local_store';
import { DeviceOrient } from '../../../utils/device_orient';
import { AnswerStream, type AnswerEnd, type AnswerSubscription } from '../../../utils/answer_stream';
import { log, wordless } from '../../../utils/log';
import type { RouteAware } from '../../../utils/route_observer';
import {
  stringsOf as stringList,
  textOf as text,
  TutorSession,
  type TutorChunk,
  type TutorSocket,
} from '../../../utils/tutor_session';
import { practice, type AskOrigin } from '../../../utils/practice_link';
import { WsUtil } from '../../../utils/ws_util';
import { config } from '../../../config';
import { CUT_OFF_TEXT, forgetLogin, storedToken, TUTOR_SOCKET_PATH } from '../chat_engine';
import { TimerSet } from '../../../utils/timer_set';

export const NETWORK_FAILURE_TIP = '网络异常，请等等看哦~';
export { CUT_OFF_TEXT };

const INIT_DELAY_MS = 300;
const INPUT_STOP_REFRESH_MS = 150;
const ORIENT_DELAY_MS = 100;

export interface Orienter {
  toLandscape(): Promise<void>;
  toVertical(): Promise<void>;
}

/** What the logic reaches of the input bar. */
export interface InputBarHandle {
  finishRequest(): void;
}

/** A scroll position the view hands in. */
export interface ScrollHandle {
  jumpToEnd(): void;
}

export interface ClassroomOptions {
  store?: LocalStore;
  /** The tutor socket; the app's shared `WsUtil` unless a test gives one. */
  tutor?: TutorSocket;
  orient?: Orienter;
  now?: () => number;
  answerSilenceMs?: number;
  /** The service refused the stored login; it has been forgotten, the screen opens the login. */
  onLoginRequired?: () => void;
}

/** One asked question, from `doRequest` until its answer ends, is stopped or is abandoned. */
interface PendingRequest {
  askText: string;
  timestamp: string;
  stream: AnswerStream<TutorChunk>;
  subscription: AnswerSubscription | undefined;
  answerRecord: AnswerMsg;
  lastChunkTimestamp: string;
  acceptedChunks: number;
  /** The page on show when the question was asked; a stop goes back to it. */
  pageIndexBefore: number;
}

/** State and conversation logic of the landscape classroom; the view only reads and calls it. */
export class ClassroomEngine implements RouteAware {
  readonly store: LocalStore;
  readonly defaultPerson: Readonly<PersonRecord> = DefaultData.defaultPerson;
  readonly personName = ref('');
  readonly personGrade = ref('');
  conversationId = '';
  subject = '';
  requestTimestamp = 0;
  readonly isRequesting = ref(false);
  readonly isStreaming = ref(false);
  answerStream = new AnswerStream<TutorChunk>();
  readonly pages: Msg[] = [];
  readonly pageIndex = ref(0);
  readonly currentTip = ref('');
  readonly currentAsk = ref('');
  readonly currentPrimary = ref('');
  readonly suggestions = shallowRef<string[]>([]);
  readonly _isInit = ref(false);
  readonly inputVisible = ref(false);
  readonly boardEnlarged = ref(false);
  readonly stageWidth = ref(0);
  readonly stageHeight = ref(0);
  inputKey: InputBarHandle | null = null;
  boardScrollController: ScrollHandle | null = null;
  suggestionScrollController: ScrollHandle | null = null;

  private readonly _session: TutorSession;
  private readonly _orient: Orienter;
  private readonly _timers = new TimerSet();
  private _request: PendingRequest | undefined;
  private _welcomeTimer: ReturnType<typeof setTimeout> | undefined;
  private _orientTimer: ReturnType<typeof setTimeout> | undefined;
  // Each orientation switch supersedes the ones before it, so a quick leave-and-return cannot end upright.
  private _orientGeneration = 0;
  private _disposed = false;

  constructor(options: ClassroomOptions = {}) {
    this.store = options.store ?? localStore();
    if (!options.tutor && !WsUtil.url) WsUtil.configure({ url: config.wsUrl(TUTOR_SOCKET_PATH), token: storedToken });
    this._session = new TutorSession({
      socket: options.tutor,
      silenceMs: options.answerSilenceMs,
      now: options.now,
      onLoginRequired: () => {
        if (this._disposed) return;
        forgetLogin(this.store);
        options.onLoginRequired?.();
      },
      onMark: (mark) => practice.mark(this._person(), mark),
    });
    this._orient = options.orient ?? DeviceOrient;
  }

  /** When the screen is created. */
  start(): void {
    this.subject = '';
    void this.updateDeviceOrient(true);
    this._timers.later(INIT_DELAY_MS, () => this.doInitMsg());
  }

  /** A new classroom conversation for the selected profile. */
  doInitMsg(): void {
    this.conversationId = GenerateUuid.uuidV1();
    // The new conversation starts without the old one's problem.
    this.subject = '';
    this.pages.length = 0;

    const selected = this.store.getJson();
    if (selected && Object.keys(selected).length > 0) {
      this.personName.value = text(selected.name);
      this.personGrade.value = text(selected.grade);
    } else {
      const list = this.store.getJsonList('personList');
      if (!list || list.length === 0) {
        const person = DeepCopyUtil.deepCopyMap(this.defaultPerson);
        this.personName.value = person.name;
        this.personGrade.value = person.grade;
        void this.store.setJsonList('personList', [person]);
        void this.store.setJson(DeepCopyUtil.deepCopyMap(this.defaultPerson));
      } else {
        const first = list[0] as JsonMap;
        this.personName.value = text(first.name);
        this.personGrade.value = text(first.grade);
        void this.store.setJson(first);
      }
    }

    this.currentTip.value = DefaultData.initRobotPrimary(this.personName.value, ChatModuleName.other);
    const tip = this.currentTip.value;
    // A second initialisation before the first put its page in place must not leave two welcome pages.
    if (this._welcomeTimer !== undefined) this._timers.cancel(this._welcomeTimer);
    this._welcomeTimer = this._timers.later(INIT_DELAY_MS, () => {
      this._welcomeTimer = undefined;
      const welcome = DeepCopyUtil.deepCopyMap(DefaultData.initMsg) as Msg;
      welcome.tip = tip;
      this.pages.push(welcome);
      this.pageIndex.value = 0;
      this._refresh();
    });
  }

  /** The subject to send: an opening suggestion asks for a new problem. */
  subjectFor(askText: string): string {
    return DefaultData.initMsg.secondary.includes(askText) ? '' : this.subject;
  }

  /** The profile the conversation is for, as the practice records know it. */
  private _person(): Record<string, unknown> {
    const selected = this.store.getJson();
    return selected && Object.keys(selected).length > 0 ? selected : { name: this.personName.value };
  }

  /** Asks a question; completes once it is sent and its answer is listened to. */
  async doRequest(askText: string, origin: AskOrigin = 'typed'): Promise<void> {
    if (this._disposed || this.isRequesting.value) return;
    if (this.pages.length === 0) {
      // The welcome page is not in place yet (start-up or a new conversation): nothing to answer after.
      log('==doRequest=会话尚未就绪，忽略提问');
      return;
    }
    practice.ask(this._person(), origin);
    this.isRequesting.value = true;
    this.isStreaming.value = false;
    this.currentAsk.value = askText;
    // Every request listens to a stream of its own; a stopped request's stream was closed by the stop.
    if (this.answerStream.isClosed) {
      log('==doRequest=answerStream 已关闭，重新创建');
    } else {
      this._closeRequestStream();
    }
    const tutorRequest = this._session.begin();
    this.requestTimestamp = tutorRequest.timestamp;
    const timestamp = tutorRequest.timestap;
    const subject = this.subjectFor(askText);
    const level = this.personGrade.value;

    this.answerStream = tutorRequest.stream;
    const request: PendingRequest = {
      askText,
      timestamp,
      stream: this.answerStream,
      subscription: undefined,
      answerRecord: DeepCopyUtil.deepCopyMap(DefaultData.initSubjectMsg),
      lastChunkTimestamp: '',
      acceptedChunks: 0,
      pageIndexBefore: this.pageIndex.value,
    };
    this._request = request;

    await this.getMentorDataStream(subject, level, askText);

    if (this._request !== request || this.answerStream !== request.stream) return;
    request.subscription = request.stream.listen({
      onData: (chunk) => this._onChunk(request, chunk),
      onDone: (end) => this._onDone(request, end),
      onError: (error) => log('流错误: ', error),
    });
  }

  /** Builds the tutor request and sends it. */
  async getMentorDataStream(subject: string, level: string, askText: string): Promise<void> {
    const live = this._session.live;
    if (!live) return;
    this._session.ask(live, { conversationId: this.conversationId, problem: subject, level, question: askText });
  }

  private _onChunk(request: PendingRequest, chunk: TutorChunk): void {
    log('======doRequest===', wordless(chunk));
    request.lastChunkTimestamp = chunk.timestap;
    if (request.lastChunkTimestamp !== String(this.requestTimestamp)) return;

    request.acceptedChunks += 1;
    if (request.acceptedChunks === 1) practice.shown(this._person());
    if (this.pageIndex.value === 0) this.pageIndex.value = 1;
    this.isStreaming.value = true;
    if (chunk.subject !== '') this.subject = chunk.subject;

    const record = request.answerRecord;
    this.currentTip.value = record.tip = chunk.tip;
    this.currentPrimary.value = record.primary = chunk.primary;
    record.askText = request.askText;
    record.secondary = [...chunk.secondary];
    this._scrollToBottom();
  }

  private _onDone(request: PendingRequest, end: AnswerEnd): void {
    if (this._request === request) this._request = undefined;
    if (!this.isRequesting.value) return;
    if (request.lastChunkTimestamp !== '' && request.lastChunkTimestamp !== String(this.requestTimestamp)) return;

    this.isStreaming.value = false;
    this.isRequesting.value = false;
    log(end === 'done' ? '流完成' : '流中断：' + end);
    if (request.acceptedChunks >= 1) {
      this.pages.push(request.answerRecord as unknown as Msg);
      this.pageIndex.value = this.pages.length - 1;
      this._refresh();
      // The partial answer stays on the board; the robot says it was cut off and offers it again.
      if (end !== 'done') this._showFailure(request, CUT_OFF_TEXT);
    } else {
      if (end !== 'done') this._restorePageIndex(request);
      this._refresh();
      this._showFailure(request, NETWORK_FAILURE_TIP);
    }
  }

  /** The robot's failure line over the page on show, with the question offered again first. */
  private _showFailure(request: PendingRequest, tip: string): void {
    this.currentTip.value = tip;
    this.currentAsk.value = request.askText;
    const page = this.pages[this.pageIndex.value];
    const rest = page ? stringList(page.secondary).filter((s) => s !== request.askText) : [];
    this.suggestions.value = [request.askText, ...rest];
  }

  /** Copies the page on show into the observable values. */
  _refresh(): void {
    const page = this.pages[this.pageIndex.value];
    if (!page) return;
    log('=-=-=-=--=-_refresh:-=-=-=-=-=-=-=- ', wordless(page));
    this.currentTip.value = text(page.tip);
    this.currentAsk.value = text(page.askText);
    this.currentPrimary.value = text(page.primary);
    this.suggestions.value = DeepCopyUtil.deepCopyList(stringList(page.secondary));
  }

  /** Steps back one page, discarding the page on show and every page after it. */
  doPrevious(): void {
    if (this.pageIndex.value <= 0 || this.isRequesting.value || this.isStreaming.value) return;
    this.requestTimestamp = 0;
    if (this.pageIndex.value < this.pages.length) this.pages.splice(this.pageIndex.value);
    this.pageIndex.value = Math.min(this.pageIndex.value - 1, this.pages.length - 1);
    this._refresh();
  }

  /** Asks a listed suggestion. */
  clickSecondary(askText: string): void {
    if (this.isRequesting.value) return;
    this.suggestions.value = [];
    void this.doRequest(askText, 'suggestion');
  }

  _scrollToBottom(): void {
    this.boardScrollController?.jumpToEnd();
  }

  /** The input bar's send callback. */
  readonly onInputSend = async (askText: string, origin: AskOrigin = 'typed'): Promise<void> => {
    await this.doRequest(askText, origin);
    this.inputKey?.finishRequest();
  };

  /** The input bar's stop callback. */
  readonly onInputStop = (): void => {
    this._stopRequest();
    this._timers.later(INPUT_STOP_REFRESH_MS, () => {
      // A question asked in the meantime owns the bubbles now.
      if (!this.isRequesting.value) this._refresh();
    });
  };

  /** The robot bubble's stop callback, offered while it thinks. */
  readonly onBubbleStop = (): void => {
    this._stopRequest();
    this._refresh();
    this.inputKey?.finishRequest();
  };

  /** Ends the followed request at once and asks the service to stop it; its late messages are dropped. */
  private _stopRequest(): void {
    const request = this._request;
    this.requestTimestamp = 0;
    this.isRequesting.value = false;
    this.isStreaming.value = false;
    this._closeRequestStream();
    this._session.stop();
    if (request) this._restorePageIndex(request);
  }

  // During the first answer the page index runs ahead of the pages; an unfinished answer never became a page.
  private _restorePageIndex(request: PendingRequest): void {
    const last = this.pages.length - 1;
    this.pageIndex.value = Math.max(0, Math.min(request.pageIndexBefore, last));
  }

  private _closeRequestStream(): void {
    const request = this._request;
    this._request = undefined;
    this._session.abandon();
    if (request) request.subscription?.cancel();
    this.answerStream.close();
  }

  /** Turns to landscape (scene shown 100 ms after the turn settled) or hides the scene and turns upright. */
  async updateDeviceOrient(landscape: boolean): Promise<void> {
    const generation = ++this._orientGeneration;
    if (this._orientTimer !== undefined) clearTimeout(this._orientTimer);
    this._orientTimer = undefined;
    if (landscape) {
      await this._orient.toLandscape();
      if (generation !== this._orientGeneration || this._disposed) return;
      await new Promise<void>((resolve) => setTimeout(resolve, ORIENT_DELAY_MS));
      if (generation !== this._orientGeneration || this._disposed) return;
      this._isInit.value = true;
    } else {
      this._isInit.value = false;
      // Not one of the cancellable timers: the turn upright must happen even after dispose().
      this._orientTimer = setTimeout(() => {
        this._orientTimer = undefined;
        if (generation === this._orientGeneration) void this._orient.toVertical();
      }, ORIENT_DELAY_MS);
    }
  }

  /** The screen is visible again after profiles or settings were closed. */
  didPopNext(): void {
    void this.updateDeviceOrient(true);
    const selected = this.store.getJson();
    if (
      selected &&
      Object.keys(selected).length > 0 &&
      (text(selected.name) !== this.personName.value || text(selected.grade) !== this.personGrade.value)
    ) {
      this.requestTimestamp = 0;
      this.isRequesting.value = false;
      this.isStreaming.value = false;
      this._closeRequestStream();
      this._timers.later(INIT_DELAY_MS, () => this.doInitMsg());
    }
    log('=======didPopNext=_isInit：', this._isInit.value);
    log('=======didPopNext=selectedPerson：', selected ?? 'null');
  }

  toggleInput(): void {
    this.inputVisible.value = !this.inputVisible.value;
  }

  toggleBoard(): void {
    this.boardEnlarged.value = !this.boardEnlarged.value;
    this.inputVisible.value = false;
  }

  setStageSize(width: number, height: number): void {
    this.stageWidth.value = width;
    this.stageHeight.value = height;
  }

  /** When the screen is closed. */
  dispose(): void {
    if (this._disposed) return;
    this._closeRequestStream();
    this._disposed = true;
    this._timers.close();
    this.boardScrollController = null;
    this.suggestionScrollController = null;
    this.inputKey = null;
    this._session.dispose();
    practice.end();
    void this.updateDeviceOrient(false);
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
