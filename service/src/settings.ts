import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import path from 'node:path';
import type { Tutor, TutorLimits, TutorPace } from './tutor/index.ts';
import type { Recogniser } from './asr/recogniser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVICE_ROOT = path.resolve(here, '..');
export const REPO_ROOT = path.resolve(SERVICE_ROOT, '..');

const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: number;
};

export interface Announcement {
  version: string;
  buildNumber: string;
  description: string | null;
  downloadUrl: string;
  isChat: number;
}

export interface ServiceSettings {
  /** "local": loopback only, simulated WeChat accepted. */
  mode: 'local' | 'deploy';
  host: string;
  port: number;
  /** The built app served at "/"; missing directory: only the service routes. */
  appDir: string;
  announcement: Announcement;
  /** Request-body, header and idle limits. */
  bodyLimitBytes: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** One log line per request (method, route, status, time). */
  logRequests: boolean;
  /** Where clients reach this service ("https://quillo.example"); absolute addresses in answers start with it. */
  publicBaseUrl: string;
  /** Browser origins allowed besides the served app's and the Android WebView's. */
  allowedOrigins: string[];
  /** Deploy mode: whether the app's endpoints take requests without an Origin (native clients, tools). */
  allowNoOrigin: boolean;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses, CIDRs, or "loopback"); none by default. */
  trustedProxies: string[];
  /** Where the service keeps its files (the login token store); git-ignored by default. */
  dataDir: string;
  /** WeChat's OAuth API and the app's credentials there. The secret is never logged. */
  wechat: WechatSettings;
  /** The speech-recognition upstream that takes the app's form; empty: recognition answers 503. */
  asrUpstreamUrl: string;
  /** Largest accepted recording (4 MiB is a little over two minutes of 16 kHz mono 16-bit audio). */
  asrMaxBytes: number;
  /** How long the upstream may take; below the app's own 90 s wait. */
  asrTimeoutMs: number;
  /** A folder with a SenseVoice model for the recogniser inside the service; the upstream wins when both are set. */
  asrModelDir: string;
  /** Decodes run at once by the embedded recogniser, and threads each. */
  asrDecoders: number;
  asrDecodeThreads: number;
  /** Recordings waiting for a decoder; one more is refused at once. */
  asrQueue: number;
  /** Uploads being received or recognised at once, in all and per login token. */
  asrMaxUploads: number;
  asrMaxUploadsPerToken: number;
  /** An upload whose body brings less than this per second over a window of `asrRateWindowMs` is cut off (408). */
  asrMinBytesPerSecond: number;
  asrRateWindowMs: number;
  /** A recogniser to use instead of the model folder (tests). */
  asrRecogniser?: Recogniser;
  /** The tutor behind "/quillows"; the built-in brain-teaser tutor when absent. */
  tutor?: Tutor;
  tutorPace?: Partial<TutorPace>;
  /** A language-model tutor over the OpenAI-compatible chat protocol; absent: the built-in tutor. */
  llm?: LlmSettings;
  /** A guard model for every tutor (the built-in one too); absent: the word list only. */
  guard?: GuardSettings;
  /** Frame, rate, idle and open-socket limits of the tutor socket. */
  tutorLimits?: Partial<TutorLimits>;
  /** Redis address shared by several machines; empty: SQLite under `dataDir`. Never logged (it may hold a password). */
  redisUrl?: string;
  /**
   * Login attempts (each may cost a call to WeChat): a token bucket per client address and one for the whole
   * service, counted across the workers. Over either, 429 with Retry-After and no WeChat call.
   */
  loginPerAddress: RateSetting;
  loginTotal: RateSetting;
  /** Deploy mode: start on a Redis that keeps nothing over a restart (tokens and used codes then go with it). */
  redisEphemeral?: boolean;
  /** A login token unused this long is refused (each use starts it again). */
  tokenTtlMs?: number;
  /** Login tokens kept per WeChat user; the oldest is revoked beyond it. */
  tokensPerUser?: number;
  /** Worker processes sharing the port; 1 runs the service in this process. */
  workers?: number;
  /** How long a stop waits for open answers before ending them. */
  shutdownGraceMs?: number;
}

