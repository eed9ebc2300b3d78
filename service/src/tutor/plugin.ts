import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { AnswerFrames } from './answer_frames';
import { BrainTeaserTutor } from './brain_teaser_tutor';
import { answerMessage, HEARTBEAT_REPLY, readClientMessage, TERMINATE_CONFIRMATION } from './protocol';
import type { Tutor, TutorPace, TutorRequest } from './types';
import { gradeOf } from './grades';
import { SafeTutor, type SafetyOptions } from '../safety/index';
import { LocalLimits, type Release } from '../guard/shared_limits';

export interface TutorLimits {
  /** Largest frame the app may send; larger ones close the socket with 1009. */
  maxFrameBytes: number;
  /** Frames allowed per socket within `rateWindowMs`; more close the socket with 1008. */
  maxMessages: number;
  rateWindowMs: number;
  /** A socket that sends nothing this long, with no answer streaming, is closed with 1001. */
  idleTimeoutMs: number;
  /** Open sockets per client address and in all (across the workers); more are closed at once with 1013. */
  maxSocketsPerAddress: number;
  maxSockets: number;
}

// The app sends a heartbeat every 30 s and one question at a time, so these leave ample room.
export const DEFAULT_TUTOR_LIMITS: TutorLimits = {
  maxFrameBytes: 16 * 1024,
  maxMessages: 30,
  rateWindowMs: 10_000,
  idleTimeoutMs: 120_000,
  // A whole school may sit behind one NAT address.
  maxSocketsPerAddress: 256,
  maxSockets: 4096,
};

export interface TutorRoutesOptions {
  /** Default `TUTOR_PATH`. */
  path?: string;
  /** Default: the built-in brain teasers. */
  tutor?: Tutor;
  /** Pace of the built-in tutor when `tutor` is not given. */
  pace?: Partial<TutorPace>;
  limits?: Partial<TutorLimits>;
  /** The safety layer around the tutor (always there; these set its guard model, store and log). */
  safety?: SafetyOptions;
  /**
   * Deploy mode: whose login token the upgrade carries in its `token` query parameter (the user, or undefined
   * for a missing, unknown or expired one; throws when the store cannot tell). Absent: every socket is open.
   */
  verifyLogin?: (token: string | undefined) => Promise<string | undefined>;
}

export const TUTOR_PATH = '/quillows';
/** The query parameter of the upgrade request that carries the login token. */
export const TOKEN_PARAM = 'token';

export const CLOSE_IDLE = 1001;
export const CLOSE_RATE = 1008;
export const CLOSE_TOO_BIG = 1009;
/** "Try again later": the app takes it as a drop and reconnects after its usual pause. */
export const CLOSE_BUSY = 1013;
/** No valid login token: the app sends the child to the login screen instead of reconnecting. */
export const CLOSE_LOGIN_REQUIRED = 4401;

/** What the checks before the upgrade decided: a socket to serve (and its places to give back), or a close. */
type Admission = { release: Release; user: string | undefined } | { close: number; reason: string };
const ADMISSION = Symbol('admission');

// Conversations remembered per socket; the app uses one at a time.
const MAX_CONVERSATIONS = 16;
const FALLBACK_TEXT = '抱歉，我这次没有想好怎么回答，请再问我一次吧。';

interface RunningAnswer {
  request: TutorRequest;
  abort: AbortController;
  frames: AnswerFrames;
}

/** Closes the sockets of a stopping service; the app reconnects as after any drop. */
export const CLOSE_GOING_AWAY = 1001;
/** Ends an answer that a stopping service could not finish in time. */
export const STOPPING_TEXT = '服务正在重启，请稍后再问一次。';
// After its close frame, a stopping socket gets this long for the app's reply before it is cut.
const CLOSE_HANDSHAKE_MS = 1_000;

const TEXT_FRAME = { binary: false } as const;

// Frames written in one turn of the event loop leave in one write per socket.
const corked = new Set<Duplex>();
let flushScheduled = false;

function flushCorked(): void {
  flushScheduled = false;
  const all = [...corked];
  corked.clear();
  for (const raw of all) {
    try {
      raw.uncork();
    } catch {
      // A socket torn down meanwhile; the others still leave.
    }
  }
}

function corkForTurn(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Duplex })._socket;
  if (!raw || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushCorked);
  }
}

// A level outside the app's grade list is logged once per process, never with its text.
let unknownGradeLogged = false;

// Every open tutor socket of this process, for a graceful stop.
const openConnections = new Set<TutorConnection>();
let stopping = false;

