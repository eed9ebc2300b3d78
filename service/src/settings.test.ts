import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { guardSettingsFromEnv, llmSettingsFromEnv, REPO_ROOT, SettingsError, settingsFromEnv } from './settings';

describe('language-model settings', () => {
  it('are absent without a model server, so the built-in tutor answers', () => {
    expect(llmSettingsFromEnv({})).toBeUndefined();
  });

  it('read every value, with defaults', () => {
    const settings = llmSettingsFromEnv({
      QUILLO_LLM_BASE_URL: 'http://127.0.0.1:8000/v1/',
      QUILLO_LLM_MODEL: 'qwen',
      QUILLO_LLM_API_KEY: 'sk-1',
      QUILLO_LLM_TIMEOUT_MS: '5000',
      QUILLO_LLM_EXTRA_BODY: '{"chat_template_kwargs":{"enable_thinking":false}}',
    });
    expect(settings).toMatchObject({
      baseUrl: 'http://127.0.0.1:8000/v1',
      model: 'qwen',
      apiKey: 'sk-1',
      idleTimeoutMs: 5000,
      firstEventTimeoutMs: 45_000,
      maxTokens: 1024,
      extraBody: { chat_template_kwargs: { enable_thinking: false } },
      memoryTtlMs: 30 * 60_000,
    });
  });

  it('read a guard model with or without a model tutor', () => {
    const guard = { QUILLO_GUARD_BASE_URL: 'https://guard.example.com/v1/', QUILLO_GUARD_MODEL: 'guard' };
    const expected = { baseUrl: 'https://guard.example.com/v1', model: 'guard', apiKey: '', timeoutMs: 10_000 };
    expect(settingsFromEnv(guard)).toMatchObject({ llm: undefined, guard: expected });
    expect(settingsFromEnv({ ...base, ...guard }).guard).toEqual(expected);
    expect(guardSettingsFromEnv({})).toBeUndefined();
    expect(() => guardSettingsFromEnv({ QUILLO_GUARD_BASE_URL: 'http://127.0.0.1:9000/v1' })).toThrow(
      'QUILLO_GUARD_MODEL',
    );
    expect(() => guardSettingsFromEnv({ ...guard, QUILLO_GUARD_TIMEOUT_MS: 'soon' })).toThrow(
      'QUILLO_GUARD_TIMEOUT_MS',
    );
  });

  const base = { QUILLO_LLM_BASE_URL: 'http://127.0.0.1:8000/v1', QUILLO_LLM_MODEL: 'qwen' };
  it.each<[Record<string, string>, string]>([
    [{ QUILLO_LLM_BASE_URL: '127.0.0.1:8000', QUILLO_LLM_MODEL: 'qwen' }, 'QUILLO_LLM_BASE_URL'],
    [{ QUILLO_LLM_BASE_URL: 'ftp://models/v1', QUILLO_LLM_MODEL: 'qwen' }, 'QUILLO_LLM_BASE_URL'],
    [{ QUILLO_LLM_BASE_URL: 'https://user:pw@models/v1', QUILLO_LLM_MODEL: 'qwen' }, 'QUILLO_LLM_BASE_URL'],
    [{ QUILLO_LLM_BASE_URL: 'http://127.0.0.1:8000/v1' }, 'QUILLO_LLM_MODEL'],
    [{ QUILLO_LLM_MODEL: 'qwen' }, 'QUILLO_LLM_MODEL'],
    [{ ...base, QUILLO_LLM_TIMEOUT_MS: '10s' }, 'QUILLO_LLM_TIMEOUT_MS'],
    [{ ...base, QUILLO_LLM_MAX_TOKENS: '0' }, 'QUILLO_LLM_MAX_TOKENS'],
    [{ ...base, QUILLO_LLM_EXTRA_BODY: '{"a":' }, 'QUILLO_LLM_EXTRA_BODY'],
    [{ ...base, QUILLO_LLM_EXTRA_BODY: '[1]' }, 'QUILLO_LLM_EXTRA_BODY'],
    [{ ...base, QUILLO_LLM_MEMORY_MINUTES: '-5' }, 'QUILLO_LLM_MEMORY_MINUTES'],
  ])('refuse %o, naming %s', (env, name) => {
    expect(() => llmSettingsFromEnv(env)).toThrow(SettingsError);
    expect(() => llmSettingsFromEnv(env)).toThrow(name);
  });

  it('stop the service at start with a message naming the setting, and no key in it', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'service/src/main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        QUILLO_LLM_BASE_URL: 'http://127.0.0.1:1/v1',
        QUILLO_LLM_MODEL: 'm',
        QUILLO_LLM_API_KEY: 'sk-secret-9',
        QUILLO_LLM_EXTRA_BODY: 'nope',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('QUILLO_LLM_EXTRA_BODY');
    expect(run.stderr + run.stdout).not.toContain('sk-secret-9');
  });
});

describe('speech recognition settings', () => {
  it('share the decoders among the workers unless set; upload slots count for the whole service', () => {
    const one = settingsFromEnv({ QUILLO_WORKERS: '1' });
    expect([one.asrDecoders, one.asrMaxUploads]).toEqual([Math.max(1, Math.floor(availableParallelism() / 2)), 16]);
    const four = settingsFromEnv({ QUILLO_WORKERS: '4' });
    expect([four.asrDecoders, four.asrMaxUploads]).toEqual([Math.max(1, Math.floor(availableParallelism() / 8)), 16]);
    const set = settingsFromEnv({ QUILLO_WORKERS: '4', QUILLO_ASR_DECODERS: '3', QUILLO_ASR_MAX_UPLOADS: '9' });
    expect([set.asrDecoders, set.asrMaxUploads]).toEqual([3, 9]);
  });
});

describe('worker processes', () => {
  it.each([
    ['local mode', {}, 1],
    ['local mode, told', { QUILLO_WORKERS: '3' }, 3],
    ['deploy mode', { QUILLO_MODE: 'deploy' }, availableParallelism()],
    ['deploy mode, told', { QUILLO_MODE: 'deploy', QUILLO_WORKERS: '2' }, 2],
  ])('%s', (_name, env, workers) => {
    expect(settingsFromEnv(env).workers).toBe(workers);
  });
});
