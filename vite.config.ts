import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { ionicSplit } from './scripts/ionic_split.ts';
import { startupFallback } from './scripts/startup_fallback.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

// Host names are case-insensitive; src/config.ts reads the host trimmed, so the check does too.
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

// A release build must never talk to a loopback or insecure host, nor carry the simulated WeChat.
function checkRelease(env: Record<string, string>): void {
  const host = (env.VITE_SERVICE_HOST ?? '').trim();
  const problems: string[] = [];
  if (!host || host === '@origin' || LOOPBACK.test(host))
    problems.push(`VITE_SERVICE_HOST "${host}" is not a public host`);
  if (env.VITE_SERVICE_SECURE === 'false') problems.push('VITE_SERVICE_SECURE=false');
  if (env.VITE_DEV_WECHAT === 'true') problems.push('VITE_DEV_WECHAT=true');
  if (problems.length) throw new Error('release build refused: ' + problems.join('; '));
}

// Text files worth compressing; pictures are compressed already.
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|map)$/;
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/**
 * Writes a brotli and a gzip copy next to every text file of the build, so the service sends them
 * compressed without compressing on each request (best ratios, no CPU per request).
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quillo-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_COMPRESS_BYTES) continue;
        const data = readFileSync(file);
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
        writeFileSync(
          file + '.br',
          brotliCompressSync(data, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
      }
    },
  };
}

/**
 * The page's content security policy: scripts, styles and fonts from the app itself, pictures and
 * connections only to the app and the service host. Answers are outside input, so nothing in one
 * can load from elsewhere. KaTeX and Ionic write inline styles; the recorder's worklet is a blob.
 */
// A signed-in child's own avatar comes from WeChat's picture hosts (the login's headimgurl);
// answers still cannot show them, the renderer keeps Markdown pictures to the service.
const WECHAT_AVATAR_HOSTS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'];

export function contentSecurityPolicy(env: Record<string, string>): string {
  const host = (env.VITE_SERVICE_HOST ?? '').trim() || 'localhost:8787';
  const loopback = LOOPBACK.test(host);
  const secure = env.VITE_SERVICE_SECURE !== 'false' || !loopback;
  // "@origin": the service is the page's own host, which 'self' already names.
  const service = host === '@origin' ? [] : [(secure ? 'https://' : 'http://') + host];
  const socket = host === '@origin' ? [] : [(secure ? 'wss://' : 'ws://') + host];
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    ["img-src 'self' data: blob:", ...service, ...WECHAT_AVATAR_HOSTS].join(' '),
    "media-src 'self' blob:",
    ["connect-src 'self'", ...service, ...socket].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function securityPolicy(env: Record<string, string>): Plugin {
  return {
    name: 'quillo-csp',
    transformIndexHtml: (html, ctx) =>
      // The dev server injects inline scripts of its own; built pages carry the policy.
      ctx.server
        ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
        : html.replace('%QUILLO_CSP%', contentSecurityPolicy(env)),
  };
}

/** Names the build mode in the page, so the Android check can tell a release build from a local one. */
function buildModeMeta(mode: string): Plugin {
  return {
    name: 'quillo-build-mode',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'quillo-build', content: mode }, injectTo: 'head' }],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'release') checkRelease(env);
  return {
    base: './',
    plugins: [
      vue(),
      ionicSplit(),
      precompress(),
      securityPolicy(env),
      buildModeMeta(mode),
      startupFallback(fileURLToPath(new URL('./public/startup_error.html', import.meta.url))),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
      __RELEASE__: JSON.stringify(mode === 'release'),
    },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // Ionic declares no side effects; marking its component modules pure lets unused ones drop out.
        treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id) },
      },
    },
    // The formula worker is a module like the app's own chunks.
    worker: { format: 'es' },
    server: { port: 5173 },
  };
});