/** A token bucket: `burst` at once, refilled at `perMinute`. */
export interface RateSetting {
  perMinute: number;
  burst: number;
}

/** One OpenAI-compatible chat endpoint. The key is sent only there and never logged. */
export interface ChatEndpointSettings {
  /** Up to and including the version, e.g. "http://127.0.0.1:8000/v1". */
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface LlmSettings extends ChatEndpointSettings {
  /** Longest wait for the model's first event, and then between two events. */
  firstEventTimeoutMs: number;
  idleTimeoutMs: number;
  maxTokens: number;
  /** Merged into every request body (e.g. to turn a model's thinking off). */
  extraBody: Record<string, unknown>;
  /** How long a conversation is remembered after its last answer. */
  memoryTtlMs: number;
  /** Token budget of the remembered question-answer pairs sent with each question. */
  memoryTokens: number;
  /** Per-user model use (deploy mode, where a login names the user): answers per hour, tokens per day; 0: none. */
  answersPerHour?: number;
  tokensPerDay?: number;
}

/** A guard model that classifies questions and answers, in front of whichever tutor answers. */
export interface GuardSettings extends ChatEndpointSettings {
  timeoutMs: number;
}

/** A setting that cannot be used; the service stops at start with this message. */
export class SettingsError extends Error {}

export interface WechatSettings {
  apiBase: string;
  appId: string;
  secret: string;
  /** Bound on each call to WeChat. */
  timeoutMs: number;
}

function envInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  const n = v === undefined ? NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** An http(s) address, or "" when unset or not one (recognition then stays off rather than posting elsewhere). */
function upstreamUrl(raw: string | undefined): string {
  if (!raw) return '';
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : '';
  } catch {
    return '';
  }
}

function strictInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new SettingsError(`${name} must be a whole number ≥ ${min}`);
  return Number(raw);
}

function endpointUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new SettingsError(`${name} must be an http(s) address such as http://127.0.0.1:8000/v1`);
  if (url.username || url.password)
    throw new SettingsError(`${name} must not carry credentials; use the API key setting`);
  return url.toString().replace(/\/+$/, '');
}

function endpointOf(env: NodeJS.ProcessEnv, prefix: 'QUILLO_LLM' | 'QUILLO_GUARD'): ChatEndpointSettings | undefined {
  const base = env[`${prefix}_BASE_URL`]?.trim();
  const model = env[`${prefix}_MODEL`]?.trim();
  if (!base) {
    if (model) throw new SettingsError(`${prefix}_MODEL is set but ${prefix}_BASE_URL is not`);
    return undefined;
  }
  if (!model) throw new SettingsError(`${prefix}_MODEL must name the model served at ${prefix}_BASE_URL`);
  return { baseUrl: endpointUrl(env, `${prefix}_BASE_URL`), model, apiKey: env[`${prefix}_API_KEY`]?.trim() ?? '' };
}

/** The language-model settings, or undefined when no model is configured. Throws SettingsError. */
export function llmSettingsFromEnv(env: NodeJS.ProcessEnv): LlmSettings | undefined {
  const endpoint = endpointOf(env, 'QUILLO_LLM');
  if (!endpoint) return undefined;
  let extraBody: Record<string, unknown> = {};
  const extra = env.QUILLO_LLM_EXTRA_BODY?.trim();
  if (extra) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(extra);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new SettingsError('QUILLO_LLM_EXTRA_BODY must be a JSON object');
    extraBody = parsed as Record<string, unknown>;
  }
  const idleTimeoutMs = strictInt(env, 'QUILLO_LLM_TIMEOUT_MS', 20_000);
  return {
    ...endpoint,
    idleTimeoutMs,
    firstEventTimeoutMs: strictInt(env, 'QUILLO_LLM_FIRST_EVENT_TIMEOUT_MS', Math.max(idleTimeoutMs, 45_000)),
    maxTokens: strictInt(env, 'QUILLO_LLM_MAX_TOKENS', 1024),
    extraBody,
    memoryTtlMs: strictInt(env, 'QUILLO_LLM_MEMORY_MINUTES', 30) * 60_000,
    memoryTokens: strictInt(env, 'QUILLO_LLM_MEMORY_TOKENS', 3000, 0),
    // About one question a minute and a hundred long answers a day, more than a child's homework needs.
    answersPerHour: strictInt(env, 'QUILLO_LLM_ANSWERS_PER_HOUR', 60, 0),
    tokensPerDay: strictInt(env, 'QUILLO_LLM_TOKENS_PER_DAY', 400_000, 0),
  };
}

