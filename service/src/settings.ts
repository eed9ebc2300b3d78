import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Tutor, TutorPace } from './tutor/index.ts';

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
  /** One log line per request (method, path without query, status, time). */
  logRequests: boolean;
  /** The tutor behind "/quillows"; the built-in brain-teaser tutor when absent. */
  tutor?: Tutor;
  tutorPace?: Partial<TutorPace>;
}

function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  const n = v === undefined ? NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const mode = env.QUILLO_MODE === 'deploy' ? 'deploy' : 'local';
  return {
    mode,
    // Local mode never leaves the machine, whatever HOST says.
    host: mode === 'local' ? '127.0.0.1' : (env.HOST ?? '0.0.0.0'),
    port: envInt('PORT', 8787),
    appDir: env.QUILLO_APP_DIR ?? path.join(REPO_ROOT, 'dist'),
    announcement: {
      version: env.QUILLO_LATEST_VERSION ?? pkg.version,
      buildNumber: env.QUILLO_LATEST_BUILD ?? String(pkg.buildNumber),
      description: env.QUILLO_UPDATE_DESCRIPTION ?? '修复了一些小问题，体验更流畅。',
      downloadUrl: env.QUILLO_DOWNLOAD_URL ?? '/app/download/quillo.apk',
      isChat: envInt('QUILLO_IS_CHAT', 1),
    },
    bodyLimitBytes: envInt('QUILLO_BODY_LIMIT', 4 * 1024 * 1024),
    requestTimeoutMs: envInt('QUILLO_REQUEST_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: envInt('QUILLO_KEEPALIVE_TIMEOUT_MS', 10_000),
    logRequests: env.QUILLO_LOG !== 'off',
  };
}

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return { ...settingsFromEnv({}), ...overrides };
}
