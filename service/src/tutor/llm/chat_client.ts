import { createParser, type EventSourceMessage } from 'eventsource-parser';
import http, { type IncomingMessage } from 'node:http';
import { finished } from 'node:stream';
import https from 'node:https';
import type { ChatEndpointSettings } from '../../settings.ts';
import { readIncomingCapped } from '../../guard/bounded_read.ts';
import { logSafe } from '../../guard/log_safe.ts';

// A completion of a few thousand tokens streams as well under a megabyte of events; a server that sends
// more is not answering a child.
export const STREAM_MAX_CHARS = 4 * 1024 * 1024;
export const ANSWER_MAX_BYTES = 1024 * 1024;

// A client of the OpenAI-compatible `POST /chat/completions` with `stream: true`, on node:http:
// it bounds the wait for the first event and between events (node:http alone bounds neither once
// headers have arrived), and tells each way a stream can fail apart, so the tutor can decide
// whether a retry is safe and what to tell the child.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequestOptions {
  firstEventTimeoutMs: number;
  idleTimeoutMs: number;
  maxTokens?: number;
  extraBody?: Record<string, unknown>;
  stream?: boolean;
}

export type ChatEvent =
  | { kind: 'content'; text: string }
  | { kind: 'finish'; reason: string }
  | { kind: 'usage'; promptTokens: number; completionTokens: number };

export type ChatFault =
  | 'network'
  | 'http'
  | 'not-a-stream'
  | 'upstream-error'
  | 'dropped'
  | 'first-event-timeout'
  | 'idle-timeout'
  | 'truncated';

/** A failed exchange. The detail names the cause only: never the key, the question or the answer. */
export class ChatError extends Error {
  constructor(
    readonly fault: ChatFault,
    readonly detail: string,
    /** Worth one more try when nothing was shown yet. */
    readonly transient: boolean,
  ) {
    super(`${fault} (${detail})`);
  }
}

function completionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions';
}

function errorName(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'error';
}

/**
 * POSTs `body` and resolves with the response once its headers arrived. Plain node:http rather than
 * fetch: a web stream costs several times as much CPU per streamed chunk. Redirects are not followed.
 */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = (target.protocol === 'https:' ? https : http).request(target, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
    });
    // Destroyed without an error: the caller's abort, or a timeout that it already noted.
    const stop = () => request.destroy();
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    request.on('response', (response) => {
      // Read through its iterator; one torn down after reading stopped raises nothing.
      response.on('error', () => {});
      response.on('close', () => signal.removeEventListener('abort', stop));
      resolve(response);
    });
    request.on('error', (error) => {
      signal.removeEventListener('abort', stop);
      reject(error);
    });
    request.end(body);
  });
}

/** The whole body as text, up to ANSWER_MAX_BYTES. */
async function readAll(response: IncomingMessage): Promise<string> {
  try {
    return await readIncomingCapped(response, ANSWER_MAX_BYTES);
  } catch (error) {
    if ((error as Error).name === 'AnswerTooLarge')
      throw new ChatError('not-a-stream', (error as Error).message, false);
    throw error;
  }
}

/** A short, content-free description of an error event's payload. */
function describeUpstreamError(value: unknown): string {
  if (value && typeof value === 'object') {
    const fields = value as Record<string, unknown>;
    const parts = [fields.type, fields.code, fields.status].filter(
      (part) => typeof part === 'string' || typeof part === 'number',
    );
    // The server's own words: short and on one line, so they cannot forge log lines.
    if (parts.length > 0) return parts.map((part) => logSafe(part, 40)).join(' ');
  }
  return 'error event';
}

interface Chunk {
  error?: unknown;
  choices?: {
    delta?: { content?: unknown };
    message?: { content?: unknown };
    finish_reason?: unknown;
  }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
}

/** Adds the events of one chunk to `out`; true when it carried the model's finish. */
function readChunk(chunk: Chunk, out: ChatEvent[]): boolean {
  if (chunk.error !== undefined && chunk.error !== null)
    throw new ChatError('upstream-error', describeUpstreamError(chunk.error), true);
  const choice = chunk.choices?.[0];
  // Reasoning models also send `reasoning_content`: it is never shown to a child.
  const text = choice?.delta?.content ?? choice?.message?.content;
  if (typeof text === 'string' && text !== '') out.push({ kind: 'content', text });
  const finish = typeof choice?.finish_reason === 'string';
  if (finish) out.push({ kind: 'finish', reason: choice.finish_reason as string });
  const usage = chunk.usage;
  if (usage && typeof usage.prompt_tokens === 'number' && typeof usage.completion_tokens === 'number')
    out.push({ kind: 'usage', promptTokens: usage.prompt_tokens, completionTokens: usage.completion_tokens });
  return finish;
}