/**
 * Stops the tutor sockets of this process: new ones are closed at once, open answers may finish
 * within `graceMs` and are then ended with a note, and every socket closes with 1001.
 */
export async function stopTutorSockets(graceMs: number): Promise<void> {
  stopping = true;
  await Promise.all([...openConnections].map((c) => c.stop(graceMs)));
}

/** One app connection: the protocol, its limits and the answer in progress. */
class TutorConnection {
  private current: RunningAnswer | undefined;
  private lastTimestamp: string | undefined;
  private lastConversation: string | undefined;
  private readonly memories = new Map<string, Map<string, unknown>>();
  private windowStart = Date.now();
  private windowCount = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private stopRequested: (() => void) | undefined;
  private readonly socketClosed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly tutor: Tutor,
    private readonly limits: TutorLimits,
    private readonly log: FastifyBaseLogger,
    /** Whose login opened the socket (deploy mode); model use is counted per user. */
    private readonly user: string | undefined,
  ) {
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    this.socketClosed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => this.onClose());
    openConnections.add(this);
    socket.on('error', (error) => this.log.debug({ err: error }, 'tutor socket error'));
    this.armIdle();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.armIdle();
    const now = Date.now();
    if (now - this.windowStart >= this.limits.rateWindowMs) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    if (++this.windowCount > this.limits.maxMessages) {
      this.log.info('tutor socket closed: too many messages');
      this.close(CLOSE_RATE, 'too many messages');
      return;
    }
    const bytes = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (bytes > this.limits.maxFrameBytes) {
      this.log.info('tutor socket closed: frame too big');
      this.close(CLOSE_TOO_BIG, 'frame too big');
      return;
    }
    if (isBinary) {
      this.sendJson({ error: 'text frames only' });
      return;
    }
    const frame = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const message = readClientMessage(frame);
    switch (message.kind) {
      case 'ping':
        this.sendText(HEARTBEAT_REPLY);
        return;
      case 'terminate':
        this.terminate();
        return;
      case 'request':
        void this.run(message.request);
        return;
      case 'invalid':
        this.log.debug({ reason: message.reason }, 'tutor socket: bad frame');
        this.sendJson({ error: 'bad request: ' + message.reason });
        return;
    }
  }

  private terminate(): void {
    const running = this.current;
    this.current = undefined;
    running?.abort.abort();
    // Nothing was ever asked on this socket: a confirmation would only end some other answer.
    const timestap = running?.request.timestamp ?? this.lastTimestamp;
    if (timestap === undefined) return;
    this.sendJson(answerMessage(timestap, { primary: TERMINATE_CONFIRMATION }));
  }

  private memoryOf(conversationId: string): Map<string, unknown> {
    let memory = this.memories.get(conversationId);
    if (memory) {
      this.memories.delete(conversationId);
    } else {
      memory = new Map();
      if (this.memories.size >= MAX_CONVERSATIONS) this.memories.delete(this.memories.keys().next().value as string);
    }
    this.memories.set(conversationId, memory);
    return memory;
  }

  private async run(asked: TutorRequest): Promise<void> {
    // Only the app's grades reach a tutor (and a prompt): anything else is the default grade.
    const level = gradeOf(asked.level);
    if (level !== asked.level && !unknownGradeLogged) {
      unknownGradeLogged = true;
      this.log.info('tutor: a request named no known grade; the default grade is used');
    }
    const request: TutorRequest = { ...asked, level };
    // One answer at a time per socket: a new question replaces the one still streaming.
    this.current?.abort.abort();
    const running: RunningAnswer = {
      request,
      abort: new AbortController(),
      frames: new AnswerFrames(request.timestamp),
    };
    this.current = running;
    this.lastTimestamp = request.timestamp;
    if (this.lastConversation !== undefined && this.lastConversation !== request.ID)
      void this.tutor.forget?.(this.lastConversation).catch(() => {});
    this.lastConversation = request.ID;
    const { signal } = running.abort;
    // Read once per step, so a flag rather than the signal's getter.
    let stopped = false;
    signal.addEventListener('abort', () => (stopped = true), { once: true });
    const { frames } = running;
    const timestap = request.timestamp;
    try {
      const context = { signal, memory: this.memoryOf(request.ID), user: this.user };
      for await (const update of this.tutor.answer(request, context)) {
        if (stopped || this.closed) return;
        if (update.wait) {
          this.sendJson(answerMessage(timestap, { wait: 1, primary: '正在思考…' }));
          continue;
        }
        const message = frames.message(update, 0);
        if (frames.primary) this.sendText(message);
      }
      if (stopped || this.closed) return;
      this.sendText(frames.message(frames.primary ? {} : { primary: FALLBACK_TEXT }, 1));
    } catch (error) {
      if (stopped || this.closed) return;
      this.log.warn({ err: error }, 'tutor failed');
      this.sendText(frames.message({ primary: FALLBACK_TEXT }, 1));
    } finally {
      if (this.current === running) this.current = undefined;
      if (!this.current) this.stopRequested?.();
    }
  }

  /** Lets the open answer finish within `graceMs`, ends it with a note otherwise, then closes with 1001. */
  stop(graceMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    const finish = () => {
      clearTimeout(timer);
      this.stopRequested = undefined;
      const running = this.current;
      if (running) {
        this.current = undefined;
        running.abort.abort();
        const shown = running.frames.primary;
        this.sendText(running.frames.message({ primary: shown ? `${shown}\n\n${STOPPING_TEXT}` : STOPPING_TEXT }, 1));
      }
      this.close(CLOSE_GOING_AWAY, 'service stopping');
      setTimeout(() => this.socket.terminate(), CLOSE_HANDSHAKE_MS).unref();
    };
    const timer = setTimeout(finish, this.current ? graceMs : 0);
    this.stopRequested = finish;
    return this.socketClosed;
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.current) {
        this.armIdle();
        return;
      }
      this.close(CLOSE_IDLE, 'idle');
    }, this.limits.idleTimeoutMs);
  }

  /** Sends a text frame; an answer message comes as its UTF-8 bytes. */
  private sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    corkForTurn(this.socket);
    this.socket.send(text, TEXT_FRAME);
  }

  private sendJson(value: unknown): void {
    this.sendText(JSON.stringify(value));
  }

  private close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    openConnections.delete(this);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.current?.abort.abort();
    this.current = undefined;
    this.memories.clear();
  }
}

