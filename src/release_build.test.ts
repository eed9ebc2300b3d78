import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Builds the app the way a release is built and looks at what ships.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VITE = path.join(ROOT, 'node_modules', '.bin', 'vite');

function releaseBuild(env: Record<string, string>, outDir: string) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Vitest's own NODE_ENV would turn the build into a development one.
  delete childEnv.NODE_ENV;
  return spawnSync(VITE, ['build', '--mode', 'release', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: childEnv,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('release bundle', () => {
  let outDir: string;
  let code: string;
  let shipped: string[];

  beforeAll(() => {
    outDir = mkdtempSync(path.join(tmpdir(), 'quillo-release-'));
    const run = releaseBuild({ VITE_SERVICE_HOST: 'api.example.com' }, outDir);
    if (run.status !== 0) throw new Error('release build failed: ' + run.stderr);
    shipped = files(outDir);
    code = shipped
      .filter((f) => /\.(js|html)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('talks to the configured host', () => {
    expect(code).toContain('api.example.com');
  });

  it.each([
    ['the browser-test hook', '__quillo'],
    ['the simulated WeChat', 'dev-wechat-sheet'],
    ['a source-map reference', 'sourceMappingURL'],
    ['a path of the build machine', ROOT],
  ])('carries no %s', (_what, marker) => {
    expect(code.includes(marker), marker).toBe(false);
  });

  it('ships no source maps', () => {
    expect(shipped.filter((f) => f.endsWith('.map'))).toEqual([]);
  });
});

describe('release check', () => {
  it.each([
    ['a loopback host in capitals', { VITE_SERVICE_HOST: 'LOCALHOST:8787' }],
    ['a loopback host with blanks around it', { VITE_SERVICE_HOST: ' localhost:8787 ' }],
    ['a loopback address', { VITE_SERVICE_HOST: '127.0.0.1:8787' }],
    ['the page origin', { VITE_SERVICE_HOST: '@origin' }],
    ['plain transport', { VITE_SERVICE_HOST: 'api.example.com', VITE_SERVICE_SECURE: 'false' }],
    ['the simulated WeChat', { VITE_SERVICE_HOST: 'api.example.com', VITE_DEV_WECHAT: 'true' }],
  ])(
    'refuses %s',
    (_what, env) => {
      const outDir = mkdtempSync(path.join(tmpdir(), 'quillo-refused-'));
      try {
        const run = releaseBuild(env, outDir);
        expect(run.status).not.toBe(0);
        expect(run.stderr).toContain('release build refused');
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