/** The guard model's settings, or undefined when none is configured; with or without a model tutor. Throws SettingsError. */
export function guardSettingsFromEnv(env: NodeJS.ProcessEnv): GuardSettings | undefined {
  const guard = endpointOf(env, 'QUILLO_GUARD');
  return guard && { ...guard, timeoutMs: strictInt(env, 'QUILLO_GUARD_TIMEOUT_MS', 10_000) };
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function bad(name: string, value: string, what: string): Error {
  return new Error(`${name}: "${value}" is not ${what}`);
}

/** An http(s) address without a trailing slash; a wrong one stops the service instead of being guessed at. */
function baseUrl(raw: string | undefined): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw bad('QUILLO_PUBLIC_BASE_URL', raw, 'an http(s) address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw bad('QUILLO_PUBLIC_BASE_URL', raw, 'an http(s) address');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function origins(raw: string | undefined): string[] {
  return list(raw).map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    const bare = url && url.pathname === '/' && !url.search && !url.hash && !url.username;
    if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw bad('QUILLO_ALLOWED_ORIGINS', item, 'an origin (scheme://host[:port])');
    return url.origin;
  });
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxies(raw: string | undefined): string[] {
  return list(raw).map((item) => {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!PROXY_NAMES.has(item) && (!family || !okBits || extra !== undefined))
      throw bad('QUILLO_TRUSTED_PROXIES', item, 'an address, a CIDR range or loopback/linklocal/uniquelocal');
    return item;
  });
}

