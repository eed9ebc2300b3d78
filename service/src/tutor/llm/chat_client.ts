import { createParser, type EventSourceMessage } from 'eventsource-parser';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { ChatEndpointSettings } from '../../settings.ts';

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

/** The whole body as text. */
async function readAll(response: IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const piece of response) text += piece as string;
  return text;
}

/** A short, content-free description of an error event's payload. */
function describeUpstreamError(value: unknown): string {
  if (value && typeof value === 'object') {
    const fields = value as Record<string, unknown>;
    const parts = [fields.type, fields.code, fields.status].filter(
      (part) => typeof part === 'string' || typeof part === 'number',
    );
    if (parts.length > 0) return parts.join(' ').slice(0, 80);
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

function* eventsOf(chunk: Chunk): Generator<ChatEvent> {
  if (chunk.error !== undefined && chunk.error !== null)
    throw new ChatError('upstream-error', describeUpstreamError(chunk.error), true);
  const choice = chunk.choices?.[0];
  // Reasoning models also send `reasoning_content`: it is never shown to a child.
  const text = choice?.delta?.content ?? choice?.message?.content;
  if (typeof text === 'string' && text !== '') yield { kind: 'content', text };
  if (typeof choice?.finish_reason === 'string') yield { kind: 'finish', reason: choice.finish_reason };
  const usage = chunk.usage;
  if (usage && typeof usage.prompt_tokens === 'number' && typeof usage.completion_tokens === 'number')
    yield { kind: 'usage', promptTokens: usage.prompt_tokens, completionTokens: usage.completion_tokens };
}

/**
 * Streams one chat completion. Ends normally only after the server said it was done
 * (`finish_reason` or `[DONE]`); every other end throws a ChatError. When `signal` aborts,
 * the upstream connection is closed at once and the stream ends without an error.
 */
export async function* streamChat(
  endpoint: ChatEndpointSettings,
  messages: ChatMessage[],
  options: ChatRequestOptions,
  signal: AbortSignal,
): AsyncGenerator<ChatEvent> {
  const controller = new AbortController();
  const stopOnAbort = () => controller.abort();
  signal.addEventListener('abort', stopOnAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: ChatFault | undefined;
  const arm = (ms: number, fault: ChatFault) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = fault;
      controller.abort();
    }, ms);
  };
  /** The error to raise for a failure seen while reading, or undefined when the caller aborted. */
  const failure = (error: unknown, fault: ChatFault): ChatError | undefined => {
    if (error instanceof ChatError) return error;
    // A child already waited the whole limit: no second wait.
    if (timedOut)
      return new ChatError(
        timedOut,
        `no event for ${timedOut === 'idle-timeout' ? options.idleTimeoutMs : options.firstEventTimeoutMs} ms`,
        false,
      );
    if (signal.aborted) return undefined;
    return new ChatError(fault, errorName(error), true);
  };

  arm(options.firstEventTimeoutMs, 'first-event-timeout');
  try {
    if (signal.aborted) return;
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
    let response: IncomingMessage;
    try {
      // No redirects: the key goes to the configured address and nowhere else.
      response = await post(completionsUrl(endpoint.baseUrl), headers, JSON.stringify(body), controller.signal);
    } catch (error) {
      const raised = failure(error, 'network');
      if (raised) throw raised;
      return;
    }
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
        const raised = failure(error, 'not-a-stream');
        if (raised) throw raised;
        return;
      }
      const events = [...eventsOf(chunk)];
      if (!events.some((event) => event.kind === 'finish'))
        throw new ChatError('not-a-stream', 'JSON without a completion', false);
      yield* events;
      return;
    }
    if (type !== 'text/event-stream') {
      response.destroy();
      throw new ChatError('not-a-stream', `content-type ${type || 'none'}`, false);
    }

    const queue: ChatEvent[] = [];
    let finished = false;
    let done = false;
    let parseError: ChatError | undefined;
    const parser = createParser({
      onEvent(message: EventSourceMessage) {
        // `usage` may follow the finish in a chunk of its own; nothing counts after `[DONE]`.
        if (done || parseError) return;
        if (message.data.trim() === '[DONE]') {
          finished = done = true;
          return;
        }
        let chunk: Chunk;
        try {
          chunk = JSON.parse(message.data) as Chunk;
        } catch {
          parseError = new ChatError('upstream-error', 'event is not JSON', true);
          return;
        }
        try {
          for (const event of eventsOf(chunk)) {
            queue.push(event);
            if (event.kind === 'finish') finished = true;
          }
        } catch (error) {
          parseError = error as ChatError;
        }
      },
    });
    // Decodes across chunk boundaries, so a character split between two reads stays whole.
    response.setEncoding('utf8');
    const reader = response[Symbol.asyncIterator]();
    try {
      for (;;) {
        let read: IteratorResult<string>;
        try {
          read = (await reader.next()) as IteratorResult<string>;
        } catch (error) {
          // The model finished; only the closing `[DONE]` or `usage` went missing.
          if (finished && !signal.aborted) break;
          const raised = failure(error, 'dropped');
          if (raised) throw raised;
          return;
        }
        if (read.done) break;
        arm(options.idleTimeoutMs, 'idle-timeout');
        parser.feed(read.value);
        while (queue.length > 0) yield queue.shift() as ChatEvent;
        if (parseError) throw parseError;
        if (done) break;
      }
    } finally {
      response.destroy();
    }
    parser.reset({ consume: true });
    if (parseError) throw parseError;
    while (queue.length > 0) yield queue.shift() as ChatEvent;
    if (!finished) throw new ChatError('truncated', 'stream ended before the model finished', true);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stopOnAbort);
    // Closes the upstream connection when the caller stopped reading early.
    controller.abort();
  }
}
