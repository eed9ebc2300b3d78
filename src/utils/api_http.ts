import { config } from '../config';
import { HttpClient, type HttpAnswer, type HttpRequest, type QueryMap, queryText } from './http_client';
import { localStore, StoreKeys, type LocalStore } from './local_store';
import { platform } from '../platform';
import { log, mask, wordless } from './log';

export const LOGIN_PATH = '/wxserver/wxlogin';
export const ASR_PATH = '/sensevoice/api/v1/asr';
export const LOGOUT_PATH = '/wxserver/logout';

const TIMEOUT_MS = 90_000;

export interface ApiHttpOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  store?: LocalStore;
}

/** Query members whose values are credentials. */
const SECRET_QUERY = new Set(['code']);

function maskedQuery(query: QueryMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    out[k] = SECRET_QUERY.has(k) ? mask(queryText(v)) : queryText(v);
  }
  return out;
}

function maskedUri(uri: string): string {
  try {
    const url = new URL(uri);
    const entries = [...url.searchParams].map(([k, v]) => [k, SECRET_QUERY.has(k) ? mask(v) : v]);
    url.search = new URLSearchParams(entries).toString();
    return url.toString();
  } catch {
    return '<address>';
  }
}

function maskedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = k.toLowerCase() === 'authorization' ? mask(v) : v;
  return out;
}

function bodyText(body: HttpRequest['body']): string {
  if (body === undefined) return 'null';
  if (typeof body === 'string') return body;
  if (body instanceof Blob) return `<${body.size} bytes>`;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const parts: Record<string, string> = {};
    body.forEach((v, k) => (parts[k] = typeof v === 'string' ? v : `<file ${v.name}, ${v.size} bytes>`));
    return JSON.stringify(parts);
  }
  return String(body);
}

const TOKEN_KEY = /token$/i;

function maskTokenMembers(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskTokenMembers);
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v))
    out[k] = TOKEN_KEY.test(k) && typeof x === 'string' ? mask(x) : maskTokenMembers(x);
  return out;
}

/** The answer body for the log, every `token` member masked; text that is not JSON is masked by pattern. */
export function maskAnswerBody(text: string): string {
  try {
    return JSON.stringify(maskTokenMembers(JSON.parse(text)));
  } catch {
    return text.replace(
      /("[A-Za-z_]*token"\s*:\s*")((?:[^"\\]|\\.)*)"/gi,
      (_m, head: string, value: string) => head + mask(value) + '"',
    );
  }
}

/** The app's client of the service's HTTP exchanges. Make one per exchange. */
export class ApiHttp {
  readonly client: HttpClient;
  readonly store: LocalStore;

  private constructor(options: ApiHttpOptions) {
    this.store = options.store ?? localStore();
    this.client = new HttpClient({
      baseUrl: options.baseUrl ?? config.httpBase,
      connectTimeoutMs: options.connectTimeoutMs ?? TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? TIMEOUT_MS,
      fetchImpl: options.fetchImpl,
      hooks: {
        onRequest: (req) => this._onRequest(req),
        onResponse: (answer) => log('onResponse==response==', wordless(maskAnswerBody(answer.data))),
        onError: (error) => log('onError==message==', error.message),
      },
    });
  }

  /** A new client with a fresh configuration on every call. */
  static of(options: ApiHttpOptions = {}): ApiHttp {
    return new ApiHttp(options);
  }

  private _onRequest(req: HttpRequest): void {
    // Read at the moment the request leaves, so a token stored after the client was made is used.
    // A request that names its own token (sign-out, sent as the stored one is removed) keeps it.
    const token = this.store.getString(StoreKeys.token);
    if (req.headers['Authorization'] !== undefined) {
      // given by the caller
    } else if (token !== undefined) req.headers['Authorization'] = 'Bearer ' + token;
    log('请求体参数: ', req.body === undefined ? 'null' : wordless(bodyText(req.body)));
    log('查询参数: ', JSON.stringify(maskedQuery(req.query)));
    log('onRequest==options.uri==', maskedUri(req.uri));
    log('onRequest==options.headers==', JSON.stringify(maskedHeaders(req.headers)));
  }

  /** The login exchange; the answer body comes back as text. */
  get(queryParameters: QueryMap): Promise<HttpAnswer<string>> {
    return this.client.request<string>(LOGIN_PATH, { method: 'GET', query: queryParameters });
  }

  /** Asks the service to revoke `token` at sign-out; the app signs out locally whatever the answer. */
  revoke(token: string): Promise<HttpAnswer<string>> {
    return this.client.request<string>(LOGOUT_PATH, { method: 'POST', headers: { Authorization: 'Bearer ' + token } });
  }

  /**
   * The speech-recognition upload: the file as the part `files` named `fileName`, one text part per field.
   * Fails before sending when the file cannot be read; the answer must be a JSON object.
   */
  async postWithFile(filePath: string, fileName: string, fields: QueryMap): Promise<HttpAnswer<JsonObject>> {
    // A file handle of the platform: the body is read from disk as it is sent.
    const file = await platform().files.read(filePath);
    const form = new FormData();
    form.append('files', file, fileName);
    for (const [k, v] of Object.entries(fields)) form.append(k, queryText(v));
    log('postWithFile==params==', mapNotation(fields));
    return this.client.request<JsonObject>(ASR_PATH, { method: 'POST', body: form, responseType: 'jsonObject' });
  }
}

type JsonObject = Record<string, unknown>;

/** "{lang: zh, keys: a.wav}": a map as the log lines show it. */
export function mapNotation(map: QueryMap): string {
  return (
    '{' +
    Object.entries(map)
      .map(([k, v]) => `${k}: ${queryText(v)}`)
      .join(', ') +
    '}'
  );
}