/** Open-socket caps given in the environment; the tutor's defaults fill in the rest. */
function socketCaps(env: NodeJS.ProcessEnv): Partial<TutorLimits> {
  const limits: Partial<TutorLimits> = {};
  const perAddress = envInt(env, 'QUILLO_WS_MAX_PER_ADDRESS', -1);
  const total = envInt(env, 'QUILLO_WS_MAX_SOCKETS', -1);
  if (perAddress >= 0) limits.maxSocketsPerAddress = perAddress;
  if (total >= 0) limits.maxSockets = total;
  return limits;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const mode = env.QUILLO_MODE === 'deploy' ? 'deploy' : 'local';
  const workers = workerCount(env, mode);
  // Each worker loads its own recogniser: its default is a share of the whole.
  const share = (whole: number) => Math.max(1, Math.floor(whole / workers));
  return {
    mode,
    // Local mode never leaves the machine, whatever HOST says.
    host: mode === 'local' ? '127.0.0.1' : (env.HOST ?? '0.0.0.0'),
    port: envInt(env, 'PORT', 8787),
    appDir: env.QUILLO_APP_DIR ?? path.join(REPO_ROOT, 'dist'),
    announcement: {
      version: env.QUILLO_LATEST_VERSION ?? pkg.version,
      buildNumber: env.QUILLO_LATEST_BUILD ?? String(pkg.buildNumber),
      description: env.QUILLO_UPDATE_DESCRIPTION ?? '修复了一些小问题，体验更流畅。',
      // Nothing is announced unless a package is: an address that answers 404 is a dead end.
      downloadUrl: env.QUILLO_DOWNLOAD_URL ?? '',
      isChat: envInt(env, 'QUILLO_IS_CHAT', 1),
    },
    bodyLimitBytes: envInt(env, 'QUILLO_BODY_LIMIT', 4 * 1024 * 1024),
    requestTimeoutMs: envInt(env, 'QUILLO_REQUEST_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: envInt(env, 'QUILLO_KEEPALIVE_TIMEOUT_MS', 10_000),
    logRequests: env.QUILLO_LOG !== 'off',
    publicBaseUrl: baseUrl(env.QUILLO_PUBLIC_BASE_URL),
    allowedOrigins: origins(env.QUILLO_ALLOWED_ORIGINS),
    allowNoOrigin: env.QUILLO_ALLOW_NO_ORIGIN !== 'false',
    trustedProxies: proxies(env.QUILLO_TRUSTED_PROXIES),
    dataDir: env.QUILLO_DATA_DIR ?? path.join(SERVICE_ROOT, 'data'),
    wechat: {
      apiBase: env.QUILLO_WECHAT_API_BASE ?? 'https://api.weixin.qq.com',
      appId: env.QUILLO_WECHAT_APP_ID ?? '',
      secret: env.QUILLO_WECHAT_SECRET ?? '',
      timeoutMs: envInt(env, 'QUILLO_WECHAT_TIMEOUT_MS', 10_000),
    },
    asrUpstreamUrl: upstreamUrl(env.QUILLO_ASR_UPSTREAM),
    asrMaxBytes: envInt(env, 'QUILLO_ASR_MAX_BYTES', 4 * 1024 * 1024),
    asrTimeoutMs: envInt(env, 'QUILLO_ASR_TIMEOUT_MS', 60_000),
    asrModelDir: env.QUILLO_ASR_MODEL_DIR ?? '',
    asrDecoders: Math.max(1, envInt(env, 'QUILLO_ASR_DECODERS', share(availableParallelism() / 2))),
    asrDecodeThreads: Math.max(1, envInt(env, 'QUILLO_ASR_DECODE_THREADS', 1)),
    asrQueue: Math.max(0, envInt(env, 'QUILLO_ASR_QUEUE', 16)),
    // Counted across the workers (the primary keeps the count).
    asrMaxUploads: Math.max(1, envInt(env, 'QUILLO_ASR_MAX_UPLOADS', 16)),
    asrMaxUploadsPerToken: Math.max(1, envInt(env, 'QUILLO_ASR_MAX_UPLOADS_PER_TOKEN', 2)),
    asrMinBytesPerSecond: Math.max(1, envInt(env, 'QUILLO_ASR_MIN_BYTES_PER_SECOND', 4096)),
    asrRateWindowMs: Math.max(100, envInt(env, 'QUILLO_ASR_RATE_WINDOW_MS', 5_000)),
    llm: llmSettingsFromEnv(env),
    guard: guardSettingsFromEnv(env),
    tutorLimits: socketCaps(env),
    ...scaleSettingsFromEnv(env, mode),
  };
}

/** One process for a local try-out; a deployment uses every core unless told otherwise. */
function rate(env: NodeJS.ProcessEnv, prefix: string, perMinute: number, burst: number): RateSetting {
  return {
    perMinute: Math.max(1, envInt(env, `${prefix}_PER_MINUTE`, perMinute)),
    burst: Math.max(1, envInt(env, `${prefix}_BURST`, burst)),
  };
}

function workerCount(env: NodeJS.ProcessEnv, mode: 'local' | 'deploy'): number {
  return Math.max(1, envInt(env, 'QUILLO_WORKERS', mode === 'local' ? 1 : availableParallelism()));
}

/** Store, token and process settings. */
function scaleSettingsFromEnv(env: NodeJS.ProcessEnv, mode: 'local' | 'deploy') {
  const days = Number.parseFloat(env.QUILLO_TOKEN_TTL_DAYS ?? '');
  return {
    redisUrl: env.QUILLO_REDIS_URL || undefined,
    redisEphemeral: env.QUILLO_REDIS_EPHEMERAL === 'true',
    // A class behind one school address logs in at the start of a lesson: 20 at once, then one every second.
    loginPerAddress: rate(env, 'QUILLO_LOGIN_PER_ADDRESS', 60, 20),
    // WeChat's and the store's share for all addresses together.
    loginTotal: rate(env, 'QUILLO_LOGIN', 1200, 200),
    tokenTtlMs: (Number.isFinite(days) && days > 0 ? days : 30) * 24 * 3600 * 1000,
    tokensPerUser: Math.max(1, envInt(env, 'QUILLO_TOKENS_PER_USER', 10)),
    workers: workerCount(env, mode),
    shutdownGraceMs: Math.max(0, envInt(env, 'QUILLO_SHUTDOWN_GRACE_MS', 5_000)),
  };
}

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return { ...settingsFromEnv({}), ...overrides };
}
