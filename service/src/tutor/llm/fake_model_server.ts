import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in OpenAI-compatible model server on loopback, for tests and the benchmark. Each request
// is answered by the next queued reply (or by `respond`), written piece by piece, so that every
// way a real server or proxy can fail is reproducible.

export type Piece = string | Buffer | { pauseMs: number };

export interface FakeReply {
  status?: number;
  contentType?: string;
  pieces: Piece[];
  /** After the pieces: end the body, stay silent with the connection open, or drop it. */
  then?: 'end' | 'hang' | 'drop';
}

export interface ReceivedRequest {
  headers: IncomingHttpHeaders;
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    stream?: boolean;
    max_tokens?: number;
    [key: string]: unknown;
  };
}

export interface SseOptions {
  /** Send `finish_reason` with the last delta. Default "stop"; "" sends none. */
  finish?: string;
  /** Send `data: [DONE]`. Default true. */
  done?: boolean;
  crlf?: boolean;
  /** Reasoning deltas sent before the content. */
  reasoning?: string[];
  usage?: { prompt_tokens: number; completion_tokens: number };
  /** Pause before each delta. */
  pauseMs?: number;
}

export function sseEvent(value: unknown, crlf = false): string {
  const data = typeof value === 'string' ? value : JSON.stringify(value);
  return crlf ? `data: ${data}\r\n\r\n` : `data: ${data}\n\n`;
}

/** A well-formed streamed completion of the given content deltas. */
export function sseReply(deltas: string[], options: SseOptions = {}): FakeReply {
  const { finish = 'stop', done = true, crlf = false, pauseMs = 0 } = options;
  const pieces: Piece[] = [];
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
    sseEvent(
      { id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finishReason }] },
      crlf,
    );
  pieces.push(chunk({ role: 'assistant', content: '' }));
  for (const thought of options.reasoning ?? []) pieces.push(chunk({ reasoning_content: thought }));
  deltas.forEach((delta, index) => {
    if (pauseMs > 0) pieces.push({ pauseMs });
    const last = index === deltas.length - 1;
    pieces.push(chunk({ content: delta }, last && finish ? finish : null));
  });
  if (deltas.length === 0 && finish) pieces.push(chunk({}, finish));
  if (options.usage) pieces.push(sseEvent({ id: 'c1', choices: [], usage: options.usage }, crlf));
  if (done) pieces.push(sseEvent('[DONE]', crlf));
  return { pieces };
}

/** A whole (non-streamed) completion, as a guard model answers. */
export function jsonReply(content: string): FakeReply {
  return {
    contentType: 'application/json',
    pieces: [
      JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }),
    ],
  };
}

export interface FakeModelServer {
  /** The base address, ending in "/v1". */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Answers a request; by default the next queued reply, then a short fixed answer. */
  respond: (request: ReceivedRequest) => FakeReply;
  queue(...replies: FakeReply[]): FakeModelServer;
  /** Requests whose connection the client closed before the answer ended. */
  closedEarly: number;
  /** Resolves once `closedEarly` reaches `count`. */
  waitForEarlyClose(count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const queued: FakeReply[] = [];
  const closeWaiters: (() => void)[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      let body: ReceivedRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as ReceivedRequest['body'];
      } catch {
        body = {};
      }
      const request: ReceivedRequest = { headers: req.headers, body };
      fake.requests.push(request);
      void write(res, fake.respond(request));
    });
  });

  const write = async (res: ServerResponse, reply: FakeReply) => {
    open.add(res);
    let ended = false;
    res.on('close', () => {
      open.delete(res);
      if (ended) return;
      fake.closedEarly++;
      for (const wake of closeWaiters.splice(0)) wake();
    });
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/event-stream; charset=utf-8' });
    res.flushHeaders();
    for (const piece of reply.pieces) {
      if (res.destroyed) return;
      if (typeof piece === 'object' && !Buffer.isBuffer(piece)) {
        await new Promise((resolve) => setTimeout(resolve, piece.pauseMs));
      } else {
        res.write(piece);
      }
    }
    if (res.destroyed) return;
    switch (reply.then ?? 'end') {
      case 'end':
        ended = true;
        res.end();
        return;
      case 'drop':
        // After what was written has left, so the client reads it before the drop.
        await new Promise((resolve) => setTimeout(resolve, 30));
        res.socket?.destroy();
        return;
      case 'hang':
        return;
    }
  };

  const fake: FakeModelServer = {
    baseUrl: '',
    requests: [],
    respond: () => queued.shift() ?? sseReply(['好的，', '我们一起想一想。']),
    queue(...replies) {
      queued.push(...replies);
      return fake;
    },
    closedEarly: 0,
    waitForEarlyClose(count = 1) {
      return new Promise((resolve) => {
        const check = () => (fake.closedEarly >= count ? resolve() : closeWaiters.push(check));
        check();
      });
    },
    close() {
      for (const res of open) res.socket?.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
