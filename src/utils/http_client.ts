// A small fetch-based HTTP client: base address, hooks, status check and idle time-outs.

export type HttpMethod = 'GET' | 'POST';
export type QueryMap = Record<string, unknown>;

export interface HttpRequest {
  method: HttpMethod;
  /** Path under the client's base address. */
  path: string;
  query: QueryMap;
  /** Request headers; request hooks may change them before the request leaves. */
  headers: Record<string, string>;
  body?: string | FormData | Blob;
  /** 'jsonObject': the body must decode to a JSON object, else the request fails. */
  responseType: 'text' | 'jsonObject';
  /** The full address, query included; filled in by the client before the hooks run. */
  uri: string;
}

export interface HttpAnswer<T> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

export type HttpErrorKind = 'transport' | 'timeout' | 'status' | 'decode';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    /** The answer body, for status and decoding failures. */
    readonly body?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpHooks {
  onRequest?(req: HttpRequest): void | Promise<void>;
  onResponse?(answer: HttpAnswer<string>, req: HttpRequest): void;
  onError?(error: HttpError, req: HttpRequest): void;
}

export interface HttpClientOptions {
  baseUrl: string;
  /** Bound on setting up the connection. */
  connectTimeoutMs: number;
  /** Longest stretch without data while the answer is awaited or read; every chunk restarts it. */
  receiveTimeoutMs: number;
  hooks?: HttpHooks;
  fetchImpl?: typeof fetch;
}

export interface SendOptions {
  method?: HttpMethod;
  query?: QueryMap;
  headers?: Record<string, string>;
  body?: string | FormData | Blob;
  responseType?: 'text' | 'jsonObject';
}

export function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The full address of a path under the base, with the query in the map's order. */
export function buildUri(baseUrl: string, path: string, query: QueryMap): string {
  const url = new URL(path, baseUrl.endsWith('/') ? baseUrl : baseUrl + '/');
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) url.searchParams.append(key, queryText(value));
  }
  return url.toString();
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  async request<T = string>(path: string, opts: SendOptions = {}): Promise<HttpAnswer<T>> {
    const query = opts.query ?? {};
    const req: HttpRequest = {
      method: opts.method ?? 'GET',
      path,
      query,
      headers: { Accept: 'application/json, text/plain, */*', ...opts.headers },
      body: opts.body,
      responseType: opts.responseType ?? 'text',
      uri: buildUri(this.options.baseUrl, path, query),
    };
    const hooks = this.options.hooks ?? {};
    try {
      await hooks.onRequest?.(req);
      const answer = await this._send(req);
      hooks.onResponse?.(answer, req);
      if (req.responseType === 'jsonObject') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(answer.data);
        } catch {
          parsed = undefined;
        }
        if (!isPlainObject(parsed))
          throw new HttpError('decode', 'answer is not a JSON object', answer.status, answer.data);
        return { ...answer, data: parsed as T };
      }
      return answer as HttpAnswer<T>;
    } catch (e) {
      const err = e instanceof HttpError ? e : new HttpError('transport', e instanceof Error ? e.message : String(e));
      hooks.onError?.(err, req);
      throw err;
    }
  }

  private async _send(req: HttpRequest): Promise<HttpAnswer<string>> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const fetchImpl = this.options.fetchImpl ?? fetch;
    const ctrl = new AbortController();
    let timedOut: HttpError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, message: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new HttpError('timeout', message);
        ctrl.abort(timedOut);
      }, ms);
    };
    // fetch cannot tell connection set-up from waiting for the head: before the head, the longer
    // of the two bounds applies; from then on the idle receive bound, restarted by every chunk.
    const headWait = Math.max(connectTimeoutMs, receiveTimeoutMs);
    arm(headWait, `no answer within ${headWait} ms (connect or receive time-out)`);
    try {
      const res = await fetchImpl(req.uri, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const idle = `receive time-out: no data for ${receiveTimeoutMs} ms`;
      arm(receiveTimeoutMs, idle);
      let text = '';
      if (res.body) {
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(receiveTimeoutMs, idle);
          text += decoder.decode(value, { stream: true });
        }
        text += decoder.decode();
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      if (res.status < 200 || res.status > 299) {
        throw new HttpError('status', `answer status ${res.status}`, res.status, text);
      }
      return { status: res.status, headers, data: text };
    } catch (e) {
      if (timedOut) throw timedOut;
      throw e;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
