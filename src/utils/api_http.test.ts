import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { ApiHttp, maskAnswerBody } from './api_http';
import { HttpError } from './http_client';
import { LocalStore, localStore, StoreKeys, storeKeyText } from './local_store';
import { setLogSink } from './log';

const CANARY_TOKEN = 'CANARY-tok-7f3a9c51d2e84b60';
const CANARY_CODE = 'CANARY-code-0a1b2c3d4e5f';

interface Seen {
  url: string;
  authorization: string | undefined;
}
const seen: Seen[] = [];
let server: http.Server;
let base = '';
const open = new Set<import('node:net').Socket>();

// Routes of the loopback server: each shows one way an answer can arrive.
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
  const path = (req.url ?? '').split('?')[0];
  if (path === '/wxserver/wxlogin') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 200, data: { token: CANARY_TOKEN, userInfo: { nickname: 'n' } } }));
  } else if (path === '/status/401') {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end('{"code":401,"msg":"no"}');
  } else if (path === '/plain') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('[1, 2]');
  } else if (path === '/drip') {
    // 16 chunks, 150 ms apart: longer in total than the 2 s idle bound, never idle for long (the
    // bound leaves room for a busy machine stalling this one process, server and client alike).
    res.writeHead(200, { 'content-type': 'text/plain' });
    let n = 0;
    const t = setInterval(() => {
      res.write(String(n % 10));
      if (++n === 16) {
        clearInterval(t);
        res.end();
      }
    }, 150);
    req.on('close', () => clearInterval(t));
  } else if (path === '/stall-body') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('partial');
  } else if (path === '/stall-head') {
    // accepts, never answers
  } else {
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  server = http.createServer(handler);
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of open) s.destroy();
  await new Promise((r) => server.close(r));
});

let lines: string[] = [];
let prevSink: ((l: string) => void) | undefined;

async function useStore(initial: Record<string, string>): Promise<void> {
  setPlatform(fakePlatform({ preferences: memoryPreferences(initial) }));
  LocalStore.resetForTests();
  await localStore().init();
}

beforeEach(() => {
  seen.length = 0;
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  if (prevSink) setLogSink(prevSink);
  setPlatform(null);
});

function api(over: { receiveTimeoutMs?: number; connectTimeoutMs?: number } = {}) {
  return ApiHttp.of({ baseUrl: base, ...over });
}

describe('ApiHttp request hook', () => {
  it.each([
    ['no stored token: no header', {}, undefined],
    ['an empty stored token: "Bearer " with nothing after it', { [storeKeyText(StoreKeys.token)]: '' }, 'Bearer '],
    ['a stored token', { [storeKeyText(StoreKeys.token)]: 'abc' }, 'Bearer abc'],
  ])('%s', async (_name, stored, expected) => {
    await useStore(stored);
    const sent: Array<Record<string, string>> = [];
    const spy: typeof fetch = (url, init) => {
      sent.push({ ...(init?.headers as Record<string, string>) });
      return fetch(url, init);
    };
    await ApiHttp.of({ baseUrl: base, fetchImpl: spy }).get({ code: 'x', type: 'app' });
    expect(sent[0]!['Authorization']).toBe(expected);
    // HTTP drops the trailing blank of "Bearer " on the wire; the header itself still arrives.
    expect(seen[0]!.authorization).toBe(expected?.trim());
  });

  it('reads the token when the request leaves, not when the client is made', async () => {
    await useStore({});
    const client = api();
    await localStore().setString(StoreKeys.token, 'later');
    await client.get({ type: 'app' });
    expect(seen[0]!.authorization).toBe('Bearer later');
  });

  it('sends the query in the given order and writes the four request lines, then the answer line', async () => {
    await useStore({ [storeKeyText(StoreKeys.token)]: CANARY_TOKEN });
    const answer = await api().get({ code: CANARY_CODE, type: 'app' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.data).data.token).toBe(CANARY_TOKEN); // the caller gets the real body
    expect(seen[0]!.url).toBe(`/wxserver/wxlogin?code=${CANARY_CODE}&type=app`);
    const prefixes = [
      '请求体参数: ',
      '查询参数: ',
      'onRequest==options.uri==',
      'onRequest==options.headers==',
      'onResponse==response==',
    ];
    expect(lines).toHaveLength(prefixes.length);
    prefixes.forEach((p, i) => expect(lines[i]!.startsWith(p)).toBe(true));
    expect(lines[0]).toBe('请求体参数: null');
    expect(lines[1]).toContain('"type":"app"');
    expect(lines[2]).toMatch(/\/wxserver\/wxlogin\?code=[^&]+&type=app$/);
    expect(lines[3]).toMatch(/"Authorization":"[^"]+"/);
    for (const line of lines) {
      expect(line).not.toContain(CANARY_TOKEN);
      expect(line).not.toContain(CANARY_CODE);
      expect(line).not.toContain('Bearer ' + CANARY_TOKEN);
    }
  });

  it('masks token members in answers that are not JSON too', () => {
    const masked = maskAnswerBody(`oops {"token":"${CANARY_TOKEN}", "access_token": "${CANARY_TOKEN}"`);
    expect(masked).not.toContain(CANARY_TOKEN);
    expect(masked.startsWith('oops {"token":"')).toBe(true);
  });
});

describe('ApiHttp failures', () => {
  beforeEach(() => useStore({ [storeKeyText(StoreKeys.token)]: CANARY_TOKEN }));

  async function failure(path: string, over: Parameters<typeof api>[0] = {}): Promise<HttpError> {
    const err = await api(over)
      .client.request(path, { query: { code: CANARY_CODE } })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(HttpError);
    return err as HttpError;
  }

  it('fails a status outside 200–299 and logs the error line', async () => {
    const err = await failure('/status/401');
    expect(err.kind).toBe('status');
    expect(err.status).toBe(401);
    expect(lines.at(-1)).toBe('onError==message==answer status 401');
    expect(lines.some((l) => l.startsWith('onResponse'))).toBe(false);
  });

  it('fails when the connection is refused', async () => {
    const refused = http.createServer();
    await new Promise<void>((r) => refused.listen(0, '127.0.0.1', r));
    const port = (refused.address() as AddressInfo).port;
    await new Promise((r) => refused.close(r));
    const err = await ApiHttp.of({ baseUrl: `http://127.0.0.1:${port}` })
      .get({ code: CANARY_CODE })
      .then(
        () => ({ kind: 'none' }),
        (e: unknown) => e as HttpError,
      );
    expect(err.kind).toBe('transport');
    expect(lines.at(-1)).toMatch(/^onError==message==/);
  });

  it('keeps an exchange alive while data keeps arriving, whatever its total length', async () => {
    const answer = await api({ receiveTimeoutMs: 2000, connectTimeoutMs: 2000 }).client.request('/drip');
    expect(answer.data).toBe('0123456789012345');
  });

  it.each([
    ['a server that stops sending in the middle of the body', '/stall-body', /^receive time-out/],
    ['a server that never answers', '/stall-head', /^no answer within 150 ms/],
  ])('fails %s with a time-out', async (_name, path, message) => {
    const err = await failure(path, { receiveTimeoutMs: 150, connectTimeoutMs: 100 });
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(message);
    for (const line of lines) expect(line).not.toContain(CANARY_TOKEN);
  });

  it('fails a body that is not a JSON object where one is expected', async () => {
    const err = await api()
      .client.request('/plain', { responseType: 'jsonObject' })
      .then(
        () => ({ kind: 'none' }),
        (e: unknown) => e as HttpError,
      );
    expect(err.kind).toBe('decode');
  });
});