/**
 * The tutor socket. Registers @fastify/websocket itself (with the frame limit) unless the app
 * already has it.
 */
export const tutorRoutes: FastifyPluginAsync<TutorRoutesOptions> = async (app, options) => {
  const limits: TutorLimits = { ...DEFAULT_TUTOR_LIMITS, ...options.limits };
  const inner = options.tutor ?? new BrainTeaserTutor({ pace: options.pace });
  // Every tutor answers through the safety layer.
  const tutor = inner instanceof SafeTutor ? inner : new SafeTutor(inner, options.safety);
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: limits.maxFrameBytes } });
  }
  const shared = app.hasDecorator('limits') ? app.limits : new LocalLimits();
  const { verifyLogin } = options;
  // Before the upgrade, so that no frame arrives before the socket is served; refusals are closes the app knows.
  const admit = async (request: FastifyRequest): Promise<Admission> => {
    const release = await shared.acquire([
      { key: `ws:a:${request.ip}`, max: limits.maxSocketsPerAddress },
      { key: 'ws:all', max: limits.maxSockets },
    ]);
    if (!release) return { close: CLOSE_BUSY, reason: 'too many connections' };
    // Given back however the connection ends, an upgrade that failed included.
    request.raw.socket?.once('close', release);
    if (!verifyLogin) return { release, user: undefined };
    const token = (request.query as Record<string, unknown>)[TOKEN_PARAM];
    let user: string | undefined;
    try {
      user = await verifyLogin(typeof token === 'string' ? token : undefined);
    } catch {
      release();
      return { close: CLOSE_BUSY, reason: 'login service unavailable' };
    }
    if (user === undefined) {
      release();
      return { close: CLOSE_LOGIN_REQUIRED, reason: 'login required' };
    }
    return { release, user };
  };
  app.get(
    options.path ?? TUTOR_PATH,
    {
      websocket: true,
      preHandler: async (request) => {
        if (!request.ws) return;
        (request as FastifyRequest & { [ADMISSION]?: Admission })[ADMISSION] = await admit(request);
      },
    },
    (socket, request) => {
      const admission = (request as FastifyRequest & { [ADMISSION]?: Admission })[ADMISSION];
      if (!admission || 'close' in admission) {
        socket.close(admission?.close ?? CLOSE_BUSY, admission?.reason ?? 'not admitted');
        return;
      }
      socket.once('close', admission.release);
      if (stopping) {
        socket.close(CLOSE_GOING_AWAY, 'service stopping');
        return;
      }
      new TutorConnection(socket, tutor, limits, request.log, admission.user);
    },
  );
};