/**
 * One streamed chat completion, read as it arrives. `take` hands over what arrived since the last
 * call in one batch: one wake-up per network read at most, not one per event. The stream counts as
 * done only after the server said so (`finish_reason` or `[DONE]`); every other end is a ChatError.
 * When `signal` aborts, the upstream connection is closed at once and the stream ends without an error.
 */
export class ChatStream {
  private readonly controller = new AbortController();
  private readonly stopOnAbort = () => {
    this.aborted = true;
    this.controller.abort();
  };
  // The caller aborted (read from a field: the signal's getter checks its receiver on each read).
  private aborted = false;
  private response: IncomingMessage | undefined;
  private queue: ChatEvent[] = [];
  /** No more events will arrive; `error` (if any) is raised once the queue was taken. */
  private ended = false;
  private error: ChatError | undefined;
  /** The model said it was done; only the closing `[DONE]` or `usage` may still be missing. */
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerFault: ChatFault = 'first-event-timeout';
  private timerLimit = 0;
  private lastRead = 0;
  private timedOut: ChatFault | undefined;
  private wake: (() => void) | undefined;
  private wakeOnData = false;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    endpoint: ChatEndpointSettings,
    messages: ChatMessage[],
    private readonly options: ChatRequestOptions,
    private readonly signal: AbortSignal,
  ) {
    signal.addEventListener('abort', this.stopOnAbort, { once: true });
    this.arm('first-event-timeout', options.firstEventTimeoutMs);
    this.start(endpoint, messages).catch((error: unknown) => this.end(this.failure(error, 'network')));
  }

  /**
   * The events that arrived since the last call, once there is one and the time `notBefore`
   * (`performance.now()`) has come; what arrives meanwhile joins the batch. Undefined after the
   * last batch, or once the caller aborted.
   */
  async take(notBefore = 0): Promise<ChatEvent[] | undefined> {
    for (;;) {
      if (this.aborted) return undefined;
      if (this.queue.length > 0) {
        const wait = this.ended ? 0 : notBefore - performance.now();
        if (wait <= 0) {
          const batch = this.queue;
          this.queue = [];
          return batch;
        }
        await this.sleep(wait);
      } else if (this.ended) {
        if (this.error) throw this.error;
        return undefined;
      } else {
        await this.sleep(Infinity);
      }
    }
  }

  /** Closes the upstream connection, unless the answer already came whole. */
  close(): void {
    this.end(undefined);
    if (!this.response?.complete) this.controller.abort();
  }

  private async start(endpoint: ChatEndpointSettings, messages: ChatMessage[]): Promise<void> {
    if (this.signal.aborted) return this.end(undefined);
    const { options } = this;
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (endpoint.apiKey) headers.authorization = `Bearer ${endpoint.apiKey}`;
    const stream = options.stream ?? true;
    const body = {
      ...options.extraBody,
      model: endpoint.model,
      messages,
      stream,
      ...(options.maxTokens ? { max_tokens: options.maxTokens } : {}),
    };
    // No redirects: the key goes to the configured address and nowhere else.
    const response = await post(
      completionsUrl(endpoint.baseUrl),
      headers,
      JSON.stringify(body),
      this.controller.signal,
    );
    this.response = response;
    if (this.ended) return void response.destroy();
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      response.destroy();
      throw new ChatError('network', 'redirect refused', true);
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new ChatError('http', `HTTP ${status}`, status >= 500 || status === 429);
    }
    const type = String(response.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type === 'application/json') {
      // A server that ignored `stream: true` answers the whole completion at once.
      let chunk: Chunk;
      try {
        chunk = JSON.parse(await readAll(response)) as Chunk;
      } catch (error) {
        return this.end(this.failure(error, 'not-a-stream'));
      }
      const events: ChatEvent[] = [];
      if (!readChunk(chunk, events)) throw new ChatError('not-a-stream', 'JSON without a completion', false);
      this.queue.push(...events);
      return this.end(undefined);
    }
    if (type !== 'text/event-stream') {
      response.destroy();
      throw new ChatError('not-a-stream', `content-type ${logSafe(type, 60) || 'none'}`, false);
    }
    this.read(response);
  }

  private read(response: IncomingMessage): void {
    let done = false;
    const parser = createParser({
      onEvent: (message: EventSourceMessage) => {
        // `usage` may follow the finish in a chunk of its own; nothing counts after `[DONE]`.
        if (done || this.ended) return;
        if (message.data.trim() === '[DONE]') {
          this.finished = done = true;
          return;
        }
        let chunk: Chunk;
        try {
          chunk = JSON.parse(message.data) as Chunk;
        } catch {
          throw new ChatError('upstream-error', 'event is not JSON', true);
        }
        if (readChunk(chunk, this.queue)) this.finished = true;
      },
    });
    const settle = (error: ChatError | undefined) => {
      this.end(error);
      // Read to its end, the connection can serve the next request; torn down otherwise.
      setImmediate(() => response.destroy());
    };
    // Decodes across chunk boundaries, so a character split between two reads stays whole.
    response.setEncoding('utf8');
    let received = 0;
    response.on('data', (text: string) => {
      if (this.ended) return;
      received += text.length;
      if (received > STREAM_MAX_CHARS)
        return settle(new ChatError('upstream-error', `stream over ${STREAM_MAX_CHARS} characters`, false));
      this.lastRead = performance.now();
      if (this.timerFault !== 'idle-timeout') this.arm('idle-timeout', this.options.idleTimeoutMs);
      const before = this.queue.length;
      try {
        parser.feed(text);
      } catch (error) {
        return settle(error as ChatError);
      }
      if (done) return settle(undefined);
      if (this.queue.length > before) this.notify(true);
    });
    finished(response, { writable: false }, (error) => {
      if (this.ended) return;
      if (error) {
        if (this.finished && !this.signal.aborted) return settle(undefined);
        return settle(this.failure(error, 'dropped'));
      }
      try {
        parser.reset({ consume: true });
      } catch (parseError) {
        return settle(parseError as ChatError);
      }
      settle(this.finished ? undefined : new ChatError('truncated', 'stream ended before the model finished', true));
    });
  }

  /** The error to raise for a failure, or undefined when the caller aborted. */
  private failure(error: unknown, fault: ChatFault): ChatError | undefined {
    if (error instanceof ChatError) return error;
    // A child already waited the whole limit: no second wait.
    if (this.timedOut)
      return new ChatError(
        this.timedOut,
        `no event for ${this.timedOut === 'idle-timeout' ? this.options.idleTimeoutMs : this.options.firstEventTimeoutMs} ms`,
        false,
      );
    if (this.signal.aborted) return undefined;
    return new ChatError(fault, errorName(error), true);
  }

  /** One timer for the whole stream: a read only notes its time, the timer looks at it when due. */
  private arm(fault: ChatFault, limit: number): void {
    clearTimeout(this.timer);
    this.timerFault = fault;
    this.timerLimit = limit;
    this.timer = setTimeout(this.onTimer, limit);
  }

  private readonly onTimer = () => {
    const left = this.timerFault === 'idle-timeout' ? this.lastRead + this.timerLimit - performance.now() : 0;
    if (left > 1) {
      this.timer = setTimeout(this.onTimer, left);
      return;
    }
    this.timedOut = this.timerFault;
    this.controller.abort();
  };

  private end(error: ChatError | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.stopOnAbort);
    this.notify(false);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.wakeOnData = ms === Infinity;
      if (ms !== Infinity) this.frameTimer = setTimeout(() => this.notify(false), ms);
    });
  }

  /** Wakes a waiting `take`: for new events only when it waits for any; at its time or the end always. */
  private notify(data: boolean): void {
    const wake = this.wake;
    if (!wake || (data && !this.wakeOnData)) return;
    this.wake = undefined;
    clearTimeout(this.frameTimer);
    wake();
  }
}

/**
 * Streams one chat completion event by event (see ChatStream). Stopping early closes the
 * upstream connection.
 */
export async function* streamChat(
  endpoint: ChatEndpointSettings,
  messages: ChatMessage[],
  options: ChatRequestOptions,
  signal: AbortSignal,
): AsyncGenerator<ChatEvent> {
  const stream = new ChatStream(endpoint, messages, options, signal);
  try {
    for (let batch = await stream.take(); batch; batch = await stream.take()) yield* batch;
  } finally {
    stream.close();
  }
}
